import type { StoreApi } from 'zustand/vanilla';
import type { ChatDeps } from '@dorq/shared/chat/chatDeps.ts';
import { chatRoleOf, contactTiles, type ChatRole } from '@dorq/shared/chat/chatRules.ts';
import { chatTexts } from '@dorq/shared/chat/texts.ts';
import { debugLog } from '@dorq/shared/util/debugLog.ts';

export interface ChatHeader {
  senderId: string;
  title: string;
  role: ChatRole;
}

/**
 * Who is chatting about the order, for the chat reached by its address: the signed-in user, and the
 * contact's name while the order runs (afterwards the driver's default name; the messages stay readable).
 */
export async function _chatHeader(deps: ChatDeps, orderId: string): Promise<ChatHeader | null> {
  const { data } = await deps.backend.auth.getSession();
  const senderId = data.session?.user.id;
  if (!senderId) return null;
  let answer: unknown = null;
  try {
    const r = await deps.backend.rpc('order_contacts', { p_order_id: orderId });
    if (r.error) throw new Error(r.error.message);
    answer = r.data;
  } catch (e) {
    debugLog(`>>> CONTACTS ERROR: ${e instanceof Error ? e.message : String(e)}`);
  }
  return {
    senderId,
    title: contactTiles(answer)[0]?.name ?? chatTexts.driverName,
    role: chatRoleOf(answer),
  };
}

export interface ChatRouteState {
  /** Null until the signed-in user and the contact are known. */
  header: ChatHeader | null;
}

export interface ChatRouteCtx {
  store: StoreApi<ChatRouteState>;
  deps: ChatDeps;
  alive: () => boolean;
  orderId: string;
}

export async function _loadHeader(ctx: ChatRouteCtx): Promise<void> {
  const header = await _chatHeader(ctx.deps, ctx.orderId);
  if (ctx.alive()) ctx.store.setState({ header });
}
