import type { ScreenHandle } from '../nav/navigator.tsx';
import { createStore, type Store } from '../screen/store.ts';
import { showSnack } from '../theme/snack.tsx';
import { callRpc, isMap, type RpcBackend } from './backend.ts';
import { loadPolicies, policyId, type PolicyEntry } from './policies.ts';
import { policyTexts as T } from './texts.ts';

export interface PolicyGateProps {
  backend: RpcBackend;
  /** Always "customer" in this app; recorded with the acceptance. */
  app: string;
  appVersion?: string | null;
  viewOnly?: boolean;
  /** Lists the public policies of this audience (read-only) instead of the user's own. */
  audience?: string | null;
}

export function isViewMode(p: PolicyGateProps): boolean {
  return p.viewOnly === true || !!p.audience;
}

/** The policy screen's state: one object per opening. */
export interface GateState {
  loading: boolean;
  /** The acceptance is being recorded: a second tap does nothing. */
  saving: boolean;
  error: string | null;
  policies: PolicyEntry[];
  /** Opened to the end in this screen, or accepted before. */
  readIds: ReadonlySet<string>;
}

export function createGateStore(): Store<GateState> {
  return createStore<GateState>({
    loading: true,
    saving: false,
    error: null,
    policies: [],
    readIds: new Set(),
  });
}

export interface GateCtx {
  store: Store<GateState>;
  props: PolicyGateProps;
  /** The pushed screen: alive while shown; closing it answers the gate. */
  screen: ScreenHandle<boolean>;
  /** Opens one policy's text on top; answers true once read to its end. */
  readDoc(p: PolicyEntry): Promise<boolean | undefined>;
}

/** The policies to show; a failure offers a retry. */
export async function _loadPolicies(ctx: GateCtx): Promise<void> {
  ctx.store.set({ loading: true, error: null });
  try {
    const list = await loadPolicies(ctx.props.backend, { audience: ctx.props.audience });
    if (!ctx.screen.alive()) return;
    const readIds = new Set(ctx.store.get().readIds);
    for (const p of list) if (p.accepted === true) readIds.add(policyId(p));
    ctx.store.set({ policies: list, readIds, loading: false });
  } catch {
    if (ctx.screen.alive()) ctx.store.set({ error: T.loadError, loading: false });
  }
}

export async function _openDoc(ctx: GateCtx, p: PolicyEntry): Promise<void> {
  const read = await ctx.readDoc(p);
  if (read === true && ctx.screen.alive()) {
    ctx.store.set({ readIds: new Set(ctx.store.get().readIds).add(policyId(p)) });
  }
}

/** Records the acceptance of every listed policy; the gate then answers true. */
export async function _accept(ctx: GateCtx, everyRead: boolean): Promise<void> {
  const { store, props, screen } = ctx;
  if (!everyRead || store.get().saving) return;
  store.set({ saving: true });
  let ok: boolean;
  try {
    const answer = await callRpc(props.backend, 'accept_policies', {
      p_ids: store.get().policies.map(policyId),
      p_app: props.app,
      p_app_version: props.appVersion ?? null,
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
  store.set({ saving: false });
  showSnack(T.acceptFailed, { tone: 'error' });
}
