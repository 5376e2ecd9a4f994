import { useEffect, useRef, useState, type ReactNode } from 'react';
import { push } from '../nav/navigator.tsx';
import type { Store } from '../screen/store.ts';
import { useScreenOn, type RunOp } from '../screen/useScreen.ts';
import {
  _listen,
  _loadParties,
  _send,
  _sendMessage,
  _type,
  chatInitial,
  type ChatCtx,
  type ChatState,
} from './chat.ts';
import { ChatDepsProvider, createStore, useChatServices, useStore, type ChatDeps } from './chatDeps.ts';
import type { ChatMessage } from './chatMessage.ts';
import { authorLabel, clockTime, isOwn, presenceLine, quickReplies } from './chatRules.ts';
import { Glyph } from './glyphs.tsx';
import { chatTexts as T } from './texts.ts';
import './chat.css';

/** The longest message the backend keeps: the field stops there, so a long text is not lost on sending. */
const MAX_MESSAGE = 1000;

export interface DorqChatScreenProps {
  orderId: string;
  /** The signed-in user's id: messages with it are the own ones. */
  senderId: string;
  /** The contact's name, at the top. */
  title: string;
  /** "driver" or "customer": picks the ready-made replies. */
  role: string;
}

/** The order's chat: its messages live, a line to write, five ready-made replies. */
export function DorqChatScreen(p: DorqChatScreenProps & { onBack(): void }): ReactNode {
  const { orderId, senderId } = p;
  const deps = useChatServices();
  const [store] = useState(() => createStore(chatInitial));
  const run = useScreenOn<ChatCtx>(
    'chat',
    deps.clock,
    (life) => ({ store, deps, life, orderId, senderId }),
    (ctx) => {
      _listen(ctx);
      void _loadParties(ctx);
    },
  );

  const messages = useStore(store, (s) => s.messages);
  const parties = useStore(store, (s) => s.parties);
  const presence = presenceLine(messages, senderId, parties, p.role);
  return (
    <main className="dorq-chat" dir="rtl">
      <header className="dorq-chat__bar">
        <button type="button" className="dorq-chat__icon" aria-label={T.back} onClick={p.onBack}>
          <Glyph name="back" />
        </button>
        <div className="dorq-chat__who">
          <h1>{p.title}</h1>
          {presence && <small>{presence}</small>}
        </div>
      </header>
      <MessageList store={store} senderId={senderId} title={p.title} />
      <div className="dorq-chat__replies" role="group" aria-label={T.replies}>
        {quickReplies(p.role).map((text) => (
          <button key={text} type="button" onClick={() => run(_send, text)}>
            {text}
          </button>
        ))}
      </div>
      <Composer store={store} run={run} />
    </main>
  );
}

/** The messages, oldest first; the newest comes into view after each delivery. */
function MessageList({
  store,
  senderId,
  title,
}: {
  store: Store<ChatState>;
  senderId: string;
  title: string;
}) {
  const messages = useStore(store, (s) => s.messages);
  const loaded = useStore(store, (s) => s.loaded);
  const parties = useStore(store, (s) => s.parties);
  const list = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = list.current;
    if (el && typeof el.scrollTo === 'function') el.scrollTo({ top: el.scrollHeight, behavior: 'smooth' });
  }, [messages]);
  return (
    <div ref={list} className="dorq-chat__list" role="log" aria-live="polite">
      {!loaded ? (
        <div className="dorq-chat__wait" role="status" aria-label={T.loading}>
          <span className="dorq-spinner" />
        </div>
      ) : (
        messages.map((m) => (
          <Message
            key={m.id}
            m={m}
            own={isOwn(m, senderId)}
            author={authorLabel(m, senderId, parties, title)}
          />
        ))
      )}
    </div>
  );
}

/** The line to write in and its send button. */
function Composer({ store, run }: { store: Store<ChatState>; run: RunOp<ChatCtx> }): ReactNode {
  const draft = useStore(store, (s) => s.draft);
  return (
    <form
      className="dorq-chat__input"
      onSubmit={(e) => {
        e.preventDefault();
        run(_sendMessage);
      }}
    >
      <input
        type="text"
        enterKeyHint="send"
        maxLength={MAX_MESSAGE}
        placeholder={T.hint}
        aria-label={T.hint}
        value={draft}
        onChange={(e) => run(_type, e.target.value)}
      />
      <button type="submit" className="dorq-chat__send" aria-label={T.send}>
        <Glyph name="send" />
      </button>
    </form>
  );
}

/** One message: its author, the bubble, its time. */
function Message({ m, own, author }: { m: ChatMessage; own: boolean; author: string }): ReactNode {
  const time = clockTime(m.createdAt);
  return (
    <div className={own ? 'dorq-chat__msg dorq-chat__msg--own' : 'dorq-chat__msg'}>
      <span className="dorq-chat__author">{author}</span>
      <p className={own ? 'dorq-chat__bubble dorq-chat__bubble--own' : 'dorq-chat__bubble'} data-own={own}>
        {m.text}
      </p>
      {time && (
        <time className="dorq-chat__time" dateTime={m.createdAt.toISOString()}>
          {time}
        </time>
      )}
    </div>
  );
}

/** Opens the chat on top of the current screen; the back button closes it and its feed. */
DorqChatScreen.open = (deps: ChatDeps, props: DorqChatScreenProps): Promise<void> =>
  push<void>(
    (screen) => (
      <ChatDepsProvider deps={deps}>
        <DorqChatScreen {...props} onBack={() => screen.close()} />
      </ChatDepsProvider>
    ),
    {
      label: props.title,
    },
  ).then(() => undefined);
