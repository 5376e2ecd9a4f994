/*
 * Keeps the list of accounts waiting for a decision in step with the backend, holds one of them
 * selected with signed addresses for its documents, and sends the operator's verdict. Reading the
 * queue picks the selection and then loads that account's photos; a verdict ends by reading the
 * queue again, which moves on to another account once the decided one has left it. All state sits
 * in the store, and it is written after a backend call only while the screen is still alive.
 */
import type { DorqClient } from '@dorq/shared/db/client.ts';
import type { ScreenLife } from '@dorq/shared/screen/screenLife.ts';
import { call } from '../app/call.ts';
import { refusalText } from '../app/opsTexts.ts';
import { chosenReason, nextSelection, type Applicant } from './reviewRules.ts';
import type { ReviewStore } from './reviewStore.ts';
import { reviewTexts as T } from './texts.ts';

export interface ReviewCtx {
  store: ReviewStore;
  backend: DorqClient;
  life: ScreenLife;
  now(): number;
  say(text: string, tone?: 'error' | 'success' | 'warning'): void;
  /** Tells the frame how many accounts wait. */
  onCount(n: number): void;
}

/** How long a signed photo address lasts: the review of one account, with room to spare. */
const SIGNED_SECONDS = 15 * 60;
/** The queue is read again this often while the page is open (new submissions, other operators). */
const REFRESH_MS = 20_000;

export function _startReview(ctx: ReviewCtx): void {
  void _loadQueue(ctx);
  ctx.life.interval(() => void _loadQueue(ctx), REFRESH_MS);
}

export async function _loadQueue(ctx: ReviewCtx): Promise<void> {
  const answer = await call(ctx.backend, 'ops_pending_reviews');
  if (!ctx.life.alive()) return;
  if (answer.ok !== true) {
    // A failed read leaves the last queue, the selection and a half-typed reason in place; only
    // the error and the clock change.
    ctx.store.set({ loadError: refusalText(answer.error), now: ctx.now() });
    return;
  }
  const queue = (answer.queue ?? []) as Applicant[];
  const selected = nextSelection(queue, ctx.store.get().selected);
  // A refresh must not wipe a reason being typed, so it is cleared only when the selection moves:
  // with a selected and the queue now holding just b, b is shown with an empty reason.
  const changed = selected !== ctx.store.get().selected;
  ctx.store.set({
    queue,
    loadError: null,
    selected,
    now: ctx.now(),
    ...(changed ? { reasonChoice: null, reasonText: '' } : {}),
  });
  ctx.onCount(queue.length);
  await loadPhotos(ctx);
}

async function loadPhotos(ctx: ReviewCtx): Promise<void> {
  const { queue, selected, photos } = ctx.store.get();
  const entry = queue?.find((a) => a.user_id === selected);
  if (!entry) return;
  // The test is on the key, not the value, so a path stored as '' counts as known and is not
  // signed again.
  const missing = entry.documents.map((d) => d.file_url).filter((p) => !(p in photos));
  if (missing.length === 0) return;
  const signed = await Promise.all(
    missing.map(async (path) => {
      const { data } = await ctx.backend.storage.from('documents').createSignedUrl(path, SIGNED_SECONDS);
      return [path, data?.signedUrl ?? ''] as const;
    }),
  );
  // The photos are read from the store again because another load may have added some while these
  // were being signed; spreading the earlier copy would drop them.
  if (ctx.life.alive())
    ctx.store.set({ photos: { ...ctx.store.get().photos, ...Object.fromEntries(signed) } });
}

export async function _select(ctx: ReviewCtx, userId: string): Promise<void> {
  ctx.store.set({ selected: userId, reasonChoice: null, reasonText: '', viewer: null });
  await loadPhotos(ctx);
}

async function decide(ctx: ReviewCtx, approve: boolean): Promise<void> {
  const s = ctx.store.get();
  // Set before the call goes out, the deciding flag turns a second click into a no-op.
  if (s.deciding || !s.selected) return;
  const reason = approve ? null : chosenReason(s.reasonChoice, s.reasonText);
  if (!approve && !reason) return ctx.say(T.reasonFirst, 'warning');
  // Looked up before the call, since a timed refresh may take the account out of the queue
  // meanwhile.
  const who = s.queue?.find((a) => a.user_id === s.selected);
  ctx.store.set({ deciding: true });
  const answer = await call(ctx.backend, 'ops_review', {
    p_user: s.selected,
    p_approve: approve,
    p_reason: reason,
  });
  if (!ctx.life.alive()) return;
  ctx.store.set({ deciding: false });
  if (answer.ok === true) {
    const name = who?.full_name || who?.phone || '';
    ctx.say(approve ? T.approved(name) : T.rejected(name), 'success');
  } else {
    ctx.say(refusalText(answer.error));
  }
  // Runs after a refusal too, so the operator sees the queue as the backend now has it.
  await _loadQueue(ctx);
}

export const _approve = (ctx: ReviewCtx) => decide(ctx, true);
export const _reject = (ctx: ReviewCtx) => decide(ctx, false);
