import type { DbRole, OpenedDatabase } from '../db';
import { ident, literal, qualified } from '../http/quote';
import { goneFunction, visibilityFunction, type ChangeCapture, type TableInfo } from './capture';
import { matchesFilter, type RowFilter } from './filter';

export type ChangeEvent = 'INSERT' | 'UPDATE' | 'DELETE';

/** One postgres_changes binding of a joined channel. */
export interface Binding {
  id: number;
  event: ChangeEvent | '*';
  schema: string;
  /** undefined: every table of the schema. */
  table: string | undefined;
  filter: RowFilter | undefined;
}

/** A joined channel as the fan-out sees it: who it is and where its messages go. */
export interface Subscriber {
  role: DbRole;
  claims: Record<string, unknown>;
  bindings: Binding[];
  /** `json` is `data` serialised, shared by every subscriber that gets the same view of the change. */
  deliver(ids: number[], data: ChangeData, json: string): void;
}

export interface ChangeData {
  schema: string;
  table: string;
  commit_timestamp: string;
  type: ChangeEvent;
  columns: { name: string; type: string }[];
  record?: Record<string, unknown>;
  old_record?: Record<string, unknown>;
  errors: string[] | null;
}

/** What the capture trigger notifies. */
interface Notice {
  s: string;
  t: string;
  op: ChangeEvent;
  ts: string;
  new?: Record<string, unknown> | null;
  /** Only the key, when the row was too large for a notification. */
  key?: Record<string, unknown> | null;
  old?: Record<string, unknown> | null;
  /** A deleted row in full, when it fit: only for telling who could have seen it. */
  gone?: Record<string, unknown> | null;
}

/** A subscriber's sub, when the one-statement checks can read it as a user id (or it has none). */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Sends each captured change to the channels whose bindings match it. Inserts and updates reach a
 * subscriber only if its role and claims may select the row; deletes only those who could have selected
 * the old row. All subscribers of one change are checked by one statement: where the table's policies
 * allow it, one evaluation of the policies over the row and the list of claims sets (see shape.ts),
 * otherwise a function that switches to each claims set in turn.
 */
export class Fanout {
  private readonly subscribers = new Set<Subscriber>();
  /** Each claims object's group key (its claims with the role, as text), made once per identity. */
  private readonly claimsText = new WeakMap<object, { role: DbRole; text: string; readable: boolean }>();
  /** Bindings by table (see entriesFor). */
  private readonly byTable = new Map<string, { s: Subscriber; b: Binding }[]>();

  constructor(
    private readonly db: OpenedDatabase,
    private readonly capture: ChangeCapture,
    private readonly log: (line: string) => void,
  ) {}

  add(s: Subscriber): void {
    this.subscribers.add(s);
    this.byTable.clear();
  }

  remove(s: Subscriber): void {
    if (this.subscribers.delete(s)) this.byTable.clear();
  }

  /** The bindings that name a table (or its whole schema), in subscription order; kept until someone joins or leaves. */
  private entriesFor(schema: string, table: string): { s: Subscriber; b: Binding }[] {
    const k = `${schema}.${table}`;
    let list = this.byTable.get(k);
    if (!list) {
      list = [];
      for (const s of this.subscribers) {
        for (const b of s.bindings) {
          if ((b.schema === '*' || b.schema === schema) && (b.table === undefined || b.table === table)) {
            list.push({ s, b });
          }
        }
      }
      this.byTable.set(k, list);
    }
    return list;
  }

  get size(): number {
    return this.subscribers.size;
  }

  async handle(text: string): Promise<void> {
    (await this.prepare(text))?.();
  }

