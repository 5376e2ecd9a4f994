import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { systemClock, type Clock } from '../platform/clock.ts';
import { debugLog } from '../util/debugLog.ts';

/**
 * Row feeds: the rows of one table that match one equality filter (or all rows the user may see),
 * keyed by one column, delivered as the full list after every change.
 *
 * The feed selects the rows whenever its channel is (re)joined, then applies each change by key.
 * Realtime does not promise delivery, so it selects again after every reconnect and whenever the page
 * comes back from the background. Changes that arrive while a select is on its way are kept and applied
 * after it, in order, so nothing between the snapshot and the channel is lost.
 *
 * A feed of a hot row (a position) can take its changes from a private broadcast topic instead: each
 * message holds new values of some of the row's columns, and the same selects fill in the rest.
 */

export type Row = Record<string, unknown>;

/**
 * connecting → live; a lost channel or a failed select → retrying (with growing pauses) → connecting →
 * live again; closed once disposed.
 */
export type FeedState = 'connecting' | 'live' | 'retrying' | 'closed';

export interface RowFeedSpec {
  table: string;
  /** The column that tells rows apart (the primary key, or another unique column). */
  key: string;
  /** One equality filter, or none for every visible row. */
  eq?: { column: string; value: string | number };
  /** The select list; all columns by default. */
  columns?: string;
  /**
   * Changes come as messages `event` on the private topic `name`, whose payload holds new column values
   * of the row keyed by the equality filter (so `eq.column` is `key`), instead of as row changes.
   */
  topic?: { name: string; event: string };
}

export interface RowFeedOptions<R> {
  /** Every new full list. */
  onRows(rows: R[]): void;
  onState?(state: FeedState): void;
  /** Debug-log tag for failures (">>> TAG: error"). */
  tag?: string;
  /** Orders the delivered list; without it rows keep the order they were first seen in. */
  order?(a: R, b: R): number;
  clock?: Clock;
  /** Pauses before each retry in ms; the last repeats. */
  retryMs?: readonly number[];
}

export interface RowFeed<R> {
  readonly state: FeedState;
  /** The latest full list. */
  readonly rows: readonly R[];
  /** Selects again now (when the caller knows something may have been missed). */
  resync(): void;
  /** Ends the feed: removes its channel, cancels its timers, delivers nothing more. */
  dispose(): Promise<void>;
}

/** The parts of the backend client a feed uses. */
export type FeedClient = Pick<SupabaseClient, 'from' | 'channel' | 'removeChannel'>;

export const DEFAULT_RETRY_MS: readonly number[] = [1000, 2000, 4000, 8000, 15000, 30000];

/** A row change, or (PATCH) new values of some columns of the feed's one row. */
type Change = { eventType: string; new: Row; old: Row };

let channelSeq = 0;
let open = 0;

/** Feeds not yet disposed, in the whole process. */
export function liveFeedCount(): number {
  return open;
}

const errText = (e: unknown): string =>
  e instanceof Error
    ? e.message
    : e && typeof e === 'object' && 'message' in e
      ? String((e as { message: unknown }).message)
      : String(e);

/** The page, where there is one (feeds also run in Node: the simulator, tests). */
interface PageDocument {
  visibilityState: string;
  addEventListener(type: 'visibilitychange', fn: () => void): void;
  removeEventListener(type: 'visibilitychange', fn: () => void): void;
}
const page = (): PageDocument | undefined => (globalThis as { document?: PageDocument }).document;

