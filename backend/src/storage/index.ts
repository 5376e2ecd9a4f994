import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { isPgError, type RequestScope } from '../db';
import { resolveCaller, verifyToken, type Caller } from '../http/caller';
import { readJson } from '../http/json';
import { HttpError, type ApiRequest, type ServerContext, type Service } from '../http/types';
import { apiHandler, json, trimSlashes } from '../http/util';
import { signJwt } from '../keys';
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
import { checkedName, decodeSegments, objectName } from './paths';
import { limiter } from '../auth/rateLimit';

/** Largest upload when the bucket sets no limit of its own. */
const PREFIX = '/storage/v1';

/** A JSON body in storage's words. */
const bodyJson = (buf: Buffer): unknown =>
  readJson(buf.toString('utf8'), (reason) => badRequest(`Invalid JSON body: ${reason}`));

const DEFAULT_FILE_LIMIT = 50 * 1024 * 1024;
const MAX_SIGN_SECONDS = 10 * 365 * 24 * 3600;
const LIST_SCAN_LIMIT = 10_000;

interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

interface ObjectRow {
  id: string;
  name: string;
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

/**
 * Uploads a crash left half-staged go at start. With several server processes only the primary does this,
 * before any of them serves: one that starts later must not take another's upload in flight.
 */
export function clearStaging(dataDir: string): void {
  const tmp = path.join(dataDir, 'storage', 'tmp');
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.mkdirSync(tmp, { recursive: true });
}

/** Object bytes live on disk under a name of their own (the row's version), never under the object's name. */
class Blobs {
  constructor(readonly root: string) {
    fs.mkdirSync(path.join(root, 'tmp'), { recursive: true });
  }

  file(version: string): string {
    if (!/^[0-9a-f-]{36}$/.test(version)) throw new Error(`bad object version ${version}`);
    return path.join(this.root, version.slice(0, 2), version);
  }

  async stage(bytes: Buffer): Promise<string> {
    const tmp = path.join(this.root, 'tmp', crypto.randomUUID());
    await fs.promises.writeFile(tmp, bytes, { flag: 'wx' });
    return tmp;
  }

  async place(tmp: string, version: string): Promise<void> {
    const dest = this.file(version);
    await fs.promises.mkdir(path.dirname(dest), { recursive: true });
    await fs.promises.rename(tmp, dest);
  }

