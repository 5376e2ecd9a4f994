import type { DorqClient } from '../db/client.ts';
import type { ScreenLife } from '../screen/screenLife.ts';
import type { Store } from '../screen/store.ts';

/** Which screen the app shows: none until the stored sign-in is read. */
export interface RootState {
  userId: string | null | undefined;
}

export interface RootCtx {
  store: Store<RootState>;
  backend: DorqClient;
  life: ScreenLife;
}

/** Follows the app client's sign-ins: the signed-in screens while signed in, else the sign-in screen. */
export function _followSignIn(ctx: RootCtx): void {
  const { data } = ctx.backend.auth.onAuthStateChange((_event, session) => {
    const userId = session?.user.id ?? null;
    if (ctx.life.alive() && ctx.store.get().userId !== userId) ctx.store.set({ userId });
  });
  ctx.life.hold('listener', () => data.subscription.unsubscribe());
}
