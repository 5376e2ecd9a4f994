/*
 * Loads the policy documents and publishes the draft as a version. Publishing checks the draft,
 * calls the backend, reports the result, reads the list again and then replaces the draft with a
 * copy of the published document. The reading must come before the replacement, which takes its
 * version number from the list.
 */
import type { DorqClient } from '@dorq/shared/db/client.ts';
import type { ScreenLife } from '@dorq/shared/screen/screenLife.ts';
import { call } from '../app/call.ts';
import { refusalText } from '../app/opsTexts.ts';
import { draftOf, type PoliciesStore, type PolicyDoc } from './policiesStore.ts';
import { policiesTexts as T } from './texts.ts';

export interface PoliciesCtx {
  store: PoliciesStore;
  backend: DorqClient;
  life: ScreenLife;
  say(text: string, tone?: 'error' | 'success' | 'warning'): void;
}

export async function _loadPolicies(ctx: PoliciesCtx): Promise<void> {
  const answer = await call(ctx.backend, 'ops_policies');
  if (!ctx.life.alive()) return;
  if (answer.ok !== true) return ctx.store.set({ error: refusalText(answer.error) });
  ctx.store.set({ docs: (answer.policies ?? []) as PolicyDoc[], error: null });
}

export async function _publish(ctx: PoliciesCtx): Promise<void> {
  // Taken before the wait, so the message and the lookup below refer to what was sent.
  const { draft, publishing } = ctx.store.get();
  if (publishing) return;
  // Trimming title and body serves this check alone, as both are sent as typed; the key is sent
  // trimmed. A summary is not required.
  if (!draft.title.trim() || !draft.body.trim() || !draft.docKey.trim()) return ctx.say(T.missing, 'warning');
  ctx.store.set({ publishing: true });
  const answer = await call(ctx.backend, 'ops_publish_policy', {
    p_doc_key: draft.docKey.trim(),
    p_audience: draft.audience,
    p_title: draft.title,
    p_body: draft.body,
    p_summary: draft.summary,
  });
  if (!ctx.life.alive()) return;
  ctx.store.set({ publishing: false });
  if (answer.ok !== true) return ctx.say(refusalText(answer.error));
  ctx.say(T.published(draft.title.trim(), Number(answer.version)), 'success');
  await _loadPolicies(ctx);
  // Both parts are compared, since the same key may exist for each audience.
  const now = ctx.store
    .get()
    .docs?.find((d) => d.doc_key === draft.docKey.trim() && d.audience === draft.audience);
  // A new document published as version 1 comes back as a draft with next 2 and isNew false, which
  // fixes its key and audience. With no match in the list the draft stays as it is.
  if (now) ctx.store.set({ draft: draftOf(now) });
}
