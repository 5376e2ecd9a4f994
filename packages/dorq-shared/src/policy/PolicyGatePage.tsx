import type { ReactNode } from 'react';
import { push, type ScreenHandle } from '../nav/navigator.tsx';
import type { ScreenLife } from '../screen/screenLife.ts';
import { useScreenOn, type RunOp } from '../screen/useScreen.ts';
import { useStore, type Store } from '../screen/store.ts';
import { callRpc, type RpcBackend } from './backend.ts';
import {
  _accept,
  _loadPolicies,
  _openDoc,
  createGateStore,
  isViewMode,
  type GateCtx,
  type GateState,
  type PolicyGateProps,
} from './gate.ts';
import { Glyph } from './glyphs.tsx';
import {
  allRead,
  asPolicyList,
  policyId,
  policyVersion,
  textOf,
  unreadCount,
  type PolicyEntry,
} from './policies.ts';
import { PolicyReader } from './PolicyReader.tsx';
import { policyTexts as T } from './texts.ts';
import './policy.css';

export type { PolicyGateProps } from './gate.ts';

export interface EnsureContext {
  backend: RpcBackend;
  /** The calling screen's lifetime: whether it is still shown; a gate it opened closes when it goes. */
  life: Pick<ScreenLife, 'alive' | 'hold'>;
}

/**
 * Answers whether the user may go on: true when nothing is pending or once the gate recorded an
 * acceptance. Failures let the user through; the gate must never lock anyone out because of the network.
 *
 * The gate belongs to the screen that asked: a screen can go while its gate is open (React mounts a screen
 * again, e.g. in development or when its boundary suspends once more), and its new mount asks again. Left
 * open, the old gate would lie under the new one, and accepting the top one would leave it behind.
 */
async function ensure(ctx: EnsureContext): Promise<boolean> {
  try {
    const list = asPolicyList(await callRpc(ctx.backend, 'my_policies'));
    if (list.every((p) => p.accepted === true)) return true;
    if (!ctx.life.alive()) return false;
    let gate: ScreenHandle<unknown> | undefined;
    const answer = open({ backend: ctx.backend, app: 'customer' }, (s) => (gate = s));
    const release = ctx.life.hold('other', () => gate?.close(undefined));
    const accepted = (await answer) === true;
    release();
    return accepted;
  } catch {
    return true;
  }
}

/** Opens the policy screen on top; in gate mode it answers true once the acceptance is recorded. */
function open(
  props: PolicyGateProps,
  opened?: (screen: ScreenHandle<unknown>) => void,
): Promise<boolean | undefined> {
  const view = isViewMode(props);
  const store = createGateStore();
  const make = (screen: ScreenHandle<boolean>): GateCtx => ({
    store,
    props,
    screen,
    readDoc: (p) => readDoc(p, view),
  });
  return push<boolean>((screen) => <PolicyGatePage store={store} make={make} view={view} screen={screen} />, {
    refuseBack: !view,
    label: view ? T.titleView : T.titleGate,
    opened,
  });
}

interface MountProps {
  store: Store<GateState>;
  /** The context of this opening, made by the opener; only the operations see what it holds. */
  make: (screen: ScreenHandle<boolean>) => GateCtx;
  view: boolean;
  screen: ScreenHandle<boolean>;
}

export function PolicyGatePage({ store, make, view, screen }: MountProps): ReactNode {
  const run = useScreenOn<GateCtx>(
    'policies',
    undefined,
    () => make(screen),
    (ctx) => void _loadPolicies(ctx),
  );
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
        <GateBody store={store} run={run} view={view} />
      </main>
      {!view && <GateFooter store={store} run={run} />}
    </div>
  );
}

interface GateParts {
  store: Store<GateState>;
  run: RunOp<GateCtx>;
}

function GateBody({ store, run, view }: GateParts & { view: boolean }): ReactNode {
  const loading = useStore(store, (s) => s.loading);
  const error = useStore(store, (s) => s.error);
  const policies = useStore(store, (s) => s.policies);
  const readIds = useStore(store, (s) => s.readIds);
  if (loading)
    return (
      <div className="dorq-policy__state" role="status" aria-label={T.loading}>
        <span className="dorq-spinner" />
      </div>
    );
  if (error)
    return (
      <div className="dorq-policy__state">
        <Glyph name="offline" size={48} color="rgba(255, 255, 255, 0.6)" />
        <p role="alert">{error}</p>
        <button type="button" className="dorq-btn dorq-policy__retry" onClick={() => run(_loadPolicies)}>
          {T.retry}
        </button>
      </div>
    );
  if (policies.length === 0)
    return (
      <div className="dorq-policy__state">
        <Glyph name="gavel" size={48} color="rgba(255, 255, 255, 0.6)" />
        <p className="dorq-policy__empty-title">{T.emptyTitle}</p>
        <p className="dorq-policy__muted">{T.emptyHint}</p>
      </div>
    );
  return (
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
            <PolicyCard entry={p} read={readIds.has(policyId(p))} onOpen={() => run(_openDoc, p)} />
          </li>
        ))}
      </ul>
    </>
  );
}

/** The gate's accept button, with how many policies are still unread. */
function GateFooter({ store, run }: GateParts): ReactNode {
  const loading = useStore(store, (s) => s.loading);
  const saving = useStore(store, (s) => s.saving);
  const policies = useStore(store, (s) => s.policies);
  const readIds = useStore(store, (s) => s.readIds);
  const everyRead = allRead(policies, readIds);
  const unread = unreadCount(policies, readIds);
  return (
    <footer className="dorq-policy__footer">
      {!loading && unread > 0 && <p className="dorq-policy__unread">{T.unread(unread)}</p>}
      <button
        type="button"
        className="dorq-btn dorq-btn--primary"
        disabled={!everyRead || saving}
        aria-busy={saving}
        onClick={() => run(_accept, everyRead)}
      >
        {saving ? <span className="dorq-spinner" aria-label={T.saving} /> : T.accept}
      </button>
    </footer>
  );
}

/** One policy's text on top of the gate. */
function readDoc(p: PolicyEntry, view: boolean): Promise<boolean | undefined> {
  const title = typeof p.title === 'string' ? p.title : T.untitled;
  return push<boolean>(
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
