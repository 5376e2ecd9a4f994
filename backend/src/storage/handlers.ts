/*
 * Answers storage requests, one function per kind of plan, looked up in a table. A handler that
 * needs to know the caller resolves it from the headers first, then runs statements either as that
 * caller, so that row-level security decides, or directly on the database where a public bucket, a
 * signed token or internal bookkeeping settles the matter. Rows hold metadata and a version, and
 * the version names the file with the bytes, so reads go row first, then disk. Writes and deletes
 * touch old files only after the database work has succeeded. Failures leave as storage-style
 * errors.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { Readable } from 'node:stream';
import type { Database, RequestScope } from '../db';
import { isPgError } from '../db';
import { resolveCaller, verifyToken, type Caller } from '../http/caller';
import { readJson } from '../http/json';
import { HttpError, type ApiRequest, type ServerContext } from '../http/types';
import { json } from '../http/util';
import { signJwt } from '../keys';
import type { limiter } from '../auth/rateLimit';
import type { Blobs } from './blobs';
import {
  badMime,
  badRequest,
  bucketNotFound,
  duplicate,
  objectNotFound,
  rlsRefused,
  storageError,
  tooLarge,
} from './errors';
import { formatMediaType, mediaTypeAllowed, parseMediaType, servingHeaders } from './mediaType';
import { checkedName } from './paths';
import { listOptions, listing, namesToRemove, type ListedRow, type StoragePlan } from './plan';

/** What every handler works with: the database, the keys, the bytes on disk and the upload limit. */
export interface StorageContext {
  /**
   * `query` is used here for lookups that ignore what the caller may see, `asRequest` for
   * statements that must run under the caller's role. Swapping one for the other changes who can
   * reach a row.
   */
  db: Database;
  keys: ServerContext['keys'];
  blobs: Blobs;
  uploads: ReturnType<typeof limiter>;
}

/**
 * Picks the one member of the plan union with this `kind`, so a handler sees just the fields of
 * its own plan.
 */
type PlanOf<K extends StoragePlan['kind']> = Extract<StoragePlan, { kind: K }>;

/** Largest upload when the bucket sets no limit of its own. */
const DEFAULT_FILE_LIMIT = 50 * 1024 * 1024;
/**
 * Ten years of 365 days, 315,360,000 seconds: the longest lifetime a signed address may ask for.
 */
const MAX_SIGN_SECONDS = 10 * 365 * 24 * 3600;
/**
 * Caps the rows one list request reads, in name order, before `listing` shapes them into the
 * answer.
 */
const LIST_SCAN_LIMIT = 10_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const ROW_COLUMNS = 'id, name, version, metadata, created_at, updated_at, last_accessed_at';

