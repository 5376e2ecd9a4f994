// The embedded database on a thread of its own. The engine runs each statement to its end without
// yielding, so on the serving thread a long statement would hold every other request, and nothing
// could cut it short; here the serving thread stays free and can end this thread when a request
// overstays its time. Plain JavaScript, so it loads the same under tsx, vitest and node.
import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, protocol } from '@electric-sql/pglite';
import { cube } from '@electric-sql/pglite/contrib/cube';
import { earthdistance } from '@electric-sql/pglite/contrib/earthdistance';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

const { serialize } = protocol;
const INT8_OID = 20;
const NUMERIC_OID = 1700;
// The same number forms as the PostgreSQL driver (values.ts): a bigint that fits is a number, else text.
const int8FromText = (text) => {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : text;
};

const dataDir = workerData.dir ? path.join(workerData.dir, 'pgdata') : undefined;
/** Whether the engine sets a new database up first (see collect). */
const fresh = !dataDir || !fs.existsSync(path.join(dataDir, 'PG_VERSION'));

/**
 * A full collection of this thread's heap. Setting a new database up runs an engine of its own, whose
 * memory (128 MiB, all of it touched) is garbage once the database is open; but this thread allocates
 * little, so the collector may not come by for a long time, and the server held that memory on top of
 * its own for as long as it ran.
 */
function collect() {
  v8.setFlagsFromString('--expose-gc');
  vm.runInNewContext('gc')();
}

const pg = new PGlite({
  dataDir,
  extensions: { cube, earthdistance, pgcrypto },
  parsers: { [INT8_OID]: int8FromText, [NUMERIC_OID]: (text) => text },
  // The buffer pool. PGlite's own is 160 MB, and nearly all of it is resident once the engine is up;
  // this database is small and its files stay in the system's page cache, so 32 MB loses little, and
  // the engine's memory stays at its initial 128 MiB.
  startParams: [...PGlite.defaultStartParams, '-c', 'shared_buffers=32MB'],
});

/** A bound value as the text the engine reads; the engine infers each parameter's type. */
function textParam(v) {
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
function resultsOf(messages) {
  const out = [];
  let fields = [];
  let rows = [];
  for (const m of messages) {
    if (m.name === 'rowDescription') {
      fields = m.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID }));
    } else if (m.name === 'dataRow') {
      const row = {};
      for (let i = 0; i < fields.length; i++) {
        const f = fields[i];
        const v = m.fields[i];
        const parse = pg.parsers[f.dataTypeID];
        row[f.name] = v === null || v === undefined ? null : parse ? parse(v, f.dataTypeID) : v;
      }
      rows.push(row);
    } else if (m.name === 'commandComplete') {
      const words = m.text.split(' ');
      const n = Number(words[words.length - 1]);
      const counts = ['INSERT', 'UPDATE', 'DELETE', 'MERGE', 'COPY'].includes(words[0]);
      out.push({ rows, fields, affectedRows: counts && Number.isFinite(n) ? n : 0 });
      rows = [];
      fields = [];
    }
  }
  return out;
}

/** Statement names the engine holds now (the serving thread picks the names). */
const prepared = new Set();

/**
 * A request's statements as one batch: one engine call. Without a decision to make before the commit
 * the batch is one implicit transaction that its sync commits (or, after an error, rolls back);
 * otherwise it opens one that a later `end` closes.
 */
async function batch({ statements, decide }) {
  const fresh = [];
  const parts = decide ? [serialize.query('begin')] : [];
  for (const { text, values, name } of statements) {
    if (name === undefined) parts.push(serialize.parse({ text }));
    else if (!prepared.has(name)) {
      // A batch that failed may or may not have made it: closing a name that is not there is no error.
      parts.push(serialize.close({ type: 'S', name }), serialize.parse({ name, text }));
      fresh.push(name);
    }
    parts.push(
      serialize.bind({ statement: name ?? '', values: values.map(textParam) }),
      serialize.describe({ type: 'P' }),
      serialize.execute({}),
    );
  }
  parts.push(serialize.sync());
  let size = 0;
  for (const p of parts) size += p.byteLength;
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.byteLength;
  }
  let messages;
  try {
    messages = (await pg.execProtocol(bytes, { syncToFs: !decide })).messages;
  } catch (e) {
    if (decide) await pg.exec('rollback').catch(() => {});
    throw e;
  }
  for (const name of fresh) prepared.add(name);
  const all = resultsOf(messages);
  // one answer per statement (begin's, when sent, comes first)
  return all.slice(all.length - statements.length);
}

const stops = new Map();
const ops = {
  query: async ({ text, params }) => {
    const r = await pg.query(text, params);
    return { rows: r.rows, affectedRows: r.affectedRows ?? 0, fields: r.fields };
  },
  exec: async ({ script }) => {
    const results = await pg.exec(script);
    return results.map((r) => r.command);
  },
  batch,
  listen: async ({ channel }) => {
    if (stops.has(channel)) return;
    stops.set(channel, await pg.listen(channel, (payload) => parentPort.postMessage({ channel, payload })));
  },
  unlisten: async ({ channel }) => {
    const stop = stops.get(channel);
    stops.delete(channel);
    await stop?.();
  },
  close: async () => {
    await pg.close();
  },
  // This thread's own heap and the engine's WebAssembly memory (its size; the pages touched are resident).
  memory: async () => {
    const m = process.memoryUsage();
    return {
      heapUsed: m.heapUsed,
      heapTotal: m.heapTotal,
      external: m.external,
      wasm: pg.mod?.HEAPU8?.byteLength ?? 0,
    };
  },
};

/** What a failed statement says, in a form that crosses threads. */
function plain(e) {
  const out = { message: e?.message ?? String(e) };
  for (const k of [
    'code',
    'detail',
    'hint',
    'severity',
    'position',
    'where',
    'schema',
    'table',
    'column',
    'constraint',
    'routine',
  ]) {
    if (e?.[k] !== undefined) out[k] = e[k];
  }
  return out;
}

// One message at a time, in order: the engine takes one thing at a time.
let chain = pg.waitReady;
parentPort.on('message', (m) => {
  chain = chain.then(async () => {
    try {
      parentPort.postMessage({ id: m.id, result: await ops[m.op](m) });
    } catch (e) {
      parentPort.postMessage({ id: m.id, error: plain(e) });
    }
  });
});
pg.waitReady.then(
  () => {
    if (fresh) collect();
    parentPort.postMessage({ ready: true });
  },
  (e) => parentPort.postMessage({ ready: false, error: plain(e) }),
);