/** Opens a row feed. It starts connecting at once; dispose it when its owner closes. */
export function openRowFeed<R extends Row = Row>(
  client: FeedClient,
  query: RowFeedSpec,
  opts: RowFeedOptions<R>,
): RowFeed<R> {
  const clock = opts.clock ?? systemClock;
  const pauses = opts.retryMs?.length ? opts.retryMs : DEFAULT_RETRY_MS;
  const byKey = new Map<string, R>();
  let list: R[] = [];
  let state: FeedState = 'connecting';
  let channel: RealtimeChannel | null = null;
  /** Bumped by every new channel and every select: callbacks of older ones are ignored. */
  let run = 0;
  let selectRun = 0;
  let buffered: Change[] | null = null;
  let failures = 0;
  let retryTimer: unknown = null;
  open++;

  const setState = (s: FeedState) => {
    if (state === s) return;
    state = s;
    opts.onState?.(s);
  };
  const log = (what: string, e: unknown) => {
    if (opts.tag) debugLog(`>>> ${opts.tag}: ${what} ${errText(e)}`);
  };
  const keyOf = (row: Row | null | undefined): string | null => {
    const k = row?.[query.key];
    return k === undefined || k === null ? null : String(k);
  };
  const emit = () => {
    list = [...byKey.values()];
    if (opts.order) list.sort(opts.order);
    opts.onRows(list);
  };
  const apply = (c: Change) => {
    if (c.eventType === 'PATCH') {
      const k = query.eq && query.eq.column === query.key ? String(query.eq.value) : null;
      const row = k === null ? undefined : byKey.get(k);
      // Values of a row not read yet wait for the read (it follows every join).
      if (k !== null && row) byKey.set(k, { ...row, ...c.new } as R);
      return;
    }
    if (c.eventType === 'DELETE') {
      const k = keyOf(c.old);
      if (k !== null) byKey.delete(k);
    } else {
      const k = keyOf(c.new);
      if (k !== null) byKey.set(k, c.new as R);
    }
  };

  /** Waits `pause` (growing with each failure in a row), then runs `then`. */
  const later = (then: () => void) => {
    const pause = pauses[Math.min(failures, pauses.length - 1)]!;
    failures++;
    if (retryTimer !== null) clock.clearTimeout(retryTimer);
    retryTimer = clock.setTimeout(() => {
      retryTimer = null;
      if (state !== 'closed') then();
    }, pause);
  };

  /** The channel lost its join: the client rejoins it by itself (with growing pauses) and says so. */
  const lost = (why: string, e?: unknown) => {
    log(why, e ?? '');
    selectRun++;
    buffered = null;
    setState('retrying');
  };

  /** The channel is closed for good: a new one after a pause. */
  const reopen = (why: string, e?: unknown) => {
    lost(why, e);
    run++;
    const ch = channel;
    channel = null;
    later(() => {
      void (ch ? client.removeChannel(ch).catch(() => undefined) : Promise.resolve()).then(() => {
        if (state !== 'closed') connect();
      });
    });
  };

  const select = async () => {
    const mine = ++selectRun;
    const channelRun = run;
    buffered ??= [];
    try {
      let q = client.from(query.table).select(query.columns ?? '*');
      if (query.eq) q = q.eq(query.eq.column, query.eq.value);
      const { data, error } = await q;
      if (mine !== selectRun || channelRun !== run || state === 'closed') return;
      if (error) throw error;
      byKey.clear();
      for (const row of (data ?? []) as unknown as R[]) {
        const k = keyOf(row);
        if (k !== null) byKey.set(k, row);
      }
      const later = buffered ?? [];
      buffered = null;
      for (const c of later) apply(c);
      failures = 0;
      setState('live');
      emit();
    } catch (e) {
      if (mine !== selectRun || channelRun !== run) return;
      lost('select', e);
      later(() => {
        if (channelRun === run && channel?.state === 'joined') void select();
      });
    }
  };

  const connect = () => {
    if (state === 'closed') return;
    const mine = ++run;
    setState('connecting');
    const filter = query.eq ? `${query.eq.column}=eq.${query.eq.value}` : undefined;
    const onChange = (payload: Change) => {
      if (mine !== run || state === 'closed') return;
      if (buffered) {
        buffered.push(payload);
        return;
      }
      apply(payload);
      emit();
    };
    const topic = query.topic;
    const ch = topic
      ? client.channel(topic.name, { config: { private: true } })
      : client.channel(`feed:${query.table}:${++channelSeq}`);
    channel = ch;
    (topic
      ? ch.on('broadcast', { event: topic.event }, (m: { payload?: unknown }) =>
          onChange({
            eventType: 'PATCH',
            new: m.payload && typeof m.payload === 'object' ? (m.payload as Row) : {},
            old: {},
          }),
        )
      : ch.on(
          'postgres_changes' as never,
          { event: '*', schema: 'public', table: query.table, ...(filter ? { filter } : {}) },
          onChange,
        )
    ).subscribe((status, err) => {
      if (mine !== run || state === 'closed') return;
      if (status === 'SUBSCRIBED') {
        if (state !== 'live') setState('connecting');
        void select();
      } else if (status === 'CLOSED') reopen(status, err);
      else lost(status, err);
    });
  };

  const onVisible = () => {
    if (page()?.visibilityState !== 'hidden' && state === 'live') void select();
  };
  page()?.addEventListener('visibilitychange', onVisible);

  connect();

  return {
    get state() {
      return state;
    },
    get rows() {
      return list;
    },
    resync() {
      if (state === 'live') void select();
    },
    async dispose() {
      if (state === 'closed') return;
      setState('closed');
      open--;
      run++;
      selectRun++;
      if (retryTimer !== null) clock.clearTimeout(retryTimer);
      retryTimer = null;
      page()?.removeEventListener('visibilitychange', onVisible);
      const ch = channel;
      channel = null;
      if (ch) await client.removeChannel(ch).catch(() => undefined);
    },
  };
}
