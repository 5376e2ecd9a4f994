import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { isDbRole, type DbRole } from '../db';
import { SerialQueue } from '../db/queue';
import { verifyToken } from '../http/caller';
import { qualified } from '../http/quote';
import type { ServerContext, UpgradeService } from '../http/types';
import { Broadcast, newOrigin, readDenied, type BroadcastMember } from './broadcast';
import { ChangeCapture, NOTIFY_CHANNEL } from './capture';
import { Fanout, type Binding, type ChangeData, type ChangeEvent, type Subscriber } from './fanout';
import { FilterError, parseFilter } from './filter';

/** [join_ref, ref, topic, event, payload], the array frames of protocol version 2.0.0. */
type Frame = [string | null, string | null, string, string, unknown];

const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
/** A client that sent nothing (not even a heartbeat, every 25 s) for this long is gone. */
const IDLE_MS = 75_000;
const MAX_FRAME_BYTES = 1024 * 1024;
const MAX_CHANNELS_PER_SOCKET = 100;
const MAX_BINDINGS_PER_CHANNEL = 100;
/** A client that reads this far behind is cut off rather than buffered without end. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
const MAX_TIMER_MS = 2 ** 31 - 1;
/**
 * Sockets write their change frames out at most this often, and the writes take at most about 40% of
 * the time. A socket write costs about the same for one frame as for several, and with a thousand
 * sockets those writes are most of what a change costs; so when changes come faster than that, each
 * socket writes the frames of several changes at once. Slower changes are written out as soon as they
 * are handled.
 */
const FLUSH_GAP_MS = 25;
const FLUSH_SHARE = 0.4;
/** The longest a flush holds the thread before letting other work run (see flush). */
const FLUSH_SLICE_MS = 2;
/** How many waiting changes have their checks run at once. */
const PREPARE_AHEAD = 16;

interface Identity {
  role: DbRole;
  claims: Record<string, unknown>;
}

type Verified = { ok: true; who: Identity } | { ok: false; message: string };

let nextId = 1;

/** What a channel's join asked of broadcast (config.private, config.broadcast). */
interface BroadcastConfig {
  isPrivate: boolean;
  self: boolean;
  ack: boolean;
  mayWrite: boolean;
}

class Channel implements Subscriber, BroadcastMember {
  role: DbRole;
  claims: Record<string, unknown>;
  bindings: Binding[] = [];
  readonly origin = newOrigin();
  readonly isPrivate: boolean;
  readonly self: boolean;
  readonly ack: boolean;
  mayWrite: boolean;
  private expiry: NodeJS.Timeout | undefined;
  /** The frame head for the bindings a change matched last time (usually the same ones). */
  private head: { of: number[]; ids: string; text: string } | undefined;

  constructor(
    readonly conn: Connection,
    readonly topic: string,
    readonly joinRef: string | null,
    who: Identity,
    bc: BroadcastConfig,
  ) {
    this.role = who.role;
    this.claims = who.claims;
    this.isPrivate = bc.isPrivate;
    this.self = bc.self;
    this.ack = bc.ack;
    this.mayWrite = bc.mayWrite;
  }

  get name(): string {
    return this.topic.replace(/^realtime:/, '');
  }

  setIdentity(who: Identity): void {
    this.role = who.role;
    this.claims = who.claims;
    clearTimeout(this.expiry);
    const exp = typeof who.claims.exp === 'number' ? who.claims.exp * 1000 : undefined;
    if (exp !== undefined) this.closeAt(exp);
  }

  /** Closes the channel when its token expires (timers are re-armed for far-off expiries). */
  private closeAt(exp: number): void {
    const left = exp - Date.now();
    const t = setTimeout(
      () => {
        if (Date.now() >= exp) this.conn.closeChannel(this, 'Token has expired 0 seconds ago');
        else this.closeAt(exp);
      },
      Math.min(Math.max(left, 0), MAX_TIMER_MS),
    );
    t.unref();
    this.expiry = t;
  }