/** The statements storage runs; every value is bound. */
const SQL = {
  bucket: `select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1`,
  buckets: (one: boolean) =>
    `select id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at
       from storage.buckets ${one ? 'where id = $1' : 'order by name'}`,
  object: `select ${ROW_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
  // Without `upsert` an existing name raises a unique violation, which `fromDb` reports as a
  // duplicate. With it the existing row is overwritten in place: `id` and `created_at` stay, while
  // `version` moves to the new file. The conflict target needs a unique index on (bucket_id,
  // name).
  insert: (upsert: boolean) =>
    `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version)
     values ($1, $2, $3, $4, $5::jsonb, $6)
     ${upsert ? `on conflict (bucket_id, name) do update set metadata = excluded.metadata, version = excluded.version, owner = excluded.owner, owner_id = excluded.owner_id, updated_at = now(), last_accessed_at = now()` : ''}
     returning id`,
  remove: `delete from storage.objects where bucket_id = $1 and name = any ($2::text[])
           returning id, bucket_id, name, owner, owner_id, version, metadata, created_at, updated_at, last_accessed_at`,
  list: `select id, name, metadata, created_at, updated_at, last_accessed_at from storage.objects
          where bucket_id = $1 and name like $2 order by name limit ${LIST_SCAN_LIMIT}`,
};

interface Bucket {
  id: string;
  public: boolean;
  /**
   * Null means the bucket sets no limit and `DEFAULT_FILE_LIMIT` applies.
   */
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

interface ObjectRow {
  id: string;
  name: string;
  /**
   * Name of the file with the bytes. A row where it is null has nothing to serve and is answered
   * as not found.
   */
  version: string | null;
  metadata: ObjectMetadata | null;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
}

interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

/** A JSON body in storage's words. */
const bodyJson = (buf: Buffer): unknown =>
  readJson(buf.toString('utf8'), (reason) => badRequest(`Invalid JSON body: ${reason}`));

const scopeOf = (caller: Caller, req: ApiRequest): RequestScope => ({
  role: caller.role,
  claims: caller.claims,
  headers: req.headers,
  method: req.method,
  path: req.url.pathname,
});

/** Errors from statements run under the caller's role, in storage's words. */
function fromDb(e: unknown): never {
  // Always throws, so `.catch(fromDb)` leaves the awaited result type unchanged. 42501 is
  // insufficient privilege, which a row-level security refusal raises, and 23505 is a unique
  // violation.
  if (isPgError(e)) {
    if (e.code === '42501') throw rlsRefused();
    if (e.code === '23505') throw duplicate();
    // The database's own refusals (one device per account, quotas): PTnnn is the status, the message the code.
    if (e.code && /^PT[45]\d\d$/.test(e.code)) {
      // `PT429` gives status 429. The pattern admits PT400 to PT599 alone, so the number is always
      // an HTTP error status.
      throw storageError(Number(e.code.slice(2)), e.message, e.hint ?? e.message, e.message);
    }
  }
  throw e;
}

/**
 * Either header is enough to go on. With neither, the answer is 400 before any key is checked.
 */
async function callerOf(sc: StorageContext, req: ApiRequest): Promise<Caller> {
  if (!req.headers['authorization'] && !req.headers['apikey']) {
    throw storageError(
      400,
      'InvalidJWT',
      'Invalid JWT',
      "headers must have required property 'authorization'",
    );
  }
  try {
    return await resolveCaller(sc.keys, req.headers, undefined, { requireApiKey: false });
  } catch (e) {
    // Only refusals of the credentials become a 403. Other failures pass through unchanged, so an
    // internal fault isn't reported to the client as a bad token.
    if (!(e instanceof HttpError)) throw e;
    const expired = e.body.code === 'PGRST303';
    throw storageError(403, 'AccessDenied', 'Unauthorized', expired ? 'jwt expired' : 'invalid signature');
  }
}

async function bucketOf(sc: StorageContext, id: string): Promise<Bucket> {
  const b = (await sc.db.query<Bucket>(SQL.bucket, [id])).rows[0];
  if (!b) throw bucketNotFound();
  // The null test comes first because `Number(null)` is 0, which would turn "no limit" into a
  // limit that refuses every non-empty upload. `Number` also covers a driver that hands large
  // integers over as text.
  return { ...b, file_size_limit: b.file_size_limit === null ? null : Number(b.file_size_limit) };
}

/** The object row as the caller may see it. */
async function visibleRow(sc: StorageContext, who: Caller, req: ApiRequest, bucketId: string, name: string) {
  // A row hidden by policy and a row that doesn't exist both come back as undefined, so callers
  // answer the two alike.
  const r = await sc.db
    .asRequest({ ...scopeOf(who, req), readOnly: true }, (tx) =>
      tx.query<ObjectRow>(SQL.object, [bucketId, name]),
    )
    .catch(fromDb);
  return r.rows[0];
}

/** The object row whatever the caller may see (public and signed reads, the row an upsert replaces). */
async function ownerRow(sc: StorageContext, bucketId: string, name: string) {
  return (await sc.db.query<ObjectRow>(SQL.object, [bucketId, name])).rows[0];
}

/** An object's bytes with its headers: 304 when the caller has them, a download name when asked. */
async function sendObject(
  sc: StorageContext,
  req: ApiRequest,
  row: ObjectRow | undefined,
): Promise<Response> {
  if (!row?.version) throw objectNotFound();
  const file = sc.blobs.file(row.version);
  let stat: fs.Stats;
  try {
    // The size comes from the file itself, so `content-length` matches what is streamed. A row
    // whose file is gone is answered as not found.
    stat = await fs.promises.stat(file);
  } catch {
    throw objectNotFound();
  }
  const m = row.metadata;
  const headers: Record<string, string> = {
    ...servingHeaders(m?.mimetype),
    'content-length': String(stat.size),
    'cache-control': m?.cacheControl ?? 'no-cache',
    'last-modified': new Date(row.updated_at).toUTCString(),
  };
  if (m?.eTag) headers['etag'] = m.eTag;
  const download = req.url.searchParams.get('download');
  if (download !== null) {
    // `?download=a.pdf` names the file a.pdf. A bare `?download` yields an empty string and falls
    // back to the last part of the object's name: `docs/a b.txt` is offered as `a b.txt`, sent as
    // `a%20b.txt`.
    const fname = download || row.name.split('/').pop() || 'download';
    headers['content-disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(fname)}`;
  }
  if (m?.eTag && req.headers['if-none-match'] === m.eTag) {
    return new Response(null, { status: 304, headers: { etag: m.eTag } });
  }
  // HEAD gets the same headers as GET, and returns before the file is opened for reading.
  if (req.method === 'HEAD') return new Response(null, { status: 200, headers });
  const stream = Readable.toWeb(fs.createReadStream(file)) as ReadableStream<Uint8Array>;
  return new Response(stream, { status: 200, headers });
}

