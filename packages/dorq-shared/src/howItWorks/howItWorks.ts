import type { ScreenHandle } from '../nav/navigator.tsx';
import { callRpc, type RpcBackend } from '../policy/backend.ts';
import { createStore, type Store } from '../screen/store.ts';
import { showSnack } from '../theme/snack.tsx';
import { howItWorksTexts as T } from './texts.ts';
import { parseVideoUrl, videoUrlFrom } from './videoUrl.ts';

export interface HowItWorksProps {
  backend: RpcBackend;
  /** Which app's tutorial to offer; "customer" here. */
  app: string;
  /** Opens an address in another app; the browser's new tab unless told otherwise. */
  openLink?: (url: URL) => void;
}

/** The screen's state: the tutorial video's address once known. */
export interface HowItWorksState {
  videoUrl: string | null;
  loadingVideo: boolean;
}

export function createHowItWorksStore(): Store<HowItWorksState> {
  return createStore<HowItWorksState>({ videoUrl: null, loadingVideo: true });
}

export interface HowItWorksCtx {
  store: Store<HowItWorksState>;
  props: HowItWorksProps;
  /** The pushed screen: alive while shown. */
  screen: ScreenHandle<void>;
}

function openInBrowser(url: URL): void {
  window.open(url.href, '_blank', 'noopener');
}

/** The app's tutorial video, when one is set; without one the screen shows the steps only. */
export async function _loadVideo(ctx: HowItWorksCtx): Promise<void> {
  try {
    const value = await callRpc(ctx.props.backend, 'app_config_get', {
      p_key: `tutorial_video_${ctx.props.app}`,
    });
    if (ctx.screen.alive()) ctx.store.set({ videoUrl: videoUrlFrom(value), loadingVideo: false });
  } catch {
    if (ctx.screen.alive()) ctx.store.set({ loadingVideo: false });
  }
}

export function _playVideo(ctx: HowItWorksCtx): void {
  const { videoUrl } = ctx.store.get();
  const url = videoUrl ? parseVideoUrl(videoUrl) : null;
  if (!url) return;
  try {
    (ctx.props.openLink ?? openInBrowser)(url);
  } catch {
    if (ctx.screen.alive()) showSnack(T.videoFailed, { tone: 'error', durationMs: 4000 });
  }
}