  /**
   * Decides who receives a change and returns the sending of it (undefined: nobody). Several changes
   * may be prepared at once; their sendings must run in commit order.
   */
  async prepare(text: string): Promise<(() => void) | undefined> {
    let n: Notice;
    try {
      n = JSON.parse(text) as Notice;
    } catch {
      this.log(`realtime: unreadable change notice dropped`);
      return;
    }
    if (this.subscribers.size === 0) return;
    // Only published tables carry the trigger, and each is known once its trigger is in place.
    const info = this.capture.get(n.s, n.t);
    if (!info) return;
    const entries = this.entriesFor(n.s, n.t).filter((e) => e.b.event === '*' || e.b.event === n.op);
    if (entries.length === 0) return;
    let record = n.new ?? undefined;
    if (!record && n.key && n.op !== 'DELETE') {
      record = await this.fetchRow(info, n.key);
      if (!record) return; // gone before we could read it: nothing to deliver
    }
    const old = n.old ?? undefined;
    const probe = n.op === 'DELETE' ? old : record;

    // What each role may see of this table: a subscriber is never shown (nor matched on) other columns.
    const views = new Map<DbRole, Set<string>>();
    for (const { s } of entries) {
      if (!views.has(s.role)) views.set(s.role, await this.capture.selectable(info, s.role));
    }
    const keyed = new Map(
      [...views].map(([role, view]) => [role, info.primaryKey.every((k) => view.has(k))]),
    );

    // Which bindings of which subscribers match, before any database work.
    const matched = new Map<Subscriber, number[]>();
    for (const { s, b } of entries) {
      if (!keyed.get(s.role)) continue;
      if (b.filter && !views.get(s.role)!.has(b.filter.column)) continue;
      if (!matchesFilter(b.filter, probe, info.types)) continue;
      const ids = matched.get(s);
      if (ids) ids.push(b.id);
      else matched.set(s, [b.id]);
    }
    if (matched.size === 0) return;

    const data: ChangeData = {
      schema: n.s,
      table: n.t,
      commit_timestamp: n.ts,
      type: n.op,
      columns: info.columns,
      errors: null,
    };
    if (n.op !== 'DELETE') data.record = record ?? {};
    if (n.op !== 'INSERT') data.old_record = old ?? {};

    if (n.op !== 'DELETE' && info.primaryKey.length === 0) {
      // Without a key the row cannot be looked up under the subscriber's rights: say so, send nothing of it.
      const bare = { ...data, record: {}, errors: ['Error 400: Bad Request, no primary key'] };
      if (n.op === 'UPDATE') bare.old_record = {};
      const json = JSON.stringify(bare);
      return () => {
        for (const [s, ids] of matched) s.deliver(ids, bare, json);
      };
    }

    // A delete goes only to those who could have seen the row: on a table under RLS its select policies
    // are checked against the old row (without it, only the service role hears of the delete).
    const subs = [...matched.keys()];
    const visible =
      n.op !== 'DELETE'
        ? await this.visibility(
            info,
            visibilityFunction(info.schema, info.table),
            keyOf(info, record!),
            subs,
            info.shape && { sql: info.shape.visible, claims: info.shape.claims },
          )
        : info.rls
          ? await this.visibility(
              info,
              goneFunction(info.schema, info.table),
              n.gone ?? undefined,
              subs,
              info.shape && { sql: info.shape.gone, claims: info.shape.claims },
            )
          : undefined;
    // Serialised once per view of the change, not once per subscriber.
    const shown = new Map<DbRole, { data: ChangeData; json: string }>();
    const dataFor = (role: DbRole) => {
      let d = shown.get(role);
      if (!d) {
        const view = views.get(role)!;
        const seen = view.size === info.columns.length ? data : trimmed(data, view);
        d = { data: seen, json: JSON.stringify(seen) };
        shown.set(role, d);
      }
      return d;
    };
    return () => {
      for (const [s, ids] of matched) {
        if (visible && !visible.get(s)) continue;
        try {
          const d = dataFor(s.role);
          s.deliver(ids, d.data, d.json);
        } catch (e) {
          this.log(`realtime: delivery failed: ${(e as Error).message}`);
        }
      }
    };
  }

  /** The group key of a subscriber: its claims with its role, as the checks receive them. */
  private groupKey(s: Subscriber): { text: string; readable: boolean } {
    const known = this.claimsText.get(s.claims);
    if (known && known.role === s.role) return known;
    const sub = s.claims.sub;
    const made = {
      role: s.role,
      text: JSON.stringify({ ...s.claims, role: s.role }),
      readable: sub === undefined || sub === null || (typeof sub === 'string' && UUID.test(sub)),
    };
    this.claimsText.set(s.claims, made);
    return made;
  }