async function buckets(sc: StorageContext, req: ApiRequest, p: PlanOf<'buckets'>): Promise<Response> {
  const who = await callerOf(sc, req);
  const one = p.bucketId !== undefined;
  const r = await sc.db
    .asRequest({ ...scopeOf(who, req), readOnly: true }, (tx) =>
      tx.query(SQL.buckets(one), one ? [p.bucketId] : []),
    )
    .catch(fromDb);
  if (!one) return json(200, r.rows);
  if (!r.rows[0]) throw bucketNotFound();
  return json(200, r.rows[0]);
}

async function publicRead(sc: StorageContext, req: ApiRequest, p: PlanOf<'public'>): Promise<Response> {
  const b = await bucketOf(sc, p.bucketId);
  // A private bucket gets the same answer as a missing one, so this route doesn't reveal that it
  // exists.
  if (!b.public) throw bucketNotFound();
  return sendObject(sc, req, await ownerRow(sc, p.bucketId, p.name));
}

async function signedRead(sc: StorageContext, req: ApiRequest, p: PlanOf<'signed'>): Promise<Response> {
  const token = req.url.searchParams.get('token');
  if (!token) throw storageError(400, 'InvalidSignature', 'InvalidSignature', 'Missing token');
  const v = verifyToken(sc.keys.secret, token);
  if (!v.ok) {
    throw v.reason === 'expired'
      ? storageError(400, 'ExpiredToken', 'ExpiredToken', 'The provided token has expired.')
      : storageError(400, 'InvalidSignature', 'InvalidSignature', 'Invalid signature');
  }
  // The token stands in for a caller here, so it must be tied to one object: one signed for
  // `docs/a.txt` can't open `docs/b.txt`. `sign` builds the claim in the same `bucket/name` form,
  // and the two must change together.
  if (v.claims.url !== `${p.bucketId}/${p.name}`) {
    throw storageError(400, 'InvalidSignature', 'InvalidSignature', 'Invalid signature');
  }
  return sendObject(sc, req, await ownerRow(sc, p.bucketId, p.name));
}

async function download(sc: StorageContext, req: ApiRequest, p: PlanOf<'download'>): Promise<Response> {
  const who = await callerOf(sc, req);
  await bucketOf(sc, p.bucketId);
  return sendObject(sc, req, await visibleRow(sc, who, req, p.bucketId, p.name));
}

/** Signed addresses, for one name in the path or for a body's `paths`, each only if the caller sees it. */
async function sign(sc: StorageContext, req: ApiRequest, p: PlanOf<'sign'>): Promise<Response> {
  const who = await callerOf(sc, req);
  const body = bodyJson(await req.body()) as { expiresIn?: unknown; paths?: unknown } | undefined;
  if (p.name === undefined && !Array.isArray(body?.paths)) {
    throw badRequest('paths must be a list of object names');
  }
  // A missing value becomes NaN and is refused, as is 0.5. Numeric text such as "3600" is
  // accepted, and 90.7 is later cut to 90.
  const expiresIn = Number(body?.expiresIn);
  if (!Number.isFinite(expiresIn) || expiresIn < 1 || expiresIn > MAX_SIGN_SECONDS) {
    throw badRequest('expiresIn must be a number of seconds, at least 1');
  }
  const one = async (name: string) => {
    // Visibility is tested now, as the caller, because `signedRead` later fetches the row without
    // any caller.
    if (!(await visibleRow(sc, who, req, p.bucketId, name))) return undefined;
    const token = await signJwt(sc.keys.secret, { url: `${p.bucketId}/${name}` }, Math.floor(expiresIn));
    return `/object/sign/${p.bucketId}/${name}?token=${token}`;
  };
  await bucketOf(sc, p.bucketId);
  if (p.name !== undefined) {
    const url = await one(p.name);
    if (!url) throw objectNotFound();
    return json(200, { signedURL: url });
  }
  const out = [];
  for (const n of body!.paths as unknown[]) {
    let name: string;
    try {
      // A bad name spoils its own entry only. The answer keeps one entry per requested path, in
      // the order given.
      name = checkedName(n);
    } catch {
      out.push({ error: 'Invalid key', path: String(n), signedURL: null });
      continue;
    }
    const url = await one(name);
    const refused = 'Either the object does not exist or you do not have access to it';
    out.push({ error: url ? null : refused, path: name, signedURL: url ?? null });
  }
  return json(200, out);
}

