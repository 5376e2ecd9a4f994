import type { ScreenLife } from '../screen/screenLife.ts';
import { showSnack } from '../theme/snack.tsx';
import { debugLog } from '../util/debugLog.ts';
import type { ChatDeps, Store } from './chatDeps.ts';
import { chatRoleOf } from './chatRules.ts';
import { DorqChatScreen } from './DorqChatScreen.tsx';
import { chatTexts as T } from './texts.ts';

export interface ContactsState {
  /** The last good `order_contacts` answer. */
  contacts: Record<string, unknown> | null;
  /** Until the first answer or failure. */
  loading: boolean;
}

export const contactsInitial: ContactsState = { contacts: null, loading: true };

export interface ContactsCtx {
  store: Store<ContactsState>;
  deps: ChatDeps;
  life: ScreenLife;
  /** Bumped by every load: an answer overtaken by a newer load changes nothing. */
  loads: { n: number };
}

const errText = (e: unknown): string =>
  e instanceof Error
    ? e.message
    : e && typeof e === 'object' && 'message' in e
      ? String((e as { message: unknown }).message)
      : String(e);

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Asks who the viewer may reach about the order. Failures keep what is shown; only the log tells. */
export async function _load(ctx: ContactsCtx, orderId: string): Promise<void> {
  const mine = ++ctx.loads.n;
  try {
    const { data, error } = await ctx.deps.backend.rpc('order_contacts', { p_order_id: orderId });
    if (error) throw error;
    if (!ctx.life.alive() || mine !== ctx.loads.n) return;
    const ok = isMap(data) && data.ok === true;
    if (!ok) debugLog(`>>> CONTACTS: ${isMap(data) ? String(data.error) : JSON.stringify(data)}`);
    ctx.store.set({ contacts: ok ? { ...data } : null, loading: false });
  } catch (e) {
    debugLog(`>>> CONTACTS ERROR: ${errText(e)}`);
    if (ctx.life.alive() && mine === ctx.loads.n) ctx.store.set({ loading: false });
  }
}

/** Opens a call or a chat in another app; says so when nothing could take it. */
export async function _open(ctx: ContactsCtx, url: string): Promise<void> {
  let failure: string | null = null;
  try {
    if (!(await ctx.deps.links.open(url))) failure = `nothing opened ${url}`;
  } catch (e) {
    failure = errText(e);
  }
  if (failure === null) return;
  debugLog(`>>> LAUNCH ERROR: ${failure}`);
  if (ctx.life.alive()) showSnack(T.launchFailed, { tone: 'error', durationMs: 4000 });
}

/** The order's chat on top of the current screen, titled with the contact's name. */
export async function _openChat(ctx: ContactsCtx, orderId: string, title: string): Promise<void> {
  const { data } = await ctx.deps.backend.auth.getSession();
  const senderId = data.session?.user.id;
  if (!senderId || !ctx.life.alive()) return;
  const role = chatRoleOf(ctx.store.get().contacts);
  await DorqChatScreen.open(ctx.deps, { orderId, senderId, title, role });
}
