import { openRowFeed } from '@dorq/shared/feed/rowFeed.ts';
import { debugLog } from '@dorq/shared/util/debugLog.ts';
import { apply, occupy, type HomeCtx } from './homeContext.tsx';
import { homeMessages as M, homeTexts as T } from './homeTexts.ts';
import { errorText, roleTurnedAway, statusChange, verifyKind, type Row } from './rules.ts';
import { tellRoleTurnedAway } from './ui/asks.tsx';

/** The account's status: who the user is, whether ordering is allowed, what verification is missing. */

const isMap = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

async function readStatus(ctx: HomeCtx): Promise<void> {
  const { data, error } = await ctx.services.backend.rpc('my_customer_status');
  if (error) throw error;
  // A new copy on every answer: the link concern reads the link rows again for a receiver without a link.
  if (isMap(data)) apply(ctx, { myStatus: { ...data } });
}

export async function _loadUserData(ctx: HomeCtx): Promise<void> {
  const userId = ctx.store.getState().userId;
  if (!userId) return;
  try {
    const { data, error } = await ctx.services.backend
      .from('profiles')
      .select('is_guest, full_name, phone')
      .eq('id', userId)
      .maybeSingle();
    if (error) throw error;
    if (data) {
      apply(ctx, {
        isGuest: data.is_guest === true,
        myName: textOrNull(data.full_name),
        myPhone: textOrNull(data.phone),
      });
    }
    await readStatus(ctx);
  } catch (e) {
    debugLog(`>>> LOAD USER ERROR: ${errorText(e)}`);
  }
}

export async function _refreshMe(ctx: HomeCtx): Promise<void> {
  if (!ctx.store.getState().userId) return;
  try {
    await readStatus(ctx);
  } catch (e) {
    debugLog(`>>> REFRESH ME: ${errorText(e)}`);
  }
}

/** Every event of the own profile row means the account may have changed: re-read the status. */
export function _listenToMyProfile(ctx: HomeCtx): void {
  const userId = ctx.store.getState().userId;
  if (!userId) return;
  const feed = openRowFeed(
    ctx.services.backend,
    { table: 'profiles', key: 'id', eq: { column: 'id', value: userId }, columns: 'id' },
    {
      tag: 'MY PROFILE',
      onRows: () => void onProfileEvent(ctx),
    },
  );
  occupy(ctx, 'myProfile', () => void feed.dispose(), 'feed');
}

async function onProfileEvent(ctx: HomeCtx): Promise<void> {
  const before = ctx.store.getState().myStatus;
  await _refreshMe(ctx);
  if (!ctx.alive()) return;
  const change = statusChange(before, ctx.store.getState().myStatus);
  if (change === 'approved') {
    ctx.ui.play('celebrate');
    ctx.ui.flash(T.approvedFlash);
  } else if (change === 'rejected') {
    ctx.ui.play('cancel');
  }
}

/** Driver accounts are turned away: a dialog, then sign-out. */
export async function _guardRole(ctx: HomeCtx): Promise<void> {
  const userId = ctx.store.getState().userId;
  if (!userId) return;
  try {
    const { data, error } = await ctx.services.backend
      .from('profiles')
      .select('role')
      .eq('id', userId)
      .maybeSingle();
    if (error) throw error;
    if (!ctx.alive() || !roleTurnedAway(data?.role)) return;
    await tellRoleTurnedAway(ctx.ui);
    if (ctx.alive()) await ctx.ui.signOut();
  } catch (e) {
    debugLog(`>>> GUARD ROLE: ${errorText(e)}`);
  }
}

/** The verification strip's action, by the step still missing. */
export async function _verifyAction(ctx: HomeCtx): Promise<void> {
  const kind = verifyKind(ctx.store.getState().myStatus);
  if (kind === 'policies') {
    await ctx.ui.ensurePolicies();
  } else if (kind === 'review') {
    ctx.ui.snack(M.reviewPending, true);
    return;
  } else {
    await ctx.ui.openVerify(false);
  }
  await _refreshMe(ctx);
}