async function list(sc: StorageContext, req: ApiRequest, p: PlanOf<'list'>): Promise<Response> {
  const who = await callerOf(sc, req);
  await bucketOf(sc, p.bucketId);
  const o = listOptions(bodyJson(await req.body()));
  // Escapes LIKE's wildcards and the backslash so the prefix matches literally: `my_dir/` becomes
  // `my\_dir/%`, which doesn't match `myXdir/a`.
  const like = o.prefix.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
  const r = await sc.db
    .asRequest({ ...scopeOf(who, req), readOnly: true }, (tx) =>
      tx.query<ListedRow>(SQL.list, [p.bucketId, like]),
    )
    .catch(fromDb);
  return json(200, listing(r.rows, o));
}

async function remove(sc: StorageContext, req: ApiRequest, p: PlanOf<'remove'>): Promise<Response> {
  // The body is read only when the path names no object.
  const names = namesToRemove(p, p.name === undefined ? bodyJson(await req.body()) : undefined);
  const who = await callerOf(sc, req);
  await bucketOf(sc, p.bucketId);
  const rows = await sc.db
    .asRequest(scopeOf(who, req), (tx) => tx.query<ObjectRow>(SQL.remove, [p.bucketId, names]))
    .catch(fromDb);
  // Only rows the delete returned lose their files, so a name the caller may not delete keeps its
  // bytes. This waits until `asRequest` has finished: a failed delete must not leave rows without
  // files.
  for (const r of rows.rows) if (r.version) await sc.blobs.discard(sc.blobs.file(r.version));
  return json(
    200,
    rows.rows.map(({ version: _v, ...r }) => r),
  );
}

/** An upload's file, type and cache control, from a raw body or a multipart form. */
async function readUpload(req: ApiRequest, limit: number) {
  const contentType = req.headers['content-type'] ?? 'text/plain;charset=UTF-8';
  const multipart = contentType.toLowerCase().startsWith('multipart/form-data');
  let raw: Buffer;
  try {
    // A multipart body carries its own framing, so allow it a little more than the file itself.
    raw = await req.body(multipart ? limit + 64 * 1024 : limit);
  } catch (e) {
    // Puts the body reader's size refusal in storage's words, the same error `metadataOf` throws
    // for a file over the limit.
    if (e instanceof HttpError && e.status === 413) throw tooLarge();
    throw e;
  }
  const cacheControl = req.headers['cache-control'] ?? 'no-cache';
  if (!multipart) return { bytes: raw, mimetype: contentType, cacheControl };
  let form: FormData;
  try {
    // The Request is never sent. It exists for `formData()`, which splits the body at the boundary
    // given in the content type.
    const body = new Uint8Array(raw);
    form = await new Request('http://local/', {
      method: 'POST',
      headers: { 'content-type': contentType },
      body,
    }).formData();
  } catch {
    throw badRequest('The multipart body could not be read');
  }
  let file: Blob | undefined;
  // The first part that isn't plain text is the upload, whatever its field name; later files are
  // ignored.
  form.forEach((v) => {
    if (!file && typeof v !== 'string') file = v;
  });
  if (!file) throw badRequest('The multipart body holds no file');
  const cc = form.get('cacheControl');
  // The form's own `cacheControl` wins over the request header. Bare digits are taken as seconds,
  // so `3600` becomes `max-age=3600`, while `no-store` is kept as it is.
  return {
    bytes: Buffer.from(await file.arrayBuffer()),
    mimetype: file.type || 'text/plain;charset=UTF-8',
    cacheControl: typeof cc === 'string' && cc ? (/^\d+$/.test(cc) ? `max-age=${cc}` : cc) : cacheControl,
  };
}

