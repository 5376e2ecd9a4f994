import { DorqSound } from '@dorq/shared/sound/dorqSound.ts';
import { debugLog } from '@dorq/shared/util/debugLog.ts';
import { flags } from '../app/flags.ts';
import { wireNow } from '../app/startup.ts';
import type { HomeCtx } from './homeContext.tsx';
import { _listenToShareSession, _pingShare } from './link.ts';
import { _loadIcons, _startDriversPolling, _startPositionListening } from './position.ts';
import { errorText, PING_EVERY_MS } from './rules.ts';
import { _guardRole, _listenToMyProfile, _loadUserData, _refreshMe } from './status.ts';

/**
 * Opening the home screen: every feed, timer and stream it starts is held by the screen's lifetime, so
 * closing it (`ctx.life.close()`) leaves nothing running.
 */
export async function openHome(ctx: HomeCtx): Promise<void> {
  try {
    const { data } = await ctx.services.backend.auth.getSession();
    if (!ctx.alive()) return;
    ctx.store.setState({ userId: data.session?.user.id ?? null });
  } catch (e) {
    debugLog(`>>> HOME SESSION: ${errorText(e)}`);
  }
  _listenToMyProfile(ctx);
  if (flags.justSignedUp) {
    flags.justSignedUp = false;
    // once the first frame is drawn
    ctx.life.timeout(() => void ctx.ui.openVerify(true).then(() => _refreshMe(ctx)), 0);
  }
  // the sound switch is read through the app's store: wire it first
  void wireNow(ctx.services).then(() => DorqSound.load());
  void _guardRole(ctx);
  void _loadIcons(ctx);
  void _loadUserData(ctx);
  ctx.hooks.onOpen();
  _listenToShareSession(ctx);
  void _startPositionListening(ctx);
  _startDriversPolling(ctx);
  const ping = ctx.services.clock.setInterval(() => {
    void _pingShare(ctx).then(() => ctx.alive() && ctx.hooks.verifyOrderStillMine());
  }, PING_EVERY_MS);
  ctx.life.hold('timer', () => ctx.services.clock.clearInterval(ping));
}
