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

/** A subscriber of a table as one kind of its changes finds it (see Plan). */
interface Member {
  s: Subscriber;
  /** The identity the member was planned with; a new token makes a new plan. */
  role: DbRole;
  claims: Record<string, unknown>;
  /** Its bindings for this kind of change, in subscription order. */
  bindings: Binding[];
  /** Their ids when none has a filter (the same array for every change). */
  ids: number[] | undefined;
}

/**
 * Subscribers told apart as the checks see them: by role and claims (by role alone without RLS), the
 * service role apart, since it sees every row.
 */
interface Groups {
  /** The table's info they were made for (a refresh makes new ones). */
  info: TableInfo;
  /** For each subscriber given, its group; -1 for the service role. */
  of: Int32Array;
  keys: string[];
  roles: DbRole[];
  /** Whether the one-statement check can read the group's sub as a user id. */
  readable: boolean[];
  /** A claims object of each group, for its sub. */
  claims: Record<string, unknown>[];
}

/**
 * The subscribers of one table for one kind of change, kept from one change to the next until someone
 * joins, leaves or changes identity, so a change handles its subscribers without sorting them out again.
 */
interface Plan {
  members: Member[];
  /** Whether a binding has a filter, so which members match depends on the row. */
  filtered: boolean;
  /** The groups of all members, made when first needed. */
  groups?: Groups;
}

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
  /** Plans by table and kind of change (see planFor). */
  private readonly plans = new Map<string, Plan>();

  constructor(
    private readonly db: OpenedDatabase,
    private readonly capture: ChangeCapture,
    private readonly log: (line: string) => void,
  ) {}

  add(s: Subscriber): void {
    this.subscribers.add(s);
    this.plans.clear();
  }

  remove(s: Subscriber): void {
    if (this.subscribers.delete(s)) this.plans.clear();
  }

  /** The subscribers with bindings for this kind of change of this table (or its whole schema). */
  private planFor(schema: string, table: string, op: ChangeEvent): Plan {
    const k = `${schema}.${table}\u0000${op}`;
    const known = this.plans.get(k);
    if (known && known.members.every((m) => m.s.role === m.role && m.s.claims === m.claims)) return known;
    const members: Member[] = [];
    let filtered = false;
    for (const s of this.subscribers) {
      const bindings = s.bindings.filter(
        (b) =>
          (b.schema === '*' || b.schema === schema) &&
          (b.table === undefined || b.table === table) &&
          (b.event === '*' || b.event === op),
      );
      if (bindings.length === 0) continue;
      const plain = bindings.every((b) => !b.filter);
      filtered ||= !plain;
      members.push({
        s,
        role: s.role,
        claims: s.claims,
        bindings,
        ids: plain ? bindings.map((b) => b.id) : undefined,
      });
    }
    const plan: Plan = { members, filtered };
    this.plans.set(k, plan);
    return plan;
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
    const plan = this.planFor(n.s, n.t, n.op);
    if (plan.members.length === 0) return;
    let record = n.new ?? undefined;
    if (!record && n.key && n.op !== 'DELETE') {
      record = await this.fetchRow(info, n.key);
      if (!record) return; // gone before we could read it: nothing to deliver
    }
    const old = n.old ?? undefined;
    const probe = n.op === 'DELETE' ? old : record;

    // What each role may see of this table: a subscriber is never shown (nor matched on) other columns.
    const views = new Map<DbRole, Set<string>>();
    const keyed = new Map<DbRole, boolean>();
    for (const { role } of plan.members) {
      if (views.has(role)) continue;
      const view = await this.capture.selectable(info, role);
      views.set(role, view);
      keyed.set(
        role,
        info.primaryKey.every((k) => view.has(k)),
      );
    }

    // Which bindings of which subscribers match, before any database work.
    const matched: Member[] = [];
    const idsOf: number[][] = [];
    for (const m of plan.members) {
      if (!keyed.get(m.role)) continue;
      let ids = m.ids;
      if (!ids) {
        const view = views.get(m.role)!;
        ids = [];
        for (const b of m.bindings) {
          if (b.filter && !view.has(b.filter.column)) continue;
          if (matchesFilter(b.filter, probe, info.types)) ids.push(b.id);
        }
        if (ids.length === 0) continue;
      }
      matched.push(m);
      idsOf.push(ids);
    }
    if (matched.length === 0) return;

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
        matched.forEach((m, i) => m.s.deliver(idsOf[i]!, bare, json));
      };
    }

    // Every member matched (no filter left one out): the plan's groups serve, made once for many changes.
    let groups: Groups;
    if (matched.length === plan.members.length) {
      if (plan.groups?.info !== info) plan.groups = this.groupsOf(info, plan.members);
      groups = plan.groups;
    } else groups = this.groupsOf(info, matched);

    // A delete goes only to those who could have seen the row: on a table under RLS its select policies
    // are checked against the old row (without it, only the service role hears of the delete).
    const visible =
      n.op !== 'DELETE'
        ? await this.visibility(
            info,
            visibilityFunction(info.schema, info.table),
            keyOf(info, record!),
            groups,
            info.shape && { sql: info.shape.visible, claims: info.shape.claims },
          )
        : info.rls
          ? await this.visibility(
              info,
              goneFunction(info.schema, info.table),
              n.gone ?? undefined,
              groups,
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
      for (let i = 0; i < matched.length; i++) {
        const g = groups.of[i]!;
        if (visible && g >= 0 && !visible[g]) continue;
        const m = matched[i]!;
        try {
          const d = dataFor(m.role);
          m.s.deliver(idsOf[i]!, d.data, d.json);
        } catch (e) {
          this.log(`realtime: delivery failed: ${(e as Error).message}`);
        }
      }
    };
  }

  /** The group key of a subscriber: its claims with its role, as the checks receive them. */
  private groupKey(role: DbRole, claims: Record<string, unknown>): { text: string; readable: boolean } {
    const known = this.claimsText.get(claims);
    if (known && known.role === role) return known;
    const sub = claims.sub;
    const made = {
      role,
      text: JSON.stringify({ ...claims, role }),
      readable: sub === undefined || sub === null || (typeof sub === 'string' && UUID.test(sub)),
    };
    this.claimsText.set(claims, made);
    return made;
  }

  /** The members told apart as the checks see them (see Groups). */
  private groupsOf(info: TableInfo, members: Member[]): Groups {
    const g: Groups = {
      info,
      of: new Int32Array(members.length),
      keys: [],
      roles: [],
      readable: [],
      claims: [],
    };
    const index = new Map<string, number>();
    members.forEach((m, i) => {
      if (m.role === 'service_role') {
        g.of[i] = -1;
        return;
      }
      // Without RLS only the role's grants matter, so subscribers are told apart by role alone.
      const key = info.rls ? this.groupKey(m.role, m.claims) : undefined;
      const text = key ? key.text : `{"role":${JSON.stringify(m.role)}}`;
      let at = index.get(text);
      if (at === undefined) {
        at = g.keys.length;
        index.set(text, at);
        g.keys.push(text);
        g.roles.push(m.role);
        g.readable.push(key ? key.readable : true);
        g.claims.push(m.claims);
      }
      g.of[i] = at;
    });
    return g;
  }

  /** For each group, whether it may select the row (`fn`: the per-claims-set check of the change). */
  private async visibility(
    info: TableInfo,
    fn: string,
    arg: Record<string, unknown> | undefined,
    groups: Groups,
    shape: { sql: string; claims: boolean } | undefined,
  ): Promise<Uint8Array> {
    const out = new Uint8Array(groups.keys.length);
    if (groups.keys.length === 0 || arg === undefined) return out;
    let rest = groups.keys.map((_, i) => i);
    if (shape) {
      // The one-statement check reads the subscriber's sub as a user id; any other sub is checked on its own.
      const readable = rest.filter((i) => groups.readable[i]);
      try {
        const r = await this.db.query<{ v: number[] }>(shape.sql, [
          JSON.stringify(arg),
          readable.map((i) => groups.roles[i]!),
          shape.claims
            ? readable.map((i) => groups.keys[i]!)
            : readable.map((i) => (groups.claims[i]!.sub as string | undefined) ?? null),
        ]);
        for (const p of r.rows[0]?.v ?? []) {
          const i = readable[Number(p) - 1];
          if (i !== undefined) out[i] = 1;
        }
        rest = rest.filter((i) => !groups.readable[i]);
      } catch (e) {
        // A policy that raised for someone: the per-claims-set check tells who.
        this.log(
          `realtime: one-statement check failed on ${info.schema}.${info.table}: ${(e as Error).message}`,
        );
        out.fill(0);
      }
      if (rest.length === 0) return out;
    }
    // Grouped by role, so the check switches role as rarely as possible.
    const claimsSets = rest.sort((a, b) => {
      const ra = groups.roles[a]!;
      const rb = groups.roles[b]!;
      return ra < rb ? -1 : ra > rb ? 1 : 0;
    });
    try {
      const r = await this.db.transaction((tx) =>
        tx.query<{ v: boolean[] }>(`select ${fn}($1::jsonb, $2::text[], $3::text[]) as v`, [
          JSON.stringify(arg),
          claimsSets.map((i) => groups.roles[i]!),
          claimsSets.map((i) => groups.keys[i]!),
        ]),
      );
      const v = r.rows[0]?.v ?? [];
      claimsSets.forEach((g, k) => {
        out[g] = v[k] === true ? 1 : 0;
      });
    } catch (e) {
      this.log(`realtime: visibility check failed on ${info.schema}.${info.table}: ${(e as Error).message}`);
      for (const g of claimsSets) out[g] = 0;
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
