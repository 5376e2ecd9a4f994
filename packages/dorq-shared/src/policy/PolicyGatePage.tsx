import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { push, type ScreenHandle } from '../nav/navigator.tsx';
import { showSnack } from '../theme/snack.tsx';
import { callRpc, isMap, type RpcBackend } from './backend.ts';
import { Glyph } from './glyphs.tsx';
import {
  allRead,
  asPolicyList,
  loadPolicies,
  policyId,
  policyVersion,
  textOf,
  unreadCount,
  type PolicyEntry,
} from './policies.ts';
import { PolicyReader } from './PolicyReader.tsx';
import { policyTexts as T } from './texts.ts';
import './policy.css';

export interface PolicyGateProps {
  backend: RpcBackend;
  /** Always "customer" in this app; recorded with the acceptance. */
  app: string;
  appVersion?: string | null;
  viewOnly?: boolean;
  /** Lists the public policies of this audience (read-only) instead of the user's own. */
  audience?: string | null;
}

export interface EnsureContext {
  backend: RpcBackend;
  /** Whether the calling screen is still shown. */
  alive: () => boolean;
}

function isViewMode(p: PolicyGateProps): boolean {
  return p.viewOnly === true || !!p.audience;
}

/**
 * Answers whether the user may go on: true when nothing is pending or once the gate recorded an
 * acceptance. Failures let the user through; the gate must never lock anyone out because of the network.
 */
async function ensure(ctx: EnsureContext): Promise<boolean> {
  try {
    const list = asPolicyList(await callRpc(ctx.backend, 'my_policies'));
    if (list.every((p) => p.accepted === true)) return true;
    if (!ctx.alive()) return false;
    return (await open({ backend: ctx.backend, app: 'customer' })) === true;
  } catch {
    return true;
  }
}

/** Opens the policy screen on top; in gate mode it answers true once the acceptance is recorded. */
function open(props: PolicyGateProps): Promise<boolean | undefined> {
  const view = isViewMode(props);
  return push<boolean>((screen) => <PolicyGatePage {...props} screen={screen} />, {
    refuseBack: !view,
    label: view ? T.titleView : T.titleGate,
  });
}

