/*
 * Shows the accounts waiting for an identity decision, the chosen account with its facts and
 * photos, and the controls to approve or reject it. One store holds the queue, the selection, the
 * photos, the reason and the open viewer. The components further down receive its state as props
 * and write plain choices, such as a reason or a photo to enlarge, straight back to it; loading,
 * selecting and deciding go through `run`. Approve and reject pass no arguments, so the account
 * and the reason have to be in the store before they run.
 */
import { useState } from 'react';
import { useStore } from '@dorq/shared/screen/store.ts';
import { cls } from '@dorq/shared/theme/appTheme.ts';
import { showSnack } from '@dorq/shared/theme/snack.tsx';
import { ago, when } from '../app/opsTexts.ts';
import { useScreen } from '../app/screen.ts';
import { useServices } from '../app/services.tsx';
import { PhotoViewer } from './PhotoViewer.tsx';
import { _approve, _loadQueue, _reject, _select, _startReview, type ReviewCtx } from './reviewOps.ts';
import { OTHER, rejectReasons, sides, type Applicant, type Doc } from './reviewRules.ts';
import { createReviewStore, type ReviewStore } from './reviewStore.ts';
import { reviewTexts as T } from './texts.ts';

/** The identity review: the queue oldest first beside the account under review. */
export function ReviewPage({ onCount }: { onCount(n: number): void }) {
  const services = useServices();
  // One store for each mount. The clock's reading gives it a first `now`, against which the
  // waiting times in the list are counted.
  const [store] = useState(() => createReviewStore(services.clock.now()));
  // The context is what the operations get to work with. onCount is handed through to them and not
  // called by this component, so the caller's number depends on the operations alone.
  const run = useScreen<ReviewCtx>(
    'review',
    (life) => ({
      store,
      backend: services.backend,
      life,
      // Asks the clock at each call, so an operation that runs long after the mount still gets the
      // current time.
      now: () => services.clock.now(),
      say: (text, tone = 'error') => {
        // A decision can be answered after the section was left; its message is then dropped.
        if (life.alive()) showSnack(text, { tone });
      },
      onCount,
    }),
    _startReview,
  );
  // One snapshot serves the whole render, and Applicant receives the same one, so list, detail and
  // viewer agree with each other.
  const s = useStore(store, (x) => x);
  // Found by id in the current queue, so an account that leaves the queue leaves the detail too.
  // Without a match the empty panel appears, but only once a queue is there: while it is null, the
  // list side alone shows loading or the error.
  const entry = s.queue?.find((a) => a.user_id === s.selected);
  return (
    <div className="ops-review">
      <section className="ops-queue" aria-label={T.title}>
        <div className="ops-queue__head">
          <h2>{s.queue ? T.queueTitle(s.queue.length) : T.title}</h2>
          <button type="button" className={cls.buttonText} onClick={() => run(_loadQueue)}>
            {T.refresh}
          </button>
        </div>
        {s.loadError && (
          <p className="ops-error" role="alert">
            {s.loadError}
          </p>
        )}
        {s.queue === null && !s.loadError && <p className="ops-muted">{T.loading}</p>}
        <ol className="ops-queue__list">
          {s.queue?.map((a) => (
            <li key={a.user_id}>
              <button
                type="button"
                className="ops-queue__item"
                aria-current={a.user_id === s.selected ? 'true' : undefined}
                onClick={() => run(_select, a.user_id)}
              >
                <span className="ops-queue__name">{a.full_name || T.noName}</span>
                <span className="ops-queue__phone" dir="ltr">
                  {a.phone}
                </span>
                <span className="ops-queue__age">{T.waiting(ago(a.since, s.now))}</span>
              </button>
            </li>
          ))}
        </ol>
      </section>
      {entry ? (
        <Applicant entry={entry} s={s} store={store} run={run} />
      ) : (
        s.queue && (
          <section className="ops-detail ops-detail--empty">
            <p className="ops-empty">{T.empty}</p>
            <p className="ops-muted">{T.emptyHint}</p>
          </section>
        )
      )}
      {s.viewer && <PhotoViewer viewer={s.viewer} store={store} />}
    </div>
  );
}

