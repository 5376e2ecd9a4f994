import { openRowFeed } from '../feed/rowFeed.ts';
import type { ScreenLife } from '../screen/screenLife.ts';
import { showSnack } from '../theme/snack.tsx';
import { debugLog } from '../util/debugLog.ts';
import type { ChatDeps, Store } from './chatDeps.ts';
import { ChatMessage } from './chatMessage.ts';
import { byWritten, seeMessages, type ChatParties } from './chatRules.ts';
import { chatTexts as T } from './texts.ts';

export interface ChatState {
  messages: readonly ChatMessage[];
  /** False until the feed's first delivery. */
  loaded: boolean;
  draft: string;
  /** The newest message already seen. */
  lastMessageId: string | null;
  /** The order's customers, which name the bubbles' authors; null until read. */
  parties: ChatParties | null;
}

export const chatInitial: ChatState = {
  messages: [],
  loaded: false,
  draft: '',
  lastMessageId: null,
  parties: null,
};

export interface ChatCtx {
  store: Store<ChatState>;
  deps: ChatDeps;
  life: ScreenLife;
  orderId: string;
  /** The signed-in user: its messages are the own ones. */
  senderId: string;
}

const COLUMNS = 'id,order_id,sender_id,text,created_at';

/** Follows the order's messages while the screen is shown; the other side's new ones sound. */
export function _listen(ctx: ChatCtx): void {
  ctx.life.own(
    'feed',
    openRowFeed(
      ctx.deps.backend,
      {
        table: 'order_messages',
        key: 'id',
        eq: { column: 'order_id', value: ctx.orderId },
        columns: COLUMNS,
      },
      {
        tag: 'CHAT',
        clock: ctx.deps.clock,
        onRows: (rows) => {
          if (!ctx.life.alive()) return;
          const messages = rows.map(ChatMessage.fromRow).sort(byWritten);
          const seen = seeMessages(ctx.store.get().lastMessageId, messages, ctx.senderId);
          if (seen.sound) ctx.deps.play('message');
          ctx.store.set({ messages, loaded: true, lastMessageId: seen.lastId });
        },
      },
    ),
  );
}

/** Reads who the order's sender and receiver are, so each bubble can name its author. */
export async function _loadParties(ctx: ChatCtx): Promise<void> {
  try {
    const { data, error } = await ctx.deps.backend
      .from('orders')
      .select('customer_id, receiver_id')
      .eq('id', ctx.orderId)
      .maybeSingle();
    if (error) throw error;
    if (!data || !ctx.life.alive()) return;
    const id = (v: unknown) => (v === null || v === undefined || v === '' ? null : String(v));
    ctx.store.set({ parties: { sender: id(data.customer_id), receiver: id(data.receiver_id) } });
  } catch (e) {
    debugLog(`>>> CHAT PARTIES: ${errText(e)}`);
  }
}

export function _type(ctx: ChatCtx, draft: string): void {
  ctx.store.set({ draft });
}

/** The send button and the keyboard's submit: a text of spaces stays in the field and goes nowhere. */
export function _sendMessage(ctx: ChatCtx): void {
  const text = ctx.store.get().draft.trim();
  if (text === '') return;
  ctx.store.set({ draft: '' });
  void _send(ctx, text);
}

/** Writes the message; it shows when the feed brings it back. A failed send is said, the text is gone. */
export async function _send(ctx: ChatCtx, text: string): Promise<void> {
  const error = await ctx.deps.backend
    .from('order_messages')
    .insert({ order_id: ctx.orderId, sender_id: ctx.senderId, text })
    .then(
      (r) => r.error,
      (e: unknown) => e,
    );
  if (!error) return;
  debugLog(`>>> CHAT SEND: ${errText(error)}`);
  const said = errText(error).startsWith('CHAT_TOO_FAST') ? T.tooFast : T.sendFailed;
  if (ctx.life.alive()) showSnack(said, { tone: 'error', durationMs: 4000 });
}

const errText = (e: unknown): string =>
  e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message) : String(e);
