import { trimSlashes } from '../http/util';
import { badRequest, bucketNotFound, storageError } from './errors';
import { checkedName, decodeSegments, objectName } from './paths';

/** What a storage request asks for, read from its method and raw path alone. */
export type StoragePlan =
  | { kind: 'buckets'; bucketId: string | undefined }
  | { kind: 'public'; bucketId: string; name: string }
  | { kind: 'signed'; bucketId: string; name: string }
  | { kind: 'sign'; bucketId: string; name: string | undefined }
  | { kind: 'list'; bucketId: string }
  | { kind: 'download'; bucketId: string; name: string }
  | { kind: 'upload'; bucketId: string; name: string; upsert: boolean }
  | { kind: 'remove'; bucketId: string; name: string | undefined };

const notFound = (method: string, pathname: string) =>
  storageError(404, 'NotFound', 'Not Found', `Route ${method}:${pathname} not found`);

type Rule = {
  method: string[];
  /** The word after `/object/` (`''`: none, the bucket follows at once). */
  word: string;
  plan: (bucketId: string, rest: string[], upsert: boolean) => StoragePlan;
};

const READ = ['GET', 'HEAD'];
const name = (rest: string[]) => objectName(rest);
const nameOrAll = (rest: string[]) => (rest.length ? objectName(rest) : undefined);

/** The object routes, first match wins; `/object/<bucket>/<name>` is the rule with no word. */
const RULES: Rule[] = [
  { method: READ, word: 'public', plan: (b, r) => ({ kind: 'public', bucketId: b, name: name(r) }) },
  { method: READ, word: 'sign', plan: (b, r) => ({ kind: 'signed', bucketId: b, name: name(r) }) },
  { method: ['POST'], word: 'sign', plan: (b, r) => ({ kind: 'sign', bucketId: b, name: nameOrAll(r) }) },
  { method: ['POST'], word: 'list', plan: (b) => ({ kind: 'list', bucketId: b }) },
  {
    method: READ,
    word: 'authenticated',
    plan: (b, r) => ({ kind: 'download', bucketId: b, name: name(r) }),
  },
  { method: READ, word: '', plan: (b, r) => ({ kind: 'download', bucketId: b, name: name(r) }) },
  {
    method: ['POST'],
    word: '',
    plan: (b, r, upsert) => ({ kind: 'upload', bucketId: b, name: name(r), upsert }),
  },
  {
    method: ['PUT'],
    word: '',
    plan: (b, r) => ({ kind: 'upload', bucketId: b, name: name(r), upsert: true }),
  },
  { method: ['DELETE'], word: '', plan: (b, r) => ({ kind: 'remove', bucketId: b, name: nameOrAll(r) }) },
];

const WORDS = new Set(RULES.map((r) => r.word).filter((w) => w !== ''));

/**
 * The plan of a request below `/storage/v1`. The raw path keeps what URL parsing would resolve ("..",
 * "%2e%2e"), so a name that climbs out of its bucket is seen and refused here.
 */
export function planStorage(
  method: string,
  rawPath: string,
  pathname: string,
  headers: Record<string, string>,
): StoragePlan {
  const segs = decodeSegments(rawPath.replace(/^\/+/, ''));
  const m = method.toUpperCase();
  if (segs[0] === 'bucket' && m === 'GET') return { kind: 'buckets', bucketId: segs[1] };
  if (segs[0] !== 'object') throw notFound(m, pathname);
  // A word the method has no route for is a bucket's id (a bucket may be called "list").
  const word = WORDS.has(segs[1] ?? '') ? segs[1]! : '';
  const worded = RULES.find((r) => r.word === word && word !== '' && r.method.includes(m));
  const rule = worded ?? RULES.find((r) => r.word === '' && r.method.includes(m));
  const at = worded ? 2 : 1;
  const bucketId = segs[at] ?? '';
  if (!worded && !bucketId) throw bucketNotFound();
  if (!rule) throw notFound(m, pathname);
  const upsert = (headers['x-upsert'] ?? '').toLowerCase() === 'true';
  return rule.plan(bucketId, segs.slice(at + 1), upsert);
}

/** The names a remove request deletes: the one in its path, or its body's `prefixes`. */
export function namesToRemove(plan: { name: string | undefined }, body: unknown): string[] {
  if (plan.name !== undefined) return [plan.name];
  const prefixes = (body as { prefixes?: unknown } | undefined)?.prefixes;
  if (!Array.isArray(prefixes) || prefixes.length > 1000) {
    throw badRequest('prefixes must be a list of at most 1000 object names');
  }
  return prefixes.map(checkedName);
}

export interface ListOptions {
  prefix: string;
  limit: number;
  offset: number;
  search: string;
  column: 'name' | 'created_at' | 'updated_at' | 'last_accessed_at';
  desc: boolean;
}

const SORTABLE = ['name', 'created_at', 'updated_at', 'last_accessed_at'] as const;

/** A list request's body as options, with the client's defaults for what it leaves out. */
export function listOptions(body: unknown): ListOptions {
  const b = (body ?? {}) as {
    prefix?: unknown;
    limit?: unknown;
    offset?: unknown;
    search?: unknown;
    sortBy?: { column?: unknown; order?: unknown };
  };
  const column = SORTABLE.find((c) => c === String(b.sortBy?.column)) ?? 'name';
  return {
    prefix: typeof b.prefix === 'string' && trimSlashes(b.prefix) !== '' ? checkedName(b.prefix) + '/' : '',
    limit: Math.min(Math.max(Number(b.limit ?? 100) || 100, 1), 1000),
    offset: Math.max(Number(b.offset ?? 0) || 0, 0),
    search: typeof b.search === 'string' ? b.search : '',
    column,
    desc: String(b.sortBy?.order).toLowerCase() === 'desc',
  };
}

export interface ListedRow {
  id: string;
  name: string;
  metadata: unknown;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
}

/**
 * One folder level of a listing: the objects right under the prefix and, before them, the folders
 * (names with a further slash) once each, as the hosted listing gives them.
 */
export function listing(rows: ListedRow[], o: ListOptions): Record<string, unknown>[] {
  const folders = new Map<string, Record<string, unknown>>();
  const files: Record<string, unknown>[] = [];
  const search = o.search.toLowerCase();
  for (const row of rows) {
    const rest = row.name.slice(o.prefix.length);
    const slash = rest.indexOf('/');
    const entry = slash === -1 ? rest : rest.slice(0, slash);
    if (search && !entry.toLowerCase().includes(search)) continue;
    if (slash === -1) {
      const { id, updated_at, created_at, last_accessed_at, metadata } = row;
      files.push({ name: rest, id, updated_at, created_at, last_accessed_at, metadata });
    } else if (!folders.has(entry)) {
      const none = { id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null };
      folders.set(entry, { name: entry, ...none });
    }
  }
  const key = (e: Record<string, unknown>) => String(e[o.column] ?? '');
  const sorted = files.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
  if (o.desc) sorted.reverse();
  const all = [
    ...[...folders.values()].sort((a, b) => (String(a.name) < String(b.name) ? -1 : 1)),
    ...sorted,
  ];
  return all.slice(o.offset, o.offset + o.limit);
}