  deliver(ids: number[], data: ChangeData, json: string): void {
    // A device that lost the account hears of the takeover (its claim's row) and of nothing else.
    if (!(data.schema === 'public' && data.table === 'active_sessions') && this.conn.replaced(this.claims))
      return;
    // A binding list the fan-out keeps between changes is the same array each time.
    let head = this.head;
    if (head?.of !== ids) {
      const key = ids.join(',');
      head =
        head?.ids === key
          ? { ...head, of: ids }
          : { of: ids, ids: key, text: this.conn.changeHead(this.topic, ids) };
      this.head = head;
    }
    this.conn.sendChange(head.text, json);
  }

  hear(_topic: string, event: string, payloadJson: string): void {
    if (this.conn.replaced(this.claims)) return;
    this.conn.sendBroadcast(this.topic, event, payloadJson);
  }

  revoke(message: string): void {
    this.conn.closeChannel(this, message);
  }

  dispose(): void {
    clearTimeout(this.expiry);
  }
}

class Connection {
  private readonly channels = new Map<string, Channel>();
  private idle: NodeJS.Timeout | undefined;
  private closed = false;
  /** Whether the socket holds back this batch's frames, to write them out together. */
  private corked = false;
  /** Frames of one socket are handled in order (a leave never overtakes its join). */
  private readonly inbox = new SerialQueue();

  constructor(
    private readonly ws: WebSocket,
    private readonly arrays: boolean,
    /** Who the connection's API key says it is, for joins without a token. */
    private readonly apiKeyToken: string,
    private readonly service: Realtime,
    /** The device the socket was opened from (x-dorq-device), if it said. */
    readonly device: string,
  ) {
    ws.on('message', (data, isBinary) => {
      this.touch();
      void this.inbox
        .run(() => (isBinary ? this.onBinary(data) : this.onText(data)))
        .catch((e: unknown) => service.ctx.log(`realtime: message failed: ${(e as Error).message}`));
    });
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
    this.touch();
  }

  private touch(): void {
    clearTimeout(this.idle);
    this.idle = setTimeout(() => this.ws.terminate(), IDLE_MS);
    this.idle.unref();
  }

  /** Whether another device than this socket's holds the account of these claims. */
  replaced(claims: Record<string, unknown>): boolean {
    const holder = typeof claims.sub === 'string' ? this.service.holders.get(claims.sub) : undefined;
    return holder !== undefined && holder !== null && holder !== this.device;
  }

  send(frame: Frame): void {
    const [join_ref, ref, topic, event, payload] = frame;
    this.sendText(JSON.stringify(this.arrays ? frame : { join_ref, ref, topic, event, payload }));
  }

  /** The start of a channel's postgres_changes frame, up to its change (see sendChange). */
  changeHead(topic: string, ids: number[]): string {
    const t = JSON.stringify(topic);
    const payload = `{"ids":${JSON.stringify(ids)},"data":`;
    return this.arrays
      ? `[null,null,${t},"postgres_changes",${payload}`
      : `{"join_ref":null,"ref":null,"topic":${t},"event":"postgres_changes","payload":${payload}`;
  }

  /** A postgres_changes frame: its head and the change already serialised (shared by its subscribers). */
  sendChange(head: string, json: string): void {
    this.cork();
    this.sendText(`${head}${json}${this.arrays ? '}]' : '}}'}`);
  }