/**
 * The account under review with its decision controls. `deciding` disables approve and reject
 * together, so neither can be clicked while the other is under way. A radio button stores the
 * reason's own text as the choice, and OTHER is the marker that opens the free text. Going back to
 * a listed reason hides that text but leaves it in reasonText, so it is there again when OTHER is
 * chosen once more.
 */
function Applicant({
  entry,
  s,
  store,
  run,
}: {
  /**
   * This is the imported type, not the function around it: types and values have separate names in
   * TypeScript, so both can be called Applicant.
   */
  entry: Applicant;
  /**
   * Derived from the store's `get`, so the type follows the state when fields are added.
   */
  s: ReturnType<ReviewStore['get']>;
  store: ReviewStore;
  /**
   * The type argument is applied before ReturnType reads the result, so `run` here accepts the
   * same operations as in ReviewPage.
   */
  run: ReturnType<typeof useScreen<ReviewCtx>>;
}) {
  // Either side may be undefined; Photo takes that and shows a note in place of the picture.
  const { front, back } = sides(entry);
  return (
    <section className="ops-detail" aria-label={entry.full_name || T.noName}>
      <header className="ops-detail__head">
        <h2>{entry.full_name || T.noName}</h2>
        <dl className="ops-facts">
          <dt>{T.phone}</dt>
          <dd dir="ltr">{entry.phone}</dd>
          <dt>{T.cardNumber}</dt>
          <dd className="ops-card-number" dir="ltr">
            {entry.identity_number || T.noNumber}
          </dd>
          <dt>{T.submitted}</dt>
          <dd>{when(entry.since)}</dd>
          <dt>{T.accountSince}</dt>
          <dd>{when(entry.account_since)}</dd>
        </dl>
      </header>
      <div className="ops-photos">
        <Photo doc={front} label={T.front} photos={s.photos} store={store} />
        <Photo doc={back} label={T.back} photos={s.photos} store={store} />
      </div>
      <div className="ops-decide">
        <button
          type="button"
          className={`${cls.buttonPrimary} ops-approve`}
          disabled={s.deciding}
          onClick={() => run(_approve)}
        >
          {s.deciding ? T.deciding : T.approve}
        </button>
        <fieldset className="ops-reasons">
          <legend>{T.rejectTitle}</legend>
          {[...rejectReasons, OTHER].map((r) => (
            <label key={r} className="ops-reason">
              <input
                type="radio"
                name="reason"
                checked={s.reasonChoice === r}
                onChange={() => store.set({ reasonChoice: r })}
              />
              {r === OTHER ? T.other : r}
            </label>
          ))}
          {s.reasonChoice === OTHER && (
            <textarea
              className="ops-reason__text"
              aria-label={T.otherHint}
              placeholder={T.otherHint}
              maxLength={300}
              value={s.reasonText}
              onChange={(e) => store.set({ reasonText: e.target.value })}
            />
          )}
          <button
            type="button"
            className={`${cls.buttonOutline} ops-reject`}
            disabled={s.deciding}
            onClick={() => run(_reject)}
          >
            {T.reject}
          </button>
        </fieldset>
      </div>
    </section>
  );
}

/**
 * One side of the document in one of four states: not there, loading, failed, or a button that
 * opens the viewer. The missing document has to be tested first, because its url is undefined as
 * well and would otherwise show as loading without end. Each opening starts at zoom 1 and turn 0,
 * whatever was set for the photo viewed before.
 */
function Photo({
  doc,
  label,
  photos,
  store,
}: {
  doc: Doc | undefined;
  label: string;
  /**
   * Keyed by the document's file_url. A key that isn't there yet reads as undefined, which counts
   * as still loading.
   */
  photos: Record<string, string>;
  store: ReviewStore;
}) {
  const url = doc ? photos[doc.file_url] : undefined;
  return (
    <figure className="ops-photo">
      <figcaption>{label}</figcaption>
      {!doc ? (
        <p className="ops-photo__missing">{T.missingSide}</p>
      ) : url === undefined ? (
        <p className="ops-muted">{T.loading}</p>
      ) : url === '' ? (
        <p className="ops-photo__missing">{T.photoFailed}</p>
      ) : (
        <button
          type="button"
          className="ops-photo__open"
          aria-label={T.openPhoto(label)}
          onClick={() => store.set({ viewer: { url, label, zoom: 1, turn: 0 } })}
        >
          <img src={url} alt={label} />
        </button>
      )}
    </figure>
  );
}
