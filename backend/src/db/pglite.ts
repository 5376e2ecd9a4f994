import path from 'node:path';
import { PGlite, protocol, type Transaction } from '@electric-sql/pglite';
import { cube } from '@electric-sql/pglite/contrib/cube';
import { earthdistance } from '@electric-sql/pglite/contrib/earthdistance';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { lockDataDir } from './lock';
import { SerialQueue } from './queue';
import { applyScope, scopeStatement } from './scope';
import { StatementNames } from './shapes';
import type { Database, QueryResult, RequestOptions, RequestScope, Sql, Statement } from './types';
import { INT8_OID, int8FromText, NUMERIC_OID } from './values';

type Results = { rows: unknown[]; affectedRows?: number; fields: { name: string; dataTypeID: number }[] };

function wrap<T>(r: Results): QueryResult<T> {
  return { rows: r.rows as T[], affectedRows: r.affectedRows ?? 0, fields: r.fields };
}

function txSql(tx: Transaction): Sql {
  return { query: async (text, params) => wrap(await tx.query(text, params as unknown[])) };
}

const { serialize } = protocol;
type M = typeof protocol.messages;
/** What every message of the engine's answer has; each kind is read through its class. */
type BackendMessage = { name: string };

/** A bound value as the text the engine reads; the engine infers each parameter's type. */
function textParam(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  if (typeof v === 'boolean') return v ? 't' : 'f';
  if (v instanceof Date) return v.toISOString();
  if (Array.isArray(v) || v instanceof Uint8Array)
    throw new Error('a request statement takes no array or binary values');
  return JSON.stringify(v);
}

/** The answers of a batch, one per completed statement, values read by the database's parsers. */
function resultsOf(
  messages: BackendMessage[],
  parsers: Record<number, (text: string, oid: number) => unknown>,
) {
  const out: QueryResult[] = [];
  let fields: { name: string; dataTypeID: number }[] = [];
  let rows: Record<string, unknown>[] = [];
  for (const m of messages) {
    if (m.name === 'rowDescription') {
      fields = (m as InstanceType<M['RowDescriptionMessage']>).fields.map((f) => ({
        name: f.name,
        dataTypeID: f.dataTypeID,
      }));
    } else if (m.name === 'dataRow') {
      const values = (m as InstanceType<M['DataRowMessage']>).fields;
      const row: Record<string, unknown> = {};
      for (let i = 0; i < fields.length; i++) {
        const f = fields[i]!;
        const v = values[i];
        const parse = parsers[f.dataTypeID];
        row[f.name] = v === null || v === undefined ? null : parse ? parse(v, f.dataTypeID) : v;
      }
      rows.push(row);
    } else if (m.name === 'commandComplete') {
      const words = (m as InstanceType<M['CommandCompleteMessage']>).text.split(' ');
      const n = Number(words[words.length - 1]);
      const counts = ['INSERT', 'UPDATE', 'DELETE', 'MERGE', 'COPY'].includes(words[0]!);
      out.push({ rows, fields, affectedRows: counts && Number.isFinite(n) ? n : 0 });
      rows = [];
      fields = [];
    }
  }
  return out;
}

/**
 * The embedded database. PGlite is single-connection: every statement and transaction goes through one
 * queue, so a request's transaction never interleaves with another's.
 */
export class PgliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  private readonly queue = new SerialQueue();
  private readonly names = new StatementNames();
  /** Statement names the engine holds now. */
  private readonly prepared = new Set<string>();

  private constructor(
    private readonly pg: PGlite,
    private readonly unlock: () => void,
  ) {}

  /** Opens dir (or an in-memory database when dir is undefined). */
  static async open(dir: string | undefined): Promise<PgliteDatabase> {
    const unlock = dir ? lockDataDir(dir) : () => {};
    try {
      const pg = new PGlite({
        dataDir: dir ? path.join(dir, 'pgdata') : undefined,
        extensions: { cube, earthdistance, pgcrypto },
        // the same number forms as the PostgreSQL driver (values.ts)
        parsers: { [INT8_OID]: int8FromText, [NUMERIC_OID]: (text: string) => text },
      });
      await pg.waitReady;
      return new PgliteDatabase(pg, unlock);
    } catch (e) {
      unlock();
      throw e;
    }
  }

  get pending(): number {
    return this.queue.pending;
  }

  query<T = Record<string, unknown>>(text: string, params?: unknown[]): Promise<QueryResult<T>> {
    return this.queue.run(async () => wrap<T>(await this.pg.query(text, params as unknown[])));
  }

  /** Runs a multi-statement script without parameters (migrations, bootstrap). */
  exec(script: string): Promise<void> {
    return this.queue.run(async () => {
      await this.pg.exec(script);
    });
  }

  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    return this.queue.run(() => this.pg.transaction((tx) => fn(txSql(tx))));
  }

  asRequest<T>(scope: RequestScope, fn: (tx: Sql) => Promise<T>): Promise<T> {
    return this.transaction(async (tx) => {
      await applyScope(tx, scope);
      return fn(tx);
    });
  }

  /** The messages of one statement; a hot text is prepared under its name first, once. */
  private messagesOf(st: Statement, fresh: string[]): Uint8Array[] {
    const name = this.names.nameOf(st.text);
    const out: Uint8Array[] = [];
    if (name === undefined) out.push(serialize.parse({ text: st.text }));
    else if (!this.prepared.has(name)) {
      // A batch that failed may or may not have made it: closing a name that is not there is no error.
      out.push(serialize.close({ type: 'S', name }), serialize.parse({ name, text: st.text }));
      fresh.push(name);
    }
    out.push(
      serialize.bind({ statement: name ?? '', values: st.values.map(textParam) }),
      serialize.describe({ type: 'P' }),
      serialize.execute({}),
    );
    return out;
  }

  request(scope: RequestScope, statements: Statement[], opts: RequestOptions = {}): Promise<QueryResult[]> {
    return this.queue.run(async () => {
      // Without a decision to make before the commit, the batch is one implicit transaction that its
      // sync commits (or, after an error, rolls back); otherwise it opens one that a second call ends.
      const decide = opts.check !== undefined || opts.rollback === true;
      const fresh: string[] = [];
      const parts: Uint8Array[] = decide ? [serialize.query('begin')] : [];
      for (const st of [scopeStatement(scope), ...statements]) parts.push(...this.messagesOf(st, fresh));
      parts.push(serialize.sync());
      let size = 0;
      for (const p of parts) size += p.byteLength;
      const batch = new Uint8Array(size);
      let at = 0;
      for (const p of parts) {
        batch.set(p, at);
        at += p.byteLength;
      }
      let messages: BackendMessage[];
      try {
        messages = (await this.pg.execProtocol(batch, { syncToFs: !decide })).messages;
      } catch (e) {
        if (decide) await this.pg.exec('rollback').catch(() => {});
        throw e;
      }
      for (const name of fresh) this.prepared.add(name);
      const all = resultsOf(messages, this.pg.parsers);
      // begin (when sent) and the settings answer first
      const results = all.slice(all.length - statements.length);
      if (!decide) return results;
      try {
        opts.check?.(results);
      } catch (e) {
        await this.pg.exec('rollback');
        throw e;
      }
      await this.pg.exec(opts.rollback ? 'rollback' : 'commit');
      return results;
    });
  }

  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    return this.queue.run(async () => {
      const stop = await this.pg.listen(channel, onPayload);
      return () => this.queue.run(() => stop());
    });
  }

  async close(): Promise<void> {
    try {
      await this.queue.run(() => this.pg.close());
    } finally {
      this.unlock();
    }
  }
}