  private sendText(text: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.ws.terminate();
      return;
    }
    this.ws.send(text);
  }

  /** Holds this socket's frames until the next flush (see FLUSH_GAP_MS). */
  private cork(): void {
    if (this.corked) return;
    const socket = (this.ws as unknown as { _socket?: Socket })._socket;
    if (!socket) return;
    socket.cork();
    this.corked = true;
    this.service.corked.add(this);
  }

  /** Writes out the frames held back for the batch. */
  uncork(): void {
    if (!this.corked) return;
    this.corked = false;
    (this.ws as unknown as { _socket?: Socket })._socket?.uncork();
  }

  private reply(f: Frame, status: 'ok' | 'error', response: unknown): void {
    this.send([f[0], f[1], f[2], 'phx_reply', { status, response }]);
  }

  /** A client's broadcast in the binary framing (the only binary frame clients send). */
  private async onBinary(data: RawData): Promise<void> {
    const push = decodeBroadcastPush(toBuffer(data));
    if (push)
      await this.onBroadcast(
        [push.joinRef, push.ref, push.topic, 'broadcast', null],
        push.event,
        push.payload,
      );
  }

  /** A message a member sends on its topic: on through the database if the topic's rules allow it. */
  private async onBroadcast(f: Frame, event: string, payload: unknown): Promise<void> {
    const ch = this.channels.get(f[2]);
    if (!ch) {
      if (f[1] !== null) this.reply(f, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (!ch.mayWrite || this.replaced(ch.claims)) {
      if (ch.ack && f[1] !== null) {
        this.reply(f, 'error', {
          reason: `Unauthorized: You do not have permissions to write to this Channel topic: ${ch.name}`,
        });
      }
      return;
    }
    await this.service.broadcast.publish(ch, event, payload);
    if (ch.ack && f[1] !== null) this.reply(f, 'ok', {});
  }

  /** A broadcast frame to one channel, held with the socket's other frames until the next flush. */
  sendBroadcast(topic: string, event: string, payloadJson: string): void {
    const t = JSON.stringify(topic);
    const body = `{"type":"broadcast","event":${JSON.stringify(event)},"payload":${payloadJson}}`;
    this.cork();
    this.sendText(
      this.arrays
        ? `[null,null,${t},"broadcast",${body}]`
        : `{"join_ref":null,"ref":null,"topic":${t},"event":"broadcast","payload":${body}}`,
    );
  }

  private async onText(data: RawData): Promise<void> {
    let msg: unknown;
    try {
      msg = JSON.parse(data.toString());
    } catch {
      return; // not a frame; nothing to answer to
    }
    let f: Frame;
    if (Array.isArray(msg) && msg.length === 5 && typeof msg[2] === 'string' && typeof msg[3] === 'string') {
      f = [str(msg[0]), str(msg[1]), msg[2], msg[3], msg[4]];
    } else if (msg && typeof msg === 'object' && !Array.isArray(msg)) {
      const o = msg as Record<string, unknown>;
      if (typeof o.topic !== 'string' || typeof o.event !== 'string') return;
      f = [str(o.join_ref), str(o.ref), o.topic, o.event, o.payload];
    } else return;

    const [, , topic, event, payload] = f;
    if (topic === 'phoenix') {
      if (event === 'heartbeat') this.reply(f, 'ok', {});
      return;
    }
    switch (event) {
      case 'phx_join':
        return this.join(f, obj(payload));
      case 'phx_leave': {
        const ch = this.channels.get(topic);
        this.reply(f, 'ok', {});
        if (ch) {
          this.drop(ch);
          this.send([ch.joinRef, null, topic, 'phx_close', {}]);
        }
        return;
      }
      case 'access_token':
        return this.updateToken(f, obj(payload));
      case 'broadcast': {
        const p = obj(payload);
        if (typeof p.event !== 'string') return;
        return this.onBroadcast(f, p.event, p.payload ?? {});
      }
      default: {
        if (!this.channels.has(topic)) this.reply(f, 'error', { reason: 'unmatched topic' });
        else if (f[1] !== null && event !== 'broadcast' && event !== 'presence') this.reply(f, 'ok', {});
      }
    }
  }

  private async join(f: Frame, payload: Record<string, unknown>): Promise<void> {
    const [joinRef, , topic] = f;
    if (!topic.startsWith('realtime:')) {
      return this.reply(f, 'error', { reason: 'unmatched topic' });
    }
    const existing = this.channels.get(topic);
    if (existing) this.drop(existing);
    else if (this.channels.size >= MAX_CHANNELS_PER_SOCKET) {
      return this.reply(f, 'error', { reason: 'ChannelRateLimitReached: Too many channels' });
    }
    const token =
      typeof payload.access_token === 'string' && !payload.access_token.startsWith('sb_')
        ? payload.access_token
        : this.apiKeyToken;
    const v = await this.service.verify(token);
    if (!v.ok) return this.reply(f, 'error', { reason: v.message });
    if (v.who.role === 'authenticated' && typeof v.who.claims.sub === 'string') {
      await this.service.learnHolder(v.who.claims.sub);
      if (this.replaced(v.who.claims)) {
        return this.reply(f, 'error', { reason: 'DEVICE_REPLACED: another device holds this account' });
      }
    }

    const config = obj(payload.config);
    const wanted = Array.isArray(config.postgres_changes) ? (config.postgres_changes as unknown[]) : [];
    if (wanted.length > MAX_BINDINGS_PER_CHANNEL) {
      return this.reply(f, 'error', {
        reason: `Too many postgres_changes bindings (at most ${MAX_BINDINGS_PER_CHANNEL})`,
      });
    }
    const echoed: Record<string, unknown>[] = [];
    const bindings: Binding[] = [];
    for (const raw of wanted) {
      const b = obj(raw);
      const problem = await this.service.checkBinding(b);
      if (typeof problem === 'string') return this.reply(f, 'error', { reason: problem });
      const id = nextId++;
      bindings.push({ ...problem, id });
      echoed.push({ ...b, id });
    }
    const bc = obj(config.broadcast);
    const isPrivate = config.private === true;
    const name = topic.slice('realtime:'.length);
    let mayWrite = true;
    if (isPrivate) {
      const access = await this.service.broadcast
        .access(name, v.who.role, v.who.claims)
        .catch((e: unknown) => {
          // Rules that cannot be checked (the database failing) let nobody in.
          this.service.ctx.log(
            `realtime: the rules of ${name} could not be checked: ${(e as Error).message}`,
          );
          return { read: false, write: false };
        });
      if (!access.read) return this.reply(f, 'error', { reason: readDenied(name) });
      mayWrite = access.write;
    }
    if (this.closed) return; // the socket went away while the join was being checked
    const ch = new Channel(this, topic, joinRef, v.who, {
      isPrivate,
      self: bc.self === true,
      ack: bc.ack === true,
      mayWrite,
    });
    ch.setIdentity(v.who);
    ch.bindings = bindings;
    this.channels.set(topic, ch);
    if (bindings.length > 0) this.service.fanout.add(ch);
    this.service.broadcast.add(ch);
    this.reply(f, 'ok', { postgres_changes: echoed });
    if (bindings.length > 0) {
      this.send([
        joinRef,
        null,
        topic,
        'system',
        {
          extension: 'postgres_changes',
          status: 'ok',
          message: 'Subscribed to PostgreSQL',
          channel: ch.name,
        },
      ]);
    }
  }

  private async updateToken(f: Frame, payload: Record<string, unknown>): Promise<void> {
    const ch = this.channels.get(f[2]);
    const token = payload.access_token;
    if (!ch || typeof token !== 'string' || token.startsWith('sb_')) return;
    const v = await this.service.verify(token);
    if (this.channels.get(f[2]) !== ch) return; // left or re-joined meanwhile
    if (!v.ok) return this.closeChannel(ch, v.message);
    if (ch.isPrivate) {
      // A new identity is held to the topic's rules again.
      const access = await this.service.broadcast
        .access(ch.name, v.who.role, v.who.claims)
        .catch(() => ({ read: false, write: false }));
      if (this.channels.get(f[2]) !== ch) return;
      if (!access.read) return this.closeChannel(ch, readDenied(ch.name));
      ch.mayWrite = access.write;
    }
    ch.setIdentity(v.who);
  }

  /** Ends a channel from the server side: a system error, then phx_close (the client will not rejoin). */
  closeChannel(ch: Channel, message: string): void {
    if (this.channels.get(ch.topic) !== ch) return;
    this.send([
      ch.joinRef,
      null,
      ch.topic,
      'system',
      {
        extension: 'system',
        status: 'error',
        message,
        channel: ch.name,
      },
    ]);
    this.drop(ch);
    this.send([ch.joinRef, null, ch.topic, 'phx_close', {}]);
  }

  private drop(ch: Channel): void {
    ch.dispose();
    this.service.fanout.remove(ch);
    this.service.broadcast.remove(ch);
    if (this.channels.get(ch.topic) === ch) this.channels.delete(ch.topic);
  }

  dispose(): void {
    this.closed = true;
    clearTimeout(this.idle);
    for (const ch of [...this.channels.values()]) this.drop(ch);
    this.service.connections.delete(this);
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
    this.dispose();
  }
}

function str(v: unknown): string | null {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null;
}

function toBuffer(data: RawData): Buffer {
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
}

/**
 * A client's broadcast push in the binary framing: kind 3, the lengths of join ref, ref, topic, event
 * and metadata, the payload's encoding (1: JSON), those strings, then the payload.
 */
export function decodeBroadcastPush(
  b: Buffer,
):
  { joinRef: string | null; ref: string | null; topic: string; event: string; payload: unknown } | undefined {
  if (b.length < 7 || b[0] !== 3) return undefined;
  const lens = [b[1]!, b[2]!, b[3]!, b[4]!, b[5]!];
  const encoding = b[6]!;
  let at = 7;
  const parts: string[] = [];
  for (const n of lens) {
    if (at + n > b.length) return undefined;
    parts.push(b.toString('utf8', at, at + n));
    at += n;
  }
  const [joinRef, ref, topic, event] = parts as [string, string, string, string];
  let payload: unknown;
  if (encoding === 1) {
    try {
      payload = JSON.parse(b.toString('utf8', at));
    } catch {
      return undefined;
    }
  } else {
    // Binary payloads are carried as base64 text (nothing here sends them; kept so they are not lost).
    payload = { base64: b.subarray(at).toString('base64') };
  }
  return { joinRef: joinRef || null, ref: ref || null, topic, event, payload };
}

function obj(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

class Realtime implements UpgradeService {
  readonly path = '/realtime/v1/websocket';
  readonly connections = new Set<Connection>();
  readonly capture: ChangeCapture;
  readonly fanout: Fanout;
  readonly broadcast: Broadcast;
  /**
   * The device holding each account seen on a socket (null: none), kept current from the claims'
   * own change notices, so deliveries need no look-up.
   */
  readonly holders = new Map<string, string | null>();
  private oneDevice: boolean | undefined;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  /** Change notices not handled yet, in commit order. */
  private readonly pending: string[] = [];
  private draining: Promise<void> | undefined;
  /** Sockets holding change frames until the next flush. */
  readonly corked = new Set<Connection>();
  /** When the next flush may run (see FLUSH_GAP_MS). */
  private nextFlush = 0;
  private flushTimer: NodeJS.Timeout | undefined;
  /** Whether a flush is under way (its slices run between other work). */
  private flushing = false;
  private unlisten: (() => Promise<void>) | undefined;
  private closed = false;

  constructor(readonly ctx: ServerContext) {
    this.capture = new ChangeCapture(ctx.db);
    this.fanout = new Fanout(ctx.db, this.capture, ctx.log);
    this.broadcast = new Broadcast(ctx.db, ctx.log, () => this.scheduleFlush());
  }

  async start(): Promise<void> {
    await this.capture.install();
    await this.broadcast.start();
    // Changes are handled one at a time, in commit order, so a client sees them in that order.
    this.unlisten = await this.ctx.db.listen(NOTIFY_CHANNEL, (payload) => {
      this.pending.push(payload);
      this.draining ??= this.drain().finally(() => {
        this.draining = undefined;
      });
    });
  }

  /** Handles the waiting changes in order, then writes their frames out (see FLUSH_GAP_MS). */
  private async drain(): Promise<void> {
    while (this.pending.length > 0) {
      // The checks of waiting changes run together (a database round trip each, which need not wait
      // for one another); their frames go out in commit order, each after the claims before it.
      const batch = this.pending.splice(0, PREPARE_AHEAD);
      const prepared = batch.map((payload) =>
        this.fanout.prepare(payload).catch((e: unknown) => {
          this.ctx.log(`realtime: change dropped: ${(e as Error).message}`);
          return undefined;
        }),
      );
      for (const [i, payload] of batch.entries()) {
        const send = await prepared[i];
        this.noteClaim(payload);
        send?.();
        if ((i === batch.length - 1 && this.pending.length === 0) || performance.now() >= this.nextFlush) {
          this.scheduleFlush();
        }
      }
    }
  }

  scheduleFlush(): void {
    if (this.flushTimer || this.flushing) return;
    const wait = this.nextFlush - performance.now();
    if (wait <= 0) return this.flush();
    this.flushTimer = setTimeout(() => this.flush(), wait);
  }

  /**
   * Writes out the held frames, a slice of sockets at a time: between slices the thread reads requests
   * and the database's answers, so a flush over a thousand sockets does not hold the next change's
   * write and check for its whole length. A frame added meanwhile to a socket not written yet goes out
   * with this flush, to one already written with the next.
   */
  private flush(): void {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    if (this.flushing) return;
    const sockets = [...this.corked];
    this.corked.clear();
    const started = performance.now();
    let busy = 0;
    let at = 0;
    const slice = () => {
      const from = performance.now();
      const until = from + FLUSH_SLICE_MS;
      while (at < sockets.length) {
        sockets[at++]!.uncork();
        if ((at & 15) === 0 && performance.now() >= until) break;
      }
      busy += performance.now() - from;
      if (at < sockets.length && !this.closed) {
        setImmediate(slice);
        return;
      }
      for (; at < sockets.length; at++) sockets[at]!.uncork();
      this.flushing = false;
      this.nextFlush = started + Math.max(FLUSH_GAP_MS, busy / FLUSH_SHARE);
      if (this.corked.size > 0) this.scheduleFlush();
    };
    this.flushing = true;
    slice();
  }

  /** Loads the holder of an account once; later changes arrive through noteClaim. */
  async learnHolder(userId: string): Promise<void> {
    if (this.holders.has(userId)) return;
    if (this.oneDevice === undefined) {
      const r = await this.ctx.db.query<{ t: string | null }>(
        `select to_regclass('public.active_sessions')::text as t`,
      );
      this.oneDevice = r.rows[0]?.t != null;
    }
    if (!this.oneDevice) return;
    const r = await this.ctx.db.query<{ device_id: string | null }>(
      'select device_id from public.active_sessions where user_id::text = $1',
      [userId],
    );
    // A notice handled while the query ran is newer than its answer.
    if (!this.holders.has(userId)) this.holders.set(userId, r.rows[0]?.device_id ?? null);
  }

  private noteClaim(payload: string): void {
    if (!payload.includes('"active_sessions"')) return;
    try {
      const n = JSON.parse(payload) as {
        s: string;
        t: string;
        op: string;
        new?: { user_id?: string; device_id?: string | null } | null;
        old?: { user_id?: string } | null;
      };
      if (n.s !== 'public' || n.t !== 'active_sessions') return;
      const user = n.new?.user_id ?? n.old?.user_id;
      if (typeof user !== 'string' || !this.holders.has(user)) return;
      this.holders.set(user, n.op === 'DELETE' ? null : (n.new?.device_id ?? null));
    } catch {
      // the fan-out reports unreadable notices
    }
  }

  async verify(token: string): Promise<Verified> {
    const v = verifyToken(this.ctx.keys.secret, token);
    if (!v.ok) {
      return {
        ok: false,
        message:
          v.reason === 'expired' ? 'InvalidJWTToken: Token has expired' : 'InvalidJWTToken: Invalid token',
      };
    }
    const role = v.claims.role;
    if (!isDbRole(role)) {
      return { ok: false, message: `InvalidJWTToken: role "${String(role)}" is not allowed` };
    }
    return { ok: true, who: { role, claims: v.claims } };
  }

  /** A binding's meaning, or the reason it is refused. */
  async checkBinding(b: Record<string, unknown>): Promise<Omit<Binding, 'id'> | string> {
    const event = typeof b.event === 'string' ? b.event.toUpperCase() : '';
    if (!EVENTS.has(event)) return `Error parsing \`event\` params: "${String(b.event)}"`;
    if (typeof b.schema !== 'string' || b.schema === '') return 'Error parsing `schema` params: missing';
    if (b.table !== undefined && b.table !== null && typeof b.table !== 'string') {
      return 'Error parsing `table` params';
    }
    const table = typeof b.table === 'string' && b.table !== '*' && b.table !== '' ? b.table : undefined;
    if (b.filter !== undefined && b.filter !== null && typeof b.filter !== 'string') {
      return 'Error parsing `filter` params';
    }
    let filter;
    try {
      filter = parseFilter(b.filter as string | undefined);
    } catch (e) {
      if (e instanceof FilterError) return `Error parsing \`filter\` params: ${e.message}`;
      throw e;
    }
    const unable = `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [schema: ${b.schema}, table: ${String(b.table ?? '*')}, filters: [${String(b.filter ?? '')}]]`;
    // Every table of a schema: tables published since the last look must be captured too.
    if (table === undefined || b.schema === '*') await this.capture.refresh();
    if (table !== undefined && b.schema !== '*') {
      const info = await this.capture.lookup(b.schema, table);
      if (info) {
        if (filter && !info.types.has(filter.column)) return unable;
      } else {
        const exists = await this.ctx.db.query<{ r: string | null }>(`select to_regclass($1)::text as r`, [
          qualified(b.schema, table),
        ]);
        // A real table outside the publication subscribes fine and simply never changes.
        if (!exists.rows[0]?.r) return unable;
      }
    }
    return { event: event as ChangeEvent | '*', schema: b.schema, table, filter };
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.closed) {
      socket.destroy();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://local');
    const apikey = url.searchParams.get('apikey') ?? header(req, 'apikey') ?? header(req, 'x-api-key');
    const refuse = (status: number, message: string) => {
      const body = JSON.stringify({ error: message });
      socket.end(
        `HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Forbidden'}\r\n` +
          `content-type: application/json\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
      );
    };
    if (!apikey) return refuse(401, 'No API key found in request');
    void this.verify(apikey).then((v) => {
      if (!v.ok) return refuse(401, 'Invalid API key');
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        const arrays = (url.searchParams.get('vsn') ?? '1.0.0').startsWith('2.');
        const device = (url.searchParams.get('x-dorq-device') ?? header(req, 'x-dorq-device') ?? '')
          .trim()
          .toLowerCase();
        this.connections.add(new Connection(ws, arrays, apikey, this, device));
      });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.unlisten?.().catch(() => {});
    await this.broadcast.stop();
    // Going away (not a normal close), so clients reconnect when the server is back.
    for (const c of [...this.connections]) c.close(1001, 'server shutting down');
    await Promise.race([this.draining, new Promise((r) => setTimeout(r, 2000).unref())]);
    this.flush();
    this.wss.close();
  }
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** The realtime WebSocket: Phoenix channels carrying postgres_changes and broadcast to their members. */
export async function createRealtimeService(ctx: ServerContext): Promise<UpgradeService> {
  const rt = new Realtime(ctx);
  await rt.start();
  return rt;
}
