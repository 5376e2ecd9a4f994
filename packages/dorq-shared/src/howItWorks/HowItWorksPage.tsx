import type { ReactNode } from 'react';
import { push, type ScreenHandle } from '../nav/navigator.tsx';
import { Glyph } from '../policy/glyphs.tsx';
import { RichText } from '../policy/PolicyMarkup.tsx';
import { richSpans } from '../policy/markup.ts';
import { useScreenOn } from '../screen/useScreen.ts';
import { useStore, type Store } from '../screen/store.ts';
import {
  _loadVideo,
  _playVideo,
  createHowItWorksStore,
  type HowItWorksCtx,
  type HowItWorksProps,
  type HowItWorksState,
} from './howItWorks.ts';
import { howItWorksTexts as T } from './texts.ts';
import './howItWorks.css';

export type { HowItWorksProps } from './howItWorks.ts';

interface MountProps {
  store: Store<HowItWorksState>;
  /** The context of this opening, made by the opener; only the operations see what it holds. */
  make: (screen: ScreenHandle<void>) => HowItWorksCtx;
  screen: ScreenHandle<void>;
}

export function HowItWorksPage({ store, make, screen }: MountProps): ReactNode {
  const run = useScreenOn<HowItWorksCtx>('how it works', undefined, () => make(screen), _loadVideo);
  const loadingVideo = useStore(store, (s) => s.loadingVideo);
  const videoUrl = useStore(store, (s) => s.videoUrl);
  const play = () => run(_playVideo);

  return (
    <div className="dorq-hiw" dir="rtl">
      <header className="dorq-hiw__bar">
        <button type="button" className="dorq-icon-btn" aria-label={T.back} onClick={() => screen.close()}>
          <Glyph name="back" />
        </button>
        <h1 className="dorq-hiw__title">{T.title}</h1>
        <span className="dorq-hiw__bar-space" />
      </header>
      <main className="dorq-hiw__content">
        {!loadingVideo && videoUrl && (
          <button type="button" className="dorq-hiw__video" onClick={play}>
            <Glyph name="play" size={40} color="#33CCFF" />
            <span className="dorq-hiw__video-text">
              <span className="dorq-hiw__video-title">{T.videoTitle}</span>
              <span className="dorq-hiw__muted">{T.videoLine}</span>
            </span>
            <Glyph name="openInNew" size={20} color="rgba(255, 255, 255, 0.7)" />
          </button>
        )}
        <section className="dorq-hiw__id" aria-labelledby="dorq-hiw-id">
          <h2 id="dorq-hiw-id" className="dorq-hiw__id-title">
            <Glyph name="shield" size={24} color="#00FF7F" />
            {T.idTitle}
          </h2>
          <ul className="dorq-hiw__id-lines">
            {T.idLines.map((line) => (
              <li key={line}>
                <span className="dorq-hiw__dot" aria-hidden="true" />
                <RichText spans={richSpans(line)} size={13} />
              </li>
            ))}
          </ul>
        </section>
        <h2 className="dorq-hiw__heading">{T.stepsHeading}</h2>
        <ol className="dorq-hiw__steps">
          {T.steps.map((s, i) => (
            <li key={s.title} className="dorq-hiw__step">
              <span className="dorq-hiw__step-icon">
                <Glyph name={s.icon} size={24} color="#33CCFF" />
              </span>
              <span className="dorq-hiw__step-text">
                <span className="dorq-hiw__step-title">{`${i + 1}. ${s.title}`}</span>
                <RichText spans={richSpans(s.text)} size={13} />
              </span>
            </li>
          ))}
        </ol>
      </main>
    </div>
  );
}

/** Opens the screen on top of the current one. */
function open(props: HowItWorksProps): Promise<void> {
  const store = createHowItWorksStore();
  const make = (screen: ScreenHandle<void>): HowItWorksCtx => ({ store, props, screen });
  return push<void>((screen) => <HowItWorksPage store={store} make={make} screen={screen} />, {
    label: T.title,
  }).then(() => undefined);
}

HowItWorksPage.open = open;
