import { createStore } from 'zustand/vanilla';
import { showSnack } from '@dorq/shared/theme/snack.tsx';
import { debugLog } from '@dorq/shared/util/debugLog.ts';
import { errorText, type OpsContext } from './context.ts';
import { rateFailureMessage, rateParams, rateRefusal } from './ratingRules.ts';
import { ratingTexts as T } from './texts.ts';

export interface RatingState {
  order: Readonly<Record<string, unknown>> | null;
  stars: number;
  tags: string[];
  note: string;
  submitting: boolean;
}

export const createRatingStore = (order: Readonly<Record<string, unknown>> | null) =>
  createStore<RatingState>(() => ({ order, stars: 5, tags: [], note: '', submitting: false }));

export interface RatingCtx extends OpsContext<RatingState> {
  orderId: string;
  /** Goes to a path of the app (the rating leaves for "/home"). */
  navigate(path: string): void;
}

/** Reads the order when none came with the navigation; a failure leaves the ring on screen. */
export async function _fetchOrder(ctx: RatingCtx): Promise<void> {
  try {
    const { data, error } = await ctx.services.backend
      .from('orders')
      .select('*')
      .eq('id', ctx.orderId)
      .single();
    if (error) throw error;
    if (ctx.alive()) ctx.store.setState({ order: data as Record<string, unknown> });
  } catch (e) {
    debugLog(`Error fetching order: ${errorText(e)}`);
  }
}

/** A new number of stars clears the chosen tags; the comment stays. */
export function _setStars(ctx: RatingCtx, stars: number): void {
  ctx.store.setState({ stars, tags: [] });
}

export function _setTags(ctx: RatingCtx, tags: string[]): void {
  ctx.store.setState({ tags });
}

export function _setNote(ctx: RatingCtx, note: string): void {
  ctx.store.setState({ note });
}

export async function _submit(ctx: RatingCtx): Promise<void> {
  const s = ctx.store.getState();
  if (s.submitting) return;
  ctx.store.setState({ submitting: true });
  try {
    const { data, error } = await ctx.services.backend.rpc(
      'rate_order',
      rateParams(ctx.orderId, s.stars, s.tags, s.note),
    );
    if (error) throw error;
    if (!ctx.alive()) return;
    const answer = data as Record<string, unknown> | null;
    if (answer && typeof answer === 'object' && answer.ok === true) {
      ctx.navigate('/home');
      showSnack(T.thanks, { tone: 'success', durationMs: 4000 });
      return;
    }
    const code = answer && typeof answer === 'object' && answer.error != null ? String(answer.error) : '';
    const refusal = rateRefusal(code);
    ctx.store.setState({ submitting: false });
    showSnack(refusal.message, { tone: 'error' });
    if (refusal.leave) ctx.navigate('/home');
  } catch (e) {
    const text = errorText(e);
    debugLog(`>>> RATE ORDER: ${text}`);
    if (!ctx.alive()) return;
    ctx.store.setState({ submitting: false });
    showSnack(rateFailureMessage(text), { tone: 'error' });
  }
}
