import type { QueryResult } from '../db';
import { resolveCaller, type Caller } from '../http/caller';
import { readJson } from '../http/json';
import type { ApiRequest, ServerContext, Service } from '../http/types';
import { apiHandler, json } from '../http/util';
import { fromPgError, pgrst } from './errors';
import {
  RAW_TEXT,
  isSchemaMiss,
  plan,
  type Plan,
  type ReadPlan,
  type RestInput,
  type RestSettings,
} from './plan';
import { answerPage, answerValue, answerWrite, notSingular, type Page } from './respond';
import {
  callSql,
  deleteSql,
  insertSql,
  readSql,
  updateSql,
  type ReadStatements,
  type Statement,
} from './sql';
import { SchemaCache, type SchemaSnapshot } from './schema';

const PREFIX = '/rest/v1';

/** Reads whose plan and SQL are kept, and the longest request line kept. */
const MAX_READS = 500;
const MAX_READ_KEY = 2048;

/** Rows a planned count is trusted beyond; below it an estimated count is exact. */
const ESTIMATE_THRESHOLD = 1000;

function parseBody(text: string): unknown {
  return readJson(text, (reason) => pgrst(400, 'PGRST102', 'Empty or invalid json', reason));
}

/** The REST API over the exposed schemas: tables and views, and database functions under /rpc. */
export async function createRestService(ctx: ServerContext): Promise<Service> {
  const { db, keys, config } = ctx;
  const settings: RestSettings = { schemas: config.restSchemas, aggregates: config.restAggregates };
  const cache = new SchemaCache(db, [...settings.schemas]);
  await cache.reload();

  /**
   * A read is planned from its request line and three headers alone, so the same read on the same schema
   * snapshot reuses its plan and SQL (a hot key select is planned once, not per request). Bounded;
   * a full map starts afresh. Only reads that planned without error are kept.
   */
  const reads = new Map<string, { snap: SchemaSnapshot; plan: ReadPlan; st: ReadStatements }>();
  const readKey = (req: ApiRequest) => {
    const h = req.headers;
    const key = `${req.method} ${req.path}?${req.url.search}\n${h['accept-profile'] ?? ''}\n${h['accept'] ?? ''}\n${h['prefer'] ?? ''}`;
    return key.length <= MAX_READ_KEY ? key : undefined;
  };

  /** Plans on the cached schema; a name it lacks may be new, so the cache is asked once to catch up. */
  async function plannedOn(input: RestInput, body: unknown): Promise<{ p: Plan; snap: SchemaSnapshot }> {
    let snap = await cache.current();
    try {
      return { p: plan(input, snap, settings, body), snap };
    } catch (e) {
      if (!isSchemaMiss(e) || !(await cache.refreshFor(e.miss))) throw e;
      snap = await cache.current();
      return { p: plan(input, snap, settings, body), snap };
    }
  }

  /** The request's statements in one transaction as the caller, sent together. */
  async function run(
    caller: Caller,
    req: ApiRequest,
    opts: { readOnly: boolean; schema: string; rollback: boolean },
    statements: Statement[],
    check?: (results: QueryResult[]) => void,
  ): Promise<QueryResult[]> {
    try {
      return await db.request(
        {
          role: caller.role,
          claims: caller.claims,
          headers: req.headers,
          method: req.method,
          path: req.path,
          readOnly: opts.readOnly,
          schema: opts.schema,
        },
        statements,
        { check, rollback: opts.rollback },
      );
    } catch (e) {
      throw fromPgError(e, caller.role);
    }
  }

  /** A read's statements: the page, then the plan to estimate from when one is asked for. */
  const readStatementsOf = (st: ReadStatements) => (st.estimate ? [st.main, st.estimate] : [st.main]);

  function pageOf(results: QueryResult[], st: ReadStatements, count: Page['count']): Page {
    const row = results[0]!.rows[0] as { body: string; n: unknown; total?: unknown };
    let total = row.total === undefined || row.total === null ? undefined : Number(row.total);
    if (st.estimate) {
      const raw = (results[1]!.rows[0] as { 'QUERY PLAN'?: unknown } | undefined)?.['QUERY PLAN'];
      const doc = (typeof raw === 'string' ? JSON.parse(raw) : raw) as [{ Plan: { 'Plan Rows': number } }];
      const planned = Math.round(doc[0].Plan['Plan Rows']);
      if (count === 'planned' || planned > ESTIMATE_THRESHOLD) total = planned;
    }
    return { body: row.body, n: Number(row.n), total, count };
  }

  const maxAffected = (n: number, max: number | undefined) => {
    if (max !== undefined && n > max) {
      throw pgrst(
        400,
        'PGRST124',
        'Query result exceeds max-affected preference constraint',
        `The query affects ${n} rows`,
      );
    }
  };

  async function read(req: ApiRequest, caller: Caller, p: ReadPlan, st: ReadStatements): Promise<Response> {
    const rs = await run(
      caller,
      req,
      { schema: p.node.rel.schema, rollback: p.rollback, readOnly: true },
      readStatementsOf(st),
    );
    return answerPage(p, p.node, pageOf(rs, st, p.count), req.method === 'HEAD');
  }

  async function execute(req: ApiRequest, caller: Caller, p: Plan, bodyText: string): Promise<Response> {
    const head = req.method === 'HEAD';
    if (p.kind === 'root') {
      return json(200, { swagger: '2.0', info: { title: 'REST API', version: 'local' }, paths: {} });
    }
    const schema = p.kind === 'call' ? p.fn.schema : p.kind === 'read' ? p.node.rel.schema : p.rel.schema;
    const tx = { schema, rollback: p.rollback };
    switch (p.kind) {
      case 'read':
        return read(req, caller, p, readSql(p));
      case 'call': {
        const st = callSql(p, bodyText);
        // The rows a set-returning call gives are the rows it affected: too many undo it all.
        const limit = p.maxAffected;
        const check =
          limit === undefined
            ? undefined
            : (results: QueryResult[]) =>
                maxAffected(Number((results[0]!.rows[0] as { n: unknown }).n), limit);
        const rs = await run(caller, req, { ...tx, readOnly: p.readOnly }, readStatementsOf(st), check);
        const page = pageOf(rs, st, p.count);
        if (p.result === 'rows' && p.set) return answerPage(p, p.node!, page, head);
        return answerValue(p, page, head);
      }
      default: {
        const statements: Statement[] =
          p.kind === 'insert'
            ? insertSql(p, bodyText)
            : p.kind === 'update'
              ? [updateSql(p, bodyText)]
              : [deleteSql(p)];
        const summary = (results: QueryResult[]) => {
          const bodies: string[] = [];
          let n = 0;
          let inserted = 0;
          for (const r of results) {
            const row = r.rows[0] as { body: string | null; n: unknown; inserted?: unknown } | undefined;
            if (!row || row.n === undefined) {
              n += r.affectedRows;
              inserted += r.affectedRows;
              continue;
            }
            n += Number(row.n);
            inserted += row.inserted === undefined ? Number(row.n) : Number(row.inserted);
            if (row.body !== null && Number(row.n) > 0)
              bodies.push(p.media === 'csv' ? row.body : row.body.slice(1, -1));
          }
          maxAffected(n, p.maxAffected);
          if (p.media === 'object' && n !== 1) throw notSingular(n);
          return { n, inserted, body: p.media === 'csv' ? bodies.join('\n') : `[${bodies.join(', ')}]` };
        };
        // Only a limit on the rows touched needs a look before the commit.
        const checked = p.maxAffected !== undefined || p.media === 'object';
        const rs = await run(
          caller,
          req,
          { ...tx, readOnly: false },
          statements,
          checked ? (results) => void summary(results) : undefined,
        );
        return answerWrite(p, summary(rs), head);
      }
    }
  }

  async function route(req: ApiRequest): Promise<Response> {
    const caller = resolveCaller(keys, req.headers, req.url.searchParams);
    const input: RestInput = {
      method: req.method,
      path: req.path,
      search: req.url.searchParams,
      headers: req.headers,
    };
    if (req.method === 'GET' || req.method === 'HEAD') {
      const key = readKey(req);
      const snap = await cache.current();
      const hit = key === undefined ? undefined : reads.get(key);
      if (hit && hit.snap === snap) return read(req, caller, hit.plan, hit.st);
      const { p, snap: on } = await plannedOn(input, undefined);
      if (p.kind !== 'read') return execute(req, caller, p, '');
      const st = readSql(p);
      if (key !== undefined) {
        if (reads.size >= MAX_READS) reads.clear();
        reads.set(key, { snap: on, plan: p, st });
      }
      return read(req, caller, p, st);
    }
    let bodyText = '';
    let body: unknown;
    if (req.method !== 'DELETE') {
      bodyText = (await req.body()).toString('utf8');
      const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
      // A raw text body is a function's one text argument; anything else is read as JSON.
      body =
        type === 'text/plain' && req.path.startsWith('/rpc/') ? { [RAW_TEXT]: true } : parseBody(bodyText);
    }
    return execute(req, caller, (await plannedOn(input, body)).p, bodyText);
  }

  return {
    prefix: PREFIX,
    handle: apiHandler(PREFIX, config.maxBodyBytes, route, (e, req) => {
      ctx.log(`rest: ${req.method} ${req.url.pathname} failed: ${(e as Error)?.stack ?? String(e)}`);
      return pgrst(500, 'XX000', 'Internal server error');
    }),
  };
}
