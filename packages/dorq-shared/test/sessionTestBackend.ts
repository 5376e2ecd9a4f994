import type { SessionBackend, SessionChannel } from '../src/session/dorqSession.ts';

type Handler = (payload: { new: Record<string, unknown> | null }) => void;

/**
 * Tests only: a stand-in for the client's auth, rpc and channel parts, to drive the session's rules directly.
 */
export function fakeBackend(
  opts: { userId?: string | null; answers?: Record<string, () => unknown>; signOutFails?: boolean } = {},
) {
  const calls: { fn: string; args?: Record<string, unknown> }[] = [];
  /** Every rpc's name and whether a user was signed in when it was sent. */
  const sent: [string, boolean][] = [];
  const channels: { name: string; filter: unknown; handler: Handler; removed: boolean }[] = [];
  const state = { userId: opts.userId === undefined ? 'u1' : opts.userId, signOuts: [] as unknown[] };
  type AuthListener = (event: string, session: { user: { id: string } } | null) => void;
  const authListeners = new Set<AuthListener>();
  const emitAuth = (event: string) =>
    authListeners.forEach((l) => l(event, state.userId ? { user: { id: state.userId } } : null));
  const backend: Required<SessionBackend> = {
    auth: {
      onAuthStateChange: (cb) => {
        authListeners.add(cb);
        return { data: { subscription: { unsubscribe: () => void authListeners.delete(cb) } } };
      },
      getSession: async () => ({
        data: { session: state.userId ? { user: { id: state.userId } } : null },
      }),
      signOut: async (o) => {
        state.signOuts.push(o);
        if (opts.signOutFails) return { error: new Error('offline') };
        state.userId = null;
        emitAuth('SIGNED_OUT');
        return { error: null };
      },
    },
    rpc: (fn, args) => {
      calls.push({ fn, args });
      sent.push([fn, state.userId !== null]);
      const answer = opts.answers?.[fn];
      try {
        return Promise.resolve({ data: answer ? answer() : null, error: null });
      } catch (e) {
        return Promise.resolve({ data: null, error: e });
      }
    },
    channel: (name) => {
      const entry = { name, filter: null as unknown, handler: (() => undefined) as Handler, removed: false };
      channels.push(entry);
      const ch: SessionChannel = {
        on: (_t, filter, cb) => {
          entry.filter = filter;
          entry.handler = cb as Handler;
          return ch;
        },
        subscribe: () => ch,
      };
      (ch as unknown as { entry: typeof entry }).entry = entry;
      return ch;
    },
    removeChannel: async (ch) => {
      (ch as unknown as { entry: { removed: boolean } }).entry.removed = true;
      return 'ok';
    },
  };
  return { backend, calls, sent, channels, state, emitAuth, authListeners };
}
