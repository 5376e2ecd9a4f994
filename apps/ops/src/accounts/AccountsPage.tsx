/*
 * Searches accounts and shows the opened one beside the results, with its block and unblock
 * controls. The page makes one store and hands it to the operations inside a context; fields write
 * straight to the store, while buttons start operations through `run`, and the page draws from the
 * store's state. A click on a result opens it by id, and the details are drawn only while the
 * loaded profile's id equals `openId`, so a detail loaded for one account does not stand beside
 * another one's selection. `Tags` serves both the result rows and the profile's header.
 */
import { useState } from 'react';
import { useStore } from '@dorq/shared/screen/store.ts';
import { cls } from '@dorq/shared/theme/appTheme.ts';
import { showSnack } from '@dorq/shared/theme/snack.tsx';
import { when } from '../app/opsTexts.ts';
import { useScreen } from '../app/screen.ts';
import { useServices } from '../app/services.tsx';
import { _block, _open, _search, _unblock, type AccountsCtx } from './accountsOps.ts';
import {
  createAccountsStore,
  type AccountDetail,
  type AccountRow,
  type AccountsStore,
} from './accountsStore.ts';
import { accountsTexts as T } from './texts.ts';

/** Accounts: the search by phone or name beside one account's profile, documents, orders and decisions. */
export function AccountsPage() {
  const services = useServices();
  // The factory itself is passed, not its result, so React calls it for the initial render and
  // keeps that store across redraws. Calling it in the component body would make a store on each
  // redraw and lose the typed query and results.
  const [store] = useState(createAccountsStore);
  // `run` takes an operation and its further arguments, as in `run(_open, a.id)`; the operation
  // gets its store, backend and messages from the context built here.
  const run = useScreen<AccountsCtx>('accounts', (life) => ({
    store,
    backend: services.backend,
    life,
    // A request may finish after the screen has ended; the `life` check then drops its message
    // instead of showing it over another page. The tone defaults to error, so a message about a
    // success has to name its own.
    say: (text, tone = 'error') => {
      if (life.alive()) showSnack(text, { tone });
    },
  }));
  // The selector returns the whole state, so the page and `Account` draw from the same snapshot,
  // passed down as `s`.
  const s = useStore(store, (x) => x);
  return (
    <div className="ops-review">
      <section className="ops-queue" aria-label={T.title}>
        <form
          className="ops-search"
          role="search"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page again,
            // losing the store with it.
            e.preventDefault();
            // No text is passed, as each change of the field has already put the query in the
            // store. While `searching` is set the submit button is disabled, which in HTML also
            // keeps Enter from submitting the form.
            run(_search);
          }}
        >
          <input
            className={cls.fieldInput}
            type="search"
            aria-label={T.searchHint}
            placeholder={T.searchHint}
            value={s.query}
            onChange={(e) => store.set({ query: e.target.value, error: null })}
          />
          <button type="submit" className={cls.buttonPrimary} disabled={s.searching}>
            {s.searching ? T.searching : T.search}
          </button>
        </form>
        {s.error && (
          <p className="ops-error" role="alert">
            {s.error}
          </p>
        )}
        {s.results === null && !s.error && <p className="ops-muted">{T.startHint}</p>}
        {s.results?.length === 0 && <p className="ops-muted">{T.none}</p>}
        <ol className="ops-queue__list">
          {s.results?.map((a) => (
            <li key={a.id}>
              <button
                type="button"
                className="ops-queue__item"
                aria-current={a.id === s.openId ? 'true' : undefined}
                onClick={() => run(_open, a.id)}
              >
                <span className="ops-queue__name">{a.full_name || T.noName}</span>
                <span className="ops-queue__phone" dir="ltr">
                  {a.phone}
                </span>
                <Tags a={a} />
              </button>
            </li>
          ))}
        </ol>
      </section>
      {s.detail && s.detail.profile.id === s.openId && <Account d={s.detail} s={s} store={store} run={run} />}
    </div>
  );
}

/**
 * A guest gets the guest tag in place of its role, and a role without a text shows as its raw
 * value. Approval is shown for customers who are not guests: a blocked, unapproved customer has
 * three tags, a blocked guest two, and an unblocked driver one.
 */
function Tags({ a }: { a: AccountRow }) {
  return (
    <span className="ops-tags">
      <span className="ops-tag">{a.is_guest ? T.guest : (T.roles[a.role] ?? a.role)}</span>
      {a.is_blocked && <span className="ops-tag ops-tag--bad">{T.blocked}</span>}
      {a.role === 'customer' && !a.is_guest && (
        <span className={`ops-tag ${a.is_approved ? 'ops-tag--good' : ''}`}>
          {a.is_approved ? T.approved : T.notApproved}
        </span>
      )}
    </span>
  );
}