  async discard(file: string): Promise<void> {
    await fs.promises.rm(file, { force: true }).catch(() => {});
  }
}

function scopeOf(caller: Caller, req: ApiRequest): RequestScope {
  return {
    role: caller.role,
    claims: caller.claims,
    headers: req.headers,
    method: req.method,
    path: req.url.pathname,
  };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Errors from statements run under the caller's role, in storage's words. */
function fromDb(e: unknown): never {
  if (isPgError(e)) {
    if (e.code === '42501') throw rlsRefused();
    if (e.code === '23505') throw duplicate();
    // The database's own refusals (one device per account, quotas): PTnnn is the status, the message the code.
    if (e.code && /^PT[45]\d\d$/.test(e.code)) {
      throw storageError(Number(e.code.slice(2)), e.message, e.hint ?? e.message, e.message);
    }
  }
  throw e;
}

/** `/storage/v1`: objects in buckets, with every access decided by RLS on storage.objects. */
export function createStorageService(ctx: ServerContext, part: 'whole' | 'worker' = 'whole'): Service {
  if (part === 'whole') clearStaging(ctx.config.dataDir);
  const blobs = new Blobs(path.join(ctx.config.dataDir, 'storage'));
  const rl = ctx.config.rateLimits;
  const uploads = limiter('storage.uploads', rl.uploadsPerUser ?? 30, rl.windowSeconds * 1000);

  const caller = async (req: ApiRequest): Promise<Caller> => {
    if (!req.headers['authorization'] && !req.headers['apikey']) {
      throw storageError(
        400,
        'InvalidJWT',
        'Invalid JWT',
        "headers must have required property 'authorization'",
      );
    }
    try {
      return await resolveCaller(ctx.keys, req.headers, undefined, { requireApiKey: false });
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      const expired = e.body.code === 'PGRST303';
      throw storageError(403, 'AccessDenied', 'Unauthorized', expired ? 'jwt expired' : 'invalid signature');
    }
  };

  const bucket = async (id: string): Promise<Bucket> => {
    const r = await ctx.db.query<Bucket>(
      `select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1`,
      [id],
    );
    const b = r.rows[0];
    if (!b) throw bucketNotFound();
    return { ...b, file_size_limit: b.file_size_limit === null ? null : Number(b.file_size_limit) };
  };

  const sendObject = async (req: ApiRequest, row: ObjectRow): Promise<Response> => {
    if (!row.version) throw objectNotFound();
    const file = blobs.file(row.version);
    let stat: fs.Stats;
    try {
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
      const fname = download || row.name.split('/').pop() || 'download';
      headers['content-disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(fname)}`;
    }
    if (m?.eTag && req.headers['if-none-match'] === m.eTag) {
      return new Response(null, { status: 304, headers: { etag: m.eTag } });
    }
    if (req.method === 'HEAD') return new Response(null, { status: 200, headers });
    const stream = Readable.toWeb(fs.createReadStream(file)) as ReadableStream<Uint8Array>;
    return new Response(stream, { status: 200, headers });
  };

  /** The object row as the caller may see it. */
  const visibleRow = async (who: Caller, req: ApiRequest, bucketId: string, name: string) => {
    const r = await ctx.db
      .asRequest({ ...scopeOf(who, req), readOnly: true }, (tx) =>
        tx.query<ObjectRow>(
          `select id, name, version, metadata, created_at, updated_at, last_accessed_at
             from storage.objects where bucket_id = $1 and name = $2`,
          [bucketId, name],
        ),
      )
      .catch(fromDb);
    return r.rows[0];
  };

  const ownerRow = async (bucketId: string, name: string) => {
    const r = await ctx.db.query<ObjectRow>(
      `select id, name, version, metadata, created_at, updated_at, last_accessed_at
         from storage.objects where bucket_id = $1 and name = $2`,
      [bucketId, name],
    );
    return r.rows[0];
  };

  const upload = async (req: ApiRequest, bucketId: string, name: string, upsert: boolean) => {
    const who = await caller(req);
    const wait = await uploads.hit(who.userId ?? `ip:${req.ip}`);
    if (wait > 0) {
      throw new HttpError(
        429,
        {
          statusCode: '429',
          code: 'TooManyRequests',
          error: 'Too Many Requests',
          message: 'Too many uploads; try again later',
        },
        { 'retry-after': String(wait) },
      );
    }
    const b = await bucket(bucketId);
    const limit = b.file_size_limit ?? DEFAULT_FILE_LIMIT;
    // A multipart body carries its own framing, so allow it a little more than the file itself.
    const contentType = req.headers['content-type'] ?? 'text/plain;charset=UTF-8';
    const multipart = contentType.toLowerCase().startsWith('multipart/form-data');
    let raw: Buffer;
    try {
      raw = await req.body(multipart ? limit + 64 * 1024 : limit);
    } catch (e) {
      if (e instanceof HttpError && e.status === 413) throw tooLarge();
      throw e;
    }
    let bytes = raw;
    let mimetype = contentType;
    let cacheControl = req.headers['cache-control'] ?? 'no-cache';
    if (multipart) {
      let form: FormData;
      try {
        form = await new Request('http://local/', {
          method: 'POST',
          headers: { 'content-type': contentType },
          body: new Uint8Array(raw),
        }).formData();
      } catch {
        throw badRequest('The multipart body could not be read');
      }
      let file: Blob | undefined;
      form.forEach((v) => {
        if (!file && typeof v !== 'string') file = v;
      });
      if (!file) throw badRequest('The multipart body holds no file');
      bytes = Buffer.from(await file.arrayBuffer());
      mimetype = file.type || 'text/plain;charset=UTF-8';
      const cc = form.get('cacheControl');
      if (typeof cc === 'string' && cc) cacheControl = /^\d+$/.test(cc) ? `max-age=${cc}` : cc;
    }
    if (bytes.length > limit) throw tooLarge();
    // Only the parsed type is checked, stored and served back, never the raw header.
    const media = parseMediaType(mimetype);
    if (b.allowed_mime_types?.length ? !media || !mediaTypeAllowed(media, b.allowed_mime_types) : false) {
      throw badMime(media?.essence ?? mimetype.slice(0, 64));
    }
    mimetype = media ? formatMediaType(media) : 'application/octet-stream';

    const version = crypto.randomUUID();
    const now = new Date().toISOString();
    const metadata: ObjectMetadata = {
      eTag: `"${crypto.createHash('md5').update(bytes).digest('hex')}"`,
      size: bytes.length,
      mimetype,
      cacheControl,
      lastModified: now,
      contentLength: bytes.length,
      httpStatusCode: 200,
    };
    const previous = upsert ? await ownerRow(bucketId, name) : undefined;
    const owner = who.userId && UUID.test(who.userId) ? who.userId : null;
    const tmp = await blobs.stage(bytes);
    let placed = false;
    let id: string;
    try {
      id = await ctx.db
        .asRequest(scopeOf(who, req), async (tx) => {
          const r = await tx.query<{ id: string }>(
            `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version)
             values ($1, $2, $3, $4, $5::jsonb, $6)
             ${upsert ? `on conflict (bucket_id, name) do update set metadata = excluded.metadata, version = excluded.version, owner = excluded.owner, owner_id = excluded.owner_id, updated_at = now(), last_accessed_at = now()` : ''}
             returning id`,
            [bucketId, name, owner, who.userId ?? null, JSON.stringify(metadata), version],
          );
          // The bytes take their final place just before the row commits: if the commit fails they
          // are removed again, and a reader never finds a row without its bytes.
          await blobs.place(tmp, version);
          placed = true;
          return r.rows[0]!.id;
        })
        .catch(fromDb);
    } catch (e) {
      await blobs.discard(placed ? blobs.file(version) : tmp);
      throw e;
    }
    if (previous?.version && previous.version !== version) await blobs.discard(blobs.file(previous.version));
    return json(200, { Id: id, Key: `${bucketId}/${name}` });
  };

  const sign = async (req: ApiRequest, bucketId: string, names: unknown[] | string) => {
    const who = await caller(req);
    const body = bodyJson(await req.body()) as { expiresIn?: unknown; paths?: unknown } | undefined;
    if (typeof names !== 'string') {
      if (!Array.isArray(body?.paths)) throw badRequest('paths must be a list of object names');
      names = body.paths as unknown[];
    }
    const expiresIn = Number(body?.expiresIn);
    if (!Number.isFinite(expiresIn) || expiresIn < 1 || expiresIn > MAX_SIGN_SECONDS) {
      throw badRequest('expiresIn must be a number of seconds, at least 1');
    }
    const one = async (name: string) => {
      const row = await visibleRow(who, req, bucketId, name);
      if (!row) return undefined;
      const token = await signJwt(ctx.keys.secret, { url: `${bucketId}/${name}` }, Math.floor(expiresIn));
      return `/object/sign/${bucketId}/${name}?token=${token}`;
    };
    await bucket(bucketId);
    if (typeof names === 'string') {
      const url = await one(names);
      if (!url) throw objectNotFound();
      return json(200, { signedURL: url });
    }
    const out = [];
    for (const n of names) {
      let name: string;
      try {
        name = checkedName(n);
      } catch {
        out.push({ error: 'Invalid key', path: String(n), signedURL: null });
        continue;
      }
      const url = await one(name);
      out.push(
        url
          ? { error: null, path: name, signedURL: url }
          : {
              error: 'Either the object does not exist or you do not have access to it',
              path: name,
              signedURL: null,
            },
      );
    }
    return json(200, out);
  };

  const openSigned = async (req: ApiRequest, bucketId: string, name: string) => {
    const token = req.url.searchParams.get('token');
    if (!token) throw storageError(400, 'InvalidSignature', 'InvalidSignature', 'Missing token');
    const v = verifyToken(ctx.keys.secret, token);
    if (!v.ok) {
      throw v.reason === 'expired'
        ? storageError(400, 'ExpiredToken', 'ExpiredToken', 'The provided token has expired.')
        : storageError(400, 'InvalidSignature', 'InvalidSignature', 'Invalid signature');
    }
    if (v.claims.url !== `${bucketId}/${name}`) {
      throw storageError(400, 'InvalidSignature', 'InvalidSignature', 'Invalid signature');
    }
    const row = await ownerRow(bucketId, name);
    if (!row) throw objectNotFound();
    return sendObject(req, row);
  };

  const remove = async (req: ApiRequest, bucketId: string, names: string[]) => {
    const who = await caller(req);
    await bucket(bucketId);
    const rows = await ctx.db
      .asRequest(scopeOf(who, req), (tx) =>
        tx.query<ObjectRow & { bucket_id: string; owner: string | null; owner_id: string | null }>(
          `delete from storage.objects where bucket_id = $1 and name = any ($2::text[])
           returning id, bucket_id, name, owner, owner_id, version, metadata, created_at, updated_at, last_accessed_at`,
          [bucketId, names],
        ),
      )
      .catch(fromDb);
    for (const r of rows.rows) if (r.version) await blobs.discard(blobs.file(r.version));
    return json(
      200,
      rows.rows.map(({ version: _v, ...r }) => r),
    );
  };

  const list = async (req: ApiRequest, bucketId: string) => {
    const who = await caller(req);
    await bucket(bucketId);
    const body = (bodyJson(await req.body()) ?? {}) as {
      prefix?: unknown;
      limit?: unknown;
      offset?: unknown;
      search?: unknown;
      sortBy?: { column?: unknown; order?: unknown };
    };
    const prefix =
      typeof body.prefix === 'string' && trimSlashes(body.prefix) !== ''
        ? checkedName(body.prefix) + '/'
        : '';
    const limit = Math.min(Math.max(Number(body.limit ?? 100) || 100, 1), 1000);
    const offset = Math.max(Number(body.offset ?? 0) || 0, 0);
    const search = typeof body.search === 'string' ? body.search : '';
    const column = ['name', 'created_at', 'updated_at', 'last_accessed_at'].includes(
      String(body.sortBy?.column),
    )
      ? String(body.sortBy?.column)
      : 'name';
    const desc = String(body.sortBy?.order).toLowerCase() === 'desc';
    const like = prefix.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
    const r = await ctx.db
      .asRequest({ ...scopeOf(who, req), readOnly: true }, (tx) =>
        tx.query<ObjectRow>(
          `select id, name, metadata, created_at, updated_at, last_accessed_at from storage.objects
            where bucket_id = $1 and name like $2 order by name limit ${LIST_SCAN_LIMIT}`,
          [bucketId, like],
        ),
      )
      .catch(fromDb);
    const folders = new Map<string, Record<string, unknown>>();
    const files: Record<string, unknown>[] = [];
    for (const row of r.rows) {
      const rest = row.name.slice(prefix.length);
      const slash = rest.indexOf('/');
      const entry = slash === -1 ? rest : rest.slice(0, slash);
      if (search && !entry.toLowerCase().includes(search.toLowerCase())) continue;
      if (slash === -1) {
        files.push({
          name: rest,
          id: row.id,
          updated_at: row.updated_at,
          created_at: row.created_at,
          last_accessed_at: row.last_accessed_at,
          metadata: row.metadata,
        });
      } else if (!folders.has(entry)) {
        folders.set(entry, {
          name: entry,
          id: null,
          updated_at: null,
          created_at: null,
          last_accessed_at: null,
          metadata: null,
        });
      }
    }
    const key = (e: Record<string, unknown>) => String(e[column] ?? '');
    const sorted = [...files].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
    if (desc) sorted.reverse();
    const all = [
      ...[...folders.values()].sort((a, b) => (String(a.name) < String(b.name) ? -1 : 1)),
      ...sorted,
    ];
    return json(200, all.slice(offset, offset + limit));
  };

  return {
    prefix: PREFIX,
    handle: apiHandler(PREFIX, ctx.config.maxBodyBytes, route, (e, req) => {
      ctx.log(`storage: ${req.method} ${req.url.pathname} failed: ${(e as Error)?.stack ?? String(e)}`);
      return storageError(500, 'InternalError', 'Internal', 'Internal Server Error');
    }),
  };

  async function route(req: ApiRequest): Promise<Response> {
    // The raw path keeps what URL parsing would resolve ("..", "%2e%2e"), so traversal is seen and refused.
    const raw = req.target.split('?')[0]!.slice(PREFIX.length);
    const segs = decodeSegments(raw.replace(/^\/+/, ''));
    const method = req.method.toUpperCase();
    if (segs[0] !== 'object') {
      if (segs[0] === 'bucket' && method === 'GET') return listBuckets(req, segs.slice(1));
      throw storageError(404, 'NotFound', 'Not Found', `Route ${method}:${req.url.pathname} not found`);
    }
    const word = segs[1];
    const after = (n: number) => ({ bucketId: segs[n] ?? '', rest: segs.slice(n + 1) });

    if (word === 'public' && (method === 'GET' || method === 'HEAD')) {
      const { bucketId, rest } = after(2);
      const name = objectName(rest);
      const b = await bucket(bucketId);
      if (!b.public) throw bucketNotFound();
      const row = await ownerRow(bucketId, name);
      if (!row) throw objectNotFound();
      return sendObject(req, row);
    }
    if (word === 'sign') {
      const { bucketId, rest } = after(2);
      if (method === 'GET' || method === 'HEAD') return openSigned(req, bucketId, objectName(rest));
      if (method === 'POST') {
        if (rest.length === 0) return sign(req, bucketId, []);
        return sign(req, bucketId, objectName(rest));
      }
    }
    if (word === 'list' && method === 'POST') return list(req, after(2).bucketId);
    if (word === 'authenticated' && (method === 'GET' || method === 'HEAD')) {
      const { bucketId, rest } = after(2);
      return download(req, bucketId, objectName(rest));
    }
    const { bucketId, rest } = after(1);
    if (!bucketId) throw bucketNotFound();
    switch (method) {
      case 'GET':
      case 'HEAD':
        return download(req, bucketId, objectName(rest));
      case 'POST':
        return upload(
          req,
          bucketId,
          objectName(rest),
          (req.headers['x-upsert'] ?? '').toLowerCase() === 'true',
        );
      case 'PUT':
        return upload(req, bucketId, objectName(rest), true);
      case 'DELETE': {
        if (rest.length > 0) return remove(req, bucketId, [objectName(rest)]);
        const body = bodyJson(await req.body()) as { prefixes?: unknown } | undefined;
        if (!Array.isArray(body?.prefixes) || body.prefixes.length > 1000) {
          throw badRequest('prefixes must be a list of at most 1000 object names');
        }
        return remove(req, bucketId, body.prefixes.map(checkedName));
      }
    }
    throw storageError(404, 'NotFound', 'Not Found', `Route ${method}:${req.url.pathname} not found`);
  }

  async function download(req: ApiRequest, bucketId: string, name: string) {
    const who = await caller(req);
    await bucket(bucketId);
    const row = await visibleRow(who, req, bucketId, name);
    if (!row) throw objectNotFound();
    return sendObject(req, row);
  }

  async function listBuckets(req: ApiRequest, rest: string[]) {
    const who = await caller(req);
    const r = await ctx.db
      .asRequest({ ...scopeOf(who, req), readOnly: true }, (tx) =>
        tx.query(
          `select id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at
             from storage.buckets ${rest.length ? 'where id = $1' : 'order by name'}`,
          rest.length ? [rest[0]] : [],
        ),
      )
      .catch(fromDb);
    if (rest.length) {
      if (!r.rows[0]) throw bucketNotFound();
      return json(200, r.rows[0]);
    }
    return json(200, r.rows);
  }
}