  /** For each subscriber, whether it may select the row (`fn`: the per-claims-set check of the change). */
  private async visibility(
    info: TableInfo,
    fn: string,
    arg: Record<string, unknown> | undefined,
    subs: Subscriber[],
    shape: { sql: string; claims: boolean } | undefined,
  ): Promise<Map<Subscriber, boolean>> {
    const out = new Map<Subscriber, boolean>();
    // Without RLS only the role's grants matter, so subscribers are told apart by role alone.
    const groupOf = (s: Subscriber) =>
      info.rls ? this.groupKey(s).text : `{"role":${JSON.stringify(s.role)}}`;
    const groups = new Map<string, Subscriber[]>();
    for (const s of subs) {
      if (s.role === 'service_role') {
        out.set(s, true);
        continue;
      }
      const g = groupOf(s);
      const list = groups.get(g);
      if (list) list.push(s);
      else groups.set(g, [s]);
    }
    if (groups.size === 0) return out;
    if (arg === undefined) {
      for (const list of groups.values()) for (const s of list) out.set(s, false);
      return out;
    }
    const answer = (sets: string[], v: (i: number) => boolean) =>
      sets.forEach((g, i) => {
        for (const s of groups.get(g)!) out.set(s, v(i));
      });
    let rest = [...groups.keys()];
    if (shape) {
      // The one-statement check reads the subscriber's sub as a user id; any other sub is checked on its own.
      const readable = rest.filter((g) => this.groupKey(groups.get(g)![0]!).readable);
      try {
        const first = (g: string) => groups.get(g)![0]!;
        const r = await this.db.query<{ v: number[] }>(shape.sql, [
          JSON.stringify(arg),
          readable.map((g) => first(g).role),
          shape.claims ? readable : readable.map((g) => (first(g).claims.sub as string | undefined) ?? null),
        ]);
        const yes = new Set((r.rows[0]?.v ?? []).map(Number));
        answer(readable, (i) => yes.has(i + 1));
        const done = new Set(readable);
        rest = rest.filter((g) => !done.has(g));
      } catch (e) {
        // A policy that raised for someone: the per-claims-set check tells who.
        this.log(
          `realtime: one-statement check failed on ${info.schema}.${info.table}: ${(e as Error).message}`,
        );
      }
      if (rest.length === 0) return out;
    }
    // Grouped by role, so the check switches role as rarely as possible.
    const claimsSets = rest.sort((a, b) => {
      const ra = groups.get(a)![0]!.role;
      const rb = groups.get(b)![0]!.role;
      return ra < rb ? -1 : ra > rb ? 1 : 0;
    });
    try {
      const r = await this.db.transaction((tx) =>
        tx.query<{ v: boolean[] }>(`select ${fn}($1::jsonb, $2::text[], $3::text[]) as v`, [
          JSON.stringify(arg),
          claimsSets.map((g) => groups.get(g)![0]!.role),
          claimsSets,
        ]),
      );
      const v = r.rows[0]?.v ?? [];
      answer(claimsSets, (i) => v[i] === true);
    } catch (e) {
      this.log(`realtime: visibility check failed on ${info.schema}.${info.table}: ${(e as Error).message}`);
      for (const g of claimsSets) for (const s of groups.get(g)!) out.set(s, false);
    }
    return out;
  }

  private async fetchRow(
    info: TableInfo,
    key: Record<string, unknown>,
  ): Promise<Record<string, unknown> | undefined> {
    if (info.primaryKey.length === 0) return undefined;
    const conds = info.primaryKey.map(
      (k) => `t.${ident(k)} = ($1::jsonb ->> ${literal(k)})::${ident(info.types.get(k) ?? 'text')}`,
    );
    const r = await this.db.query<{ r: Record<string, unknown> }>(
      `select to_jsonb(t) as r from ${qualified(info.schema, info.table)} t where ${conds.join(' and ')}`,
      [JSON.stringify(key)],
    );
    return r.rows[0]?.r;
  }
}

function keyOf(info: TableInfo, record: Record<string, unknown>): Record<string, unknown> {
  const key: Record<string, unknown> = {};
  for (const k of info.primaryKey) key[k] = record[k];
  return key;
}

/** The change with only the columns in view. */
function trimmed(data: ChangeData, view: Set<string>): ChangeData {
  const pick = (row: Record<string, unknown> | undefined) =>
    row && Object.fromEntries(Object.entries(row).filter(([k]) => view.has(k)));
  const out: ChangeData = { ...data, columns: data.columns.filter((c) => view.has(c.name)) };
  if (data.record) out.record = pick(data.record);
  if (data.old_record) out.old_record = pick(data.old_record);
  return out;
}