/** The stored metadata of an upload the bucket accepts: its size and type are checked first. */
function metadataOf(
  b: Bucket,
  up: { bytes: Buffer; mimetype: string; cacheControl: string },
): ObjectMetadata {
  // The exact check on the file. `readUpload` lets a multipart body run 64 KiB past the limit, so
  // a file slightly too large can get this far.
  if (up.bytes.length > (b.file_size_limit ?? DEFAULT_FILE_LIMIT)) throw tooLarge();
  // Only the parsed type is checked, stored and served back, never the raw header.
  const media = parseMediaType(up.mimetype);
  // A null or empty list allows every type. With a list, a type that can't be parsed is refused;
  // without one it is stored as `application/octet-stream`.
  if (b.allowed_mime_types?.length ? !media || !mediaTypeAllowed(media, b.allowed_mime_types) : false) {
    throw badMime(media?.essence ?? up.mimetype.slice(0, 64));
  }
  const now = new Date().toISOString();
  return {
    eTag: `"${crypto.createHash('md5').update(up.bytes).digest('hex')}"`,
    size: up.bytes.length,
    mimetype: media ? formatMediaType(media) : 'application/octet-stream',
    cacheControl: up.cacheControl,
    lastModified: now,
    contentLength: up.bytes.length,
    httpStatusCode: 200,
  };
}

async function upload(sc: StorageContext, req: ApiRequest, p: PlanOf<'upload'>): Promise<Response> {
  const who = await callerOf(sc, req);
  // Counted before the body is read, so a refused upload costs little. Callers without a user id
  // are counted by address.
  const wait = await sc.uploads.hit(who.userId ?? `ip:${req.ip}`);
  if (wait > 0) {
    const body = {
      statusCode: '429',
      code: 'TooManyRequests',
      error: 'Too Many Requests',
      message: 'Too many uploads; try again later',
    };
    throw new HttpError(429, body, { 'retry-after': String(wait) });
  }
  const b = await bucketOf(sc, p.bucketId);
  const up = await readUpload(req, b.file_size_limit ?? DEFAULT_FILE_LIMIT);
  const metadata = metadataOf(b, up);
  // Must be read before `storeObject`, since the upsert overwrites the version and the old file's
  // name would be lost.
  const previous = p.upsert ? await ownerRow(sc, p.bucketId, p.name) : undefined;
  const id = await storeObject(sc, who, req, p, metadata, up.bytes);
  // Runs only once the new row is stored. If `storeObject` throws, the old row still points at its
  // old file.
  if (previous?.version) await sc.blobs.discard(sc.blobs.file(previous.version));
  return json(200, { Id: id, Key: `${p.bucketId}/${p.name}` });
}

/**
 * Inserts (or upserts) the object's row as the caller and puts its bytes in place. The bytes take their
 * final place just before the row commits: if the commit fails they are removed again, and a reader never
 * finds a row without its bytes.
 */
async function storeObject(
  sc: StorageContext,
  who: Caller,
  req: ApiRequest,
  p: PlanOf<'upload'>,
  metadata: ObjectMetadata,
  bytes: Buffer,
): Promise<string> {
  // A fresh version for every upload means new bytes never overwrite a file that an existing row
  // points to.
  const version = crypto.randomUUID();
  // `owner` takes only a UUID, while `owner_id` keeps the id as it came: a user id of `user-42`
  // gives a null owner and `user-42` as owner_id.
  const owner = who.userId && UUID.test(who.userId) ? who.userId : null;
  // The bytes are written before the transaction opens, leaving just a rename to do inside it.
  const tmp = await sc.blobs.stage(bytes);
  let placed = false;
  try {
    return await sc.db
      .asRequest(scopeOf(who, req), async (tx) => {
        const values = [p.bucketId, p.name, owner, who.userId ?? null, JSON.stringify(metadata), version];
        const r = await tx.query<{ id: string }>(SQL.insert(p.upsert), values);
        await sc.blobs.place(tmp, version);
        placed = true;
        return r.rows[0]!.id;
      })
      .catch(fromDb);
  } catch (e) {
    // `placed` tells which path holds the bytes: still the staged file if the insert or rename
    // failed, the final one if the failure came after.
    await sc.blobs.discard(placed ? sc.blobs.file(version) : tmp);
    throw e;
  }
}

/**
 * Ties each handler to its own plan type, so a new plan kind without an entry in `HANDLERS` fails
 * type checking.
 */
type Handler<K extends StoragePlan['kind']> = (
  sc: StorageContext,
  req: ApiRequest,
  p: PlanOf<K>,
) => Promise<Response>;

/** The handler of each kind of plan. */
export const HANDLERS: { [K in StoragePlan['kind']]: Handler<K> } = {
  buckets,
  public: publicRead,
  signed: signedRead,
  sign,
  list,
  download,
  upload,
  remove,
};
