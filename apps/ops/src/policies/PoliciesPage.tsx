/*
 * Shows the published documents as a list, an editor for one draft, and a preview that follows the
 * typing. Choosing a document copies it into the draft through draftOf, so edits don't touch the
 * listed row; that changes when a publish has succeeded and the list is read again. Choosing
 * another document, or starting a new one, replaces the draft at once together with whatever was
 * typed in it. The publish button passes nothing along, because _publish takes the draft from the
 * store.
 */
import { useState } from 'react';
import { PolicyMarkup } from '@dorq/shared/policy/PolicyMarkup.tsx';
import { useStore } from '@dorq/shared/screen/store.ts';
import { cls } from '@dorq/shared/theme/appTheme.ts';
import { showSnack } from '@dorq/shared/theme/snack.tsx';
import { when } from '../app/opsTexts.ts';
import { useScreen } from '../app/screen.ts';
import { useServices } from '../app/services.tsx';
import { _loadPolicies, _publish, type PoliciesCtx } from './policiesOps.ts';
import { createPoliciesStore, draftOf, emptyDraft, type Draft } from './policiesStore.ts';
import { policiesTexts as T } from './texts.ts';

/** The documents people accept: the latest version of each, and the next version's draft with its preview. */
export function PoliciesPage() {
  const services = useServices();
  // The function is passed and not called, so React keeps the store from the first render, and the
  // draft lasts as long as the page is mounted.
  const [store] = useState(createPoliciesStore);
  // The start reads the list and sets up no interval, unlike the orders section; _publish reads it
  // again by itself after a success.
  const run = useScreen<PoliciesCtx>(
    'policies',
    (life) => ({
      store,
      backend: services.backend,
      life,
      // The tone defaults to 'error', so an operation reporting a refusal passes only its text.
      // Once the page is left, messages are dropped.
      say: (text, tone = 'error') => {
        if (life.alive()) showSnack(text, { tone });
      },
    }),
    (ctx) => void _loadPolicies(ctx),
  );
  // Selects the whole state, so each keystroke in the editor renders the page and gives the
  // preview the new body.
  const s = useStore(store, (x) => x);
  // d.isNew decides what may be edited. Key and audience together tell documents apart, as the
  // list keys show, so for a published one the key field is absent and the audience is disabled:
  // changing either would address another document instead of this one's next version.
  const d = s.draft;
  // Stores a new object made from this render's draft and the change: edit({ title: 'A' }) keeps
  // the key, audience, summary, body and next. Writing into `d` instead would alter the shared
  // emptyDraft constant whenever a new document is being typed.
  const edit = (v: Partial<Draft>) => store.set({ draft: { ...d, ...v } });
  return (
    <div className="ops-review">
      <section className="ops-queue" aria-label={T.title}>
        <div className="ops-queue__head">
          <h2>{T.title}</h2>
          <button type="button" className={cls.buttonText} onClick={() => store.set({ draft: emptyDraft })}>
            {T.newDoc}
          </button>
        </div>
        {s.error && (
          <p className="ops-error" role="alert">
            {s.error}
          </p>
        )}
        {s.docs === null && !s.error && <p className="ops-muted">{T.loading}</p>}
        <ol className="ops-queue__list">
          {s.docs?.map((p) => (
            <li key={`${p.audience}/${p.doc_key}`}>
              <button
                type="button"
                className="ops-queue__item"
                aria-current={
                  !d.isNew && d.docKey === p.doc_key && d.audience === p.audience ? 'true' : undefined
                }
                onClick={() => store.set({ draft: draftOf(p) })}
              >
                <span className="ops-queue__name">{p.title}</span>
                <span className="ops-queue__phone">{T.version(p.version)}</span>
                <span className="ops-queue__sub">
                  {T.audiences[p.audience]} · {when(p.published_at)}
                </span>
              </button>
            </li>
          ))}
        </ol>
      </section>
      <section className="ops-detail ops-editor" aria-label={d.title || T.newDoc}>
        <div className="ops-editor__form">
          {d.isNew && (
            <label className="ops-input">
              <span>{T.docKey}</span>
              <input dir="ltr" value={d.docKey} onChange={(e) => edit({ docKey: e.target.value })} />
            </label>
          )}
          <label className="ops-input">
            <span>{T.audience}</span>
            <select
              value={d.audience}
              disabled={!d.isNew}
              onChange={(e) => edit({ audience: e.target.value === 'driver' ? 'driver' : 'customer' })}
            >
              <option value="customer">{T.audiences.customer}</option>
              <option value="driver">{T.audiences.driver}</option>
            </select>
          </label>
          <label className="ops-input">
            <span>{T.docTitle}</span>
            <input maxLength={200} value={d.title} onChange={(e) => edit({ title: e.target.value })} />
          </label>
          <label className="ops-input">
            <span>{T.summary}</span>
            <input maxLength={1000} value={d.summary} onChange={(e) => edit({ summary: e.target.value })} />
          </label>
          <label className="ops-input ops-input--grow">
            <span>{T.body}</span>
            <textarea value={d.body} onChange={(e) => edit({ body: e.target.value })} />
          </label>
          <button
            type="button"
            className={cls.buttonPrimary}
            disabled={s.publishing}
            onClick={() => run(_publish)}
          >
            {s.publishing ? T.publishing : T.publish(d.next)}
          </button>
        </div>
        <div className="ops-preview" aria-label={T.preview}>
          <h3>{T.preview}</h3>
          <div className="ops-preview__phone">
            <h4>{d.title}</h4>
            <PolicyMarkup body={d.body} />
          </div>
        </div>
      </section>
    </div>
  );
}