export function PolicyGatePage(props: PolicyGateProps & { screen: ScreenHandle<boolean> }): ReactNode {
  const { backend, app, appVersion, audience, screen } = props;
  const view = isViewMode(props);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [policies, setPolicies] = useState<PolicyEntry[]>([]);
  const [readIds, setReadIds] = useState<ReadonlySet<string>>(new Set());
  const savingRef = useRef(false);

  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      const list = await loadPolicies(backend, { audience });
      if (!screen.alive()) return;
      setPolicies(list);
      setReadIds((prev) => {
        const next = new Set(prev);
        for (const p of list) if (p.accepted === true) next.add(policyId(p));
        return next;
      });
      setLoading(false);
    } catch {
      if (!screen.alive()) return;
      setError(T.loadError);
      setLoading(false);
    }
  }, [backend, audience, screen]);

  useEffect(() => {
    void load();
  }, [load]);

  const openDoc = async (p: PolicyEntry) => {
    const title = typeof p.title === 'string' ? p.title : T.untitled;
    const read = await push<boolean>(
      (reader) => (
        <PolicyReader
          title={title}
          body={textOf(p.body)}
          version={policyVersion(p)}
          viewOnly={view}
          screen={reader}
        />
      ),
      { label: title },
    );
    if (read === true && screen.alive()) {
      setReadIds((prev) => new Set(prev).add(policyId(p)));
    }
  };

  const everyRead = allRead(policies, readIds);

  const accept = async () => {
    if (!everyRead || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    let ok: boolean;
    try {
      const answer = await callRpc(backend, 'accept_policies', {
        p_ids: policies.map(policyId),
        p_app: app,
        p_app_version: appVersion ?? null,
        p_user_agent: 'android',
      });
      ok = isMap(answer) && answer.ok === true;
    } catch {
      ok = false;
    }
    if (!screen.alive()) return;
    if (ok) {
      screen.close(true);
      return;
    }
    savingRef.current = false;
    setSaving(false);
    showSnack(T.acceptFailed, { tone: 'error' });
  };

  const unread = unreadCount(policies, readIds);

  return (
    <div className="dorq-policy" dir="rtl">
      <header className="dorq-policy__bar">
        {view ? (
          <button
            type="button"
            className="dorq-icon-btn"
            aria-label={T.back}
            onClick={() => screen.close(undefined)}
          >
            <Glyph name="back" />
          </button>
        ) : (
          <span className="dorq-policy__bar-space" />
        )}
        <h1 className="dorq-policy__title">{view ? T.titleView : T.titleGate}</h1>
        <span className="dorq-policy__bar-space" />
      </header>
      <main className="dorq-policy__body">
        {loading ? (
          <div className="dorq-policy__state" role="status" aria-label={T.loading}>
            <span className="dorq-spinner" />
          </div>
        ) : error ? (
          <div className="dorq-policy__state">
            <Glyph name="offline" size={48} color="rgba(255, 255, 255, 0.6)" />
            <p role="alert">{error}</p>
            <button type="button" className="dorq-btn dorq-policy__retry" onClick={() => void load()}>
              {T.retry}
            </button>
          </div>
        ) : policies.length === 0 ? (
          <div className="dorq-policy__state">
            <Glyph name="gavel" size={48} color="rgba(255, 255, 255, 0.6)" />
            <p className="dorq-policy__empty-title">{T.emptyTitle}</p>
            <p className="dorq-policy__muted">{T.emptyHint}</p>
          </div>
        ) : (
          <>
            {!view && (
              <section className="dorq-policy__intro" aria-labelledby="dorq-policy-intro">
                <h2 id="dorq-policy-intro">{T.introTitle}</h2>
                <p>{T.introText}</p>
              </section>
            )}
            <ul className="dorq-policy__list">
              {policies.map((p, i) => (
                <li key={policyId(p) || i}>
                  <PolicyCard entry={p} read={readIds.has(policyId(p))} onOpen={() => void openDoc(p)} />
                </li>
              ))}
            </ul>
          </>
        )}
      </main>
      {!view && (
        <footer className="dorq-policy__footer">
          {!loading && unread > 0 && <p className="dorq-policy__unread">{T.unread(unread)}</p>}
          <button
            type="button"
            className="dorq-btn dorq-btn--primary"
            disabled={!everyRead || saving}
            aria-busy={saving}
            onClick={() => void accept()}
          >
            {saving ? <span className="dorq-spinner" aria-label={T.saving} /> : T.accept}
          </button>
        </footer>
      )}
    </div>
  );
}

function PolicyCard({
  entry,
  read,
  onOpen,
}: {
  entry: PolicyEntry;
  read: boolean;
  onOpen: () => void;
}): ReactNode {
  const summary = textOf(entry.summary);
  const [status, statusClass] =
    entry.accepted === true
      ? [T.statusAccepted, 'dorq-policy__status--accepted']
      : read
        ? [T.statusRead, 'dorq-policy__status--read']
        : [T.statusOpen, 'dorq-policy__status--open'];
  return (
    <button
      type="button"
      className={`dorq-policy__card${read ? ' dorq-policy__card--read' : ''}`}
      onClick={onOpen}
    >
      {read ? (
        <Glyph name="check" size={28} color="#00FF7F" />
      ) : (
        <Glyph name="document" size={28} color="#33CCFF" />
      )}
      <span className="dorq-policy__card-text">
        <span className="dorq-policy__card-title">{textOf(entry.title)}</span>
        {summary !== '' && <span className="dorq-policy__muted">{summary}</span>}
        <span className={`dorq-policy__status ${statusClass}`}>{status}</span>
      </span>
    </button>
  );
}

PolicyGatePage.ensure = ensure;
PolicyGatePage.open = open;
