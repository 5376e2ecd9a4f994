import crypto from 'node:crypto';
import type { DbRole, OpenedDatabase, Sql } from '../db';
import { applyScope } from '../db/scope';

export const BROADCAST_CHANNEL = 'dorq_broadcast';

/** A joined channel as broadcast sees it. */
export interface BroadcastMember {
  /** The channel's name without the `realtime:` prefix. */
  readonly name: string;
  readonly isPrivate: boolean;
  /** Whether the member hears its own messages (config.broadcast.self). */
  readonly self: boolean;
  /** Where the member's own messages are told apart from others' (unique across processes). */
  readonly origin: string;
  role: DbRole;
  claims: Record<string, unknown>;
  /** Whether the insert rules let it send on the topic (private topics; public ones always may). */
  mayWrite: boolean;
  /** `frame` builds the member's frame once per framing (array or object frames). */
  hear(topic: string, event: string, payloadJson: string): void;
  /** The rules no longer let it read the topic. */
  revoke(message: string): void;
}

export interface Access {
  read: boolean;
  write: boolean;
}

/** What the database notifies: a message to a topic, or a request to check a topic's members again. */
type Notice =
  { topic: string; event: string; private: boolean; payload: unknown; origin?: string } | { recheck: string };

const PROCESS_TAG = crypto.randomBytes(6).toString('hex');
let seq = 0;

/** A tag no other channel of any server process shares. */
export function newOrigin(): string {
  return `${PROCESS_TAG}:${++seq}`;
}

class Rollback extends Error {
  constructor(readonly access: Access) {
    super('rollback');
  }
}

export function readDenied(topic: string): string {
  return `Unauthorized: You do not have permissions to read from this Channel topic: ${topic}`;
}

/**
 * Broadcast: topics and their members in this process. Messages come from the database as notifications
 * (realtime.send, and clients' messages sent on through it), so every server process hears each one and
 * hands it to its own members.
 */
export class Broadcast {
  /** Members by privacy and topic. */
  private readonly topics = new Map<string, Set<BroadcastMember>>();
  private unlisten: (() => Promise<void>) | undefined;

  constructor(
    private readonly db: OpenedDatabase,
    private readonly log: (line: string) => void,
    /** Called after a batch of messages went to the sockets, to write them out. */
    private readonly written: () => void,
  ) {}

  async start(): Promise<void> {
    this.unlisten = await this.db.listen(BROADCAST_CHANNEL, (payload) => this.onNotice(payload));
  }

  async stop(): Promise<void> {
    await this.unlisten?.().catch(() => {});
  }

  private static key(isPrivate: boolean, topic: string): string {
    return `${isPrivate ? 'p' : 'o'}:${topic}`;
  }

  add(m: BroadcastMember): void {
    const k = Broadcast.key(m.isPrivate, m.name);
    let set = this.topics.get(k);
    if (!set) this.topics.set(k, (set = new Set()));
    set.add(m);
  }

  remove(m: BroadcastMember): void {
    const k = Broadcast.key(m.isPrivate, m.name);
    const set = this.topics.get(k);
    if (!set) return;
    set.delete(m);
    if (set.size === 0) this.topics.delete(k);
  }

  /** Members in this process (for figures). */
  get memberCount(): number {
    let n = 0;
    for (const s of this.topics.values()) n += s.size;
    return n;
  }

  /**
   * What the rules of realtime.messages let this identity do on a private topic: a probe row is written
   * as the owner, then read and written as the caller with realtime.topic() set, and all rolled back.
   */
  async access(topic: string, role: DbRole, claims: Record<string, unknown>): Promise<Access> {
    try {
      await this.db.transaction(async (tx) => {
        const probe = await tx.query<{ id: string }>(
          `insert into realtime.messages (topic, extension, private) values ($1, 'broadcast', true) returning id`,
          [topic],
        );
        const id = probe.rows[0]!.id;
        await applyScope(tx, { role, claims, headers: {} });
        await tx.query(`select set_config('realtime.topic', $1, true)`, [topic]);
        const r = await tx.query<{ ok: boolean }>(
          'select exists (select 1 from realtime.messages where id = $1) as ok',
          [id],
        );
        const write = await canInsert(tx, topic);
        throw new Rollback({ read: r.rows[0]?.ok === true, write });
      });
    } catch (e) {
      if (e instanceof Rollback) return e.access;
      throw e;
    }
    return { read: false, write: false };
  }

  /** A client's message: sent on through the database, so members on every process hear it. */
  async publish(m: BroadcastMember, event: string, payload: unknown): Promise<void> {
    const notice = JSON.stringify({ topic: m.name, event, private: m.isPrivate, payload, origin: m.origin });
    await this.db.query('select pg_notify($1, $2)', [BROADCAST_CHANNEL, notice]);
  }

  private onNotice(text: string): void {
    let n: Notice;
    try {
      n = JSON.parse(text) as Notice;
    } catch {
      this.log('realtime: unreadable broadcast notice');
      return;
    }
    if ('recheck' in n) {
      void this.recheck(n.recheck).catch((e: unknown) =>
        this.log(`realtime: recheck of ${n.recheck} failed: ${(e as Error).message}`),
      );
      return;
    }
    if (typeof n.topic !== 'string' || typeof n.event !== 'string') return;
    const set = this.topics.get(Broadcast.key(n.private !== false, n.topic));
    if (!set) return;
    const payloadJson = JSON.stringify(n.payload ?? {});
    for (const m of set) {
      if (n.origin !== undefined && n.origin === m.origin && !m.self) continue;
      m.hear(n.topic, n.event, payloadJson);
    }
    this.written();
  }

  /** Members of a private topic whose rules no longer let them read it leave it. */
  private async recheck(topic: string): Promise<void> {
    const set = this.topics.get(Broadcast.key(true, topic));
    if (!set) return;
    // Members sharing an identity are checked once.
    const checked = new Map<string, Promise<Access>>();
    await Promise.all(
      [...set].map(async (m) => {
        const who = `${m.role}\u0000${JSON.stringify(m.claims)}`;
        let p = checked.get(who);
        if (!p) checked.set(who, (p = this.access(topic, m.role, m.claims)));
        const a = await p;
        m.mayWrite = a.write;
        if (!a.read) m.revoke(readDenied(topic));
      }),
    );
  }
}

/** Whether the insert rules of realtime.messages let the caller send a message on the topic. */
async function canInsert(tx: Sql, topic: string): Promise<boolean> {
  await tx.query('savepoint dorq_broadcast_write');
  try {
    await tx.query(
      `insert into realtime.messages (topic, extension, private) values ($1, 'broadcast', true)`,
      [topic],
    );
    return true;
  } catch (e) {
    if ((e as { code?: string }).code === '42501') return false;
    throw e;
  } finally {
    await tx.query('rollback to savepoint dorq_broadcast_write');
  }
}