/**
 * Draws one loaded account. An admin gets no block controls; for others `is_blocked` picks either
 * the unblock button or the reason field with the block button, and `acting` disables whichever
 * button shows. The blocked reason also needs `is_blocked`, so a note left from an earlier block
 * stays hidden, while a rejection reason shows whenever there is one. Document types, statuses,
 * actions and parties without a text fall back to their raw values. Documents are keyed by
 * `doc_type`, which relies on one entry per type.
 */
function Account({
  d,
  s,
  store,
  run,
}: {
  /**
   * The page renders this once `s.detail` is loaded, so `d` needs no null check here, unlike
   * `s.detail`.
   */
  d: AccountDetail;
  s: ReturnType<AccountsStore['get']>;
  store: AccountsStore;
  /**
   * Naming `AccountsCtx` before taking the return type keeps `run` tied to operations on this
   * page's context.
   */
  run: ReturnType<typeof useScreen<AccountsCtx>>;
}) {
  const p = d.profile;
  return (
    <section className="ops-detail" aria-label={p.full_name || T.noName}>
      <header className="ops-detail__head">
        <h2>
          {p.full_name || T.noName} <Tags a={p} />
        </h2>
        <dl className="ops-facts">
          <dt>{T.phone}</dt>
          <dd dir="ltr">{p.phone}</dd>
          <dt>{T.cardNumber}</dt>
          <dd className="ops-card-number" dir="ltr">
            {d.identity_number ?? '—'}
          </dd>
          <dt>{T.since}</dt>
          <dd>{when(p.created_at)}</dd>
          {d.notes?.blocked_reason && p.is_blocked && (
            <>
              <dt>{T.blockedReason}</dt>
              <dd>{d.notes.blocked_reason}</dd>
            </>
          )}
          {d.notes?.rejection_reason && (
            <>
              <dt>{T.rejectionReason}</dt>
              <dd>{d.notes.rejection_reason}</dd>
            </>
          )}
          <dt>{T.ratingsTitle}</dt>
          <dd>{T.ratings(d.ratings.count, d.ratings.average)}</dd>
        </dl>
      </header>
      {p.role !== 'admin' && (
        <div className="ops-block">
          <h3>{T.blockTitle}</h3>
          {p.is_blocked ? (
            <button
              type="button"
              className={cls.buttonPrimary}
              disabled={s.acting}
              onClick={() => run(_unblock)}
            >
              {T.unblock}
            </button>
          ) : (
            <div className="ops-block__row">
              <input
                className={cls.fieldInput}
                aria-label={T.blockHint}
                placeholder={T.blockHint}
                maxLength={300}
                value={s.blockReason}
                onChange={(e) => store.set({ blockReason: e.target.value })}
              />
              <button
                type="button"
                className={`${cls.buttonOutline} ops-reject`}
                disabled={s.acting}
                onClick={() => run(_block)}
              >
                {T.block}
              </button>
            </div>
          )}
        </div>
      )}
      <div className="ops-columns">
        <div>
          <h3>{T.documents}</h3>
          <ul className="ops-lines">
            {d.documents.map((doc) => (
              <li key={doc.doc_type}>
                {T.docTypes[doc.doc_type] ?? doc.doc_type}: {T.docStatus[doc.status] ?? doc.status}
                <span className="ops-muted"> {when(doc.updated_at)}</span>
              </li>
            ))}
          </ul>
          <h3>{T.decisions}</h3>
          {d.decisions.length === 0 && <p className="ops-muted">{T.noDecisions}</p>}
          <ul className="ops-lines">
            {d.decisions.map((x, i) => (
              <li key={i}>
                <strong>{T.actions[x.action] ?? x.action}</strong>
                {x.reason ? `: ${x.reason}` : ''}{' '}
                <span className="ops-muted">
                  {when(x.at)} {T.by(x.operator)}
                </span>
              </li>
            ))}
          </ul>
        </div>
        <div>
          <h3>{T.orders}</h3>
          {d.orders.length === 0 && <p className="ops-muted">{T.noOrders}</p>}
          <ul className="ops-lines">
            {d.orders.map((o) => (
              <li key={o.id}>
                <span dir="ltr">#{o.id.slice(0, 8)}</span> · {T.party[o.as_party] ?? o.as_party} · {o.status}{' '}
                · {T.price(o.price)} <span className="ops-muted">{when(o.created_at)}</span>
              </li>
            ))}
          </ul>
        </div>
      </div>
    </section>
  );
}
