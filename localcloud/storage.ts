/*
 * Answers the storage requests for uploading, replacing, downloading, signing, listing and
 * deleting objects. An object lives in two tables: its row in `storage.objects` and its bytes in
 * `_localcloud.blobs`. Handlers first run a query on the row as the caller, so that the database's
 * policies decide, and touch the bytes only after that with the connection's own role. Signed
 * links split this in two: the policy is asked when the link is made, and the download later
 * relies on the token. Refusals are thrown as `ApiError` from any depth and become JSON answers in
 * `handleStorage`.
 */
import type { Database, Queryable } from './db';
import { ApiError, asCaller, json, type Caller } from './http';
import { signJwt, verifyJwt } from './jwt';

export interface StorageContext {
  db: Database;
  /**
   * Both signs and verifies the tokens in signed links, so links made under one secret stop
   * working under another.
   */
  jwtSecret: string;
  /**
   * In bytes. A bucket's own limit can lower this but not raise it.
   */
  maxFileSize: number;
}

/** Storage answers most refusals with 400 and the real status in `statusCode`. */
function storageError(statusCode: string, error: string, message: string, status = 400): ApiError {
  return new ApiError(status, { statusCode, error, message });
}

/**
 * Builds a new error per call. A missing object and one the caller may not read both end here, so
 * the answer does not tell them apart.
 */
const notFound = () => storageError('404', 'not_found', 'Object not found');

/** Object names: folders joined by slashes, no empty or dot segments, no control characters. */
export function validObjectName(name: string): boolean {
  // The trailing slash is refused because `list` derives folders from the names; a folder has no
  // row of its own.
  if (!name || name.length > 1024 || name.startsWith('/') || name.endsWith('/')) return false;
  if (/[\u0000-\u001f\u007f\\]/.test(name)) return false;
  return name.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..');
}

/**
 * Malformed escapes such as `%zz` make `decodeURIComponent` throw; that becomes a 400 here instead
 * of ending as a 500 in `fromDbError`.
 */
function decoded(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw storageError('400', 'InvalidKey', `Invalid key: ${part}`);
  }
}

/**
 * Splits at the first slash: `photos/a/b%20c.png` gives bucket `photos` and name `a/b c.png`.
 * Without a slash the name is empty, which the routes use to tell a request on a bucket from one
 * on an object. Decoding comes after the split, so an encoded slash cannot move the border between
 * bucket and name.
 */
function splitBucketPath(rest: string): { bucket: string; name: string } {
  const i = rest.indexOf('/');
  const bucket = decoded(i < 0 ? rest : rest.slice(0, i));
  const name = i < 0 ? '' : rest.slice(i + 1).split('/').map(decoded).join('/');
  return { bucket, name };
}

function fromDbError(e: unknown): ApiError {
  // Errors already shaped for the client pass unchanged, so it does no harm that a handler and
  // `handleStorage` both call this on the same error.
  if (e instanceof ApiError) return e;
  const code = (e as { code?: unknown })?.code;
  const message = e instanceof Error ? e.message : String(e);
  // PostgreSQL's code for insufficient privilege, which a row-level policy also raises when it
  // refuses a new row.
  if (code === '42501') return storageError('403', 'Unauthorized', message);
  // PostgreSQL's code for a unique violation.
  if (code === '23505') return storageError('409', 'Duplicate', 'The resource already exists');
  // Anything unexpected is logged here with its message, while the client gets a general text.
  console.warn('localcloud: storage failure:', message);
  return storageError('500', 'internal', 'Internal Server Error', 500);
}

/**
 * `limit` is in bytes. Null in either field means the bucket sets no restriction of its own.
 */
interface Bucket { limit: number | null; types: string[] | null }

/** The bucket and its upload limits, where the platform's table has them. */
async function bucketOf(db: Queryable, bucket: string): Promise<Bucket | undefined> {
  // The whole row is read as JSON so that a table without the limit columns still works: a missing
  // column is then an undefined property, not an SQL error.
  const r = await db.query<{ b: Record<string, unknown> }>(`select to_jsonb(b) as b from storage.buckets b where id = $1`, [bucket]);
  const b = r.rows[0]?.b;
  if (!b) return undefined;
  const limit = b.file_size_limit === null || b.file_size_limit === undefined ? null : Number(b.file_size_limit);
  const types = Array.isArray(b.allowed_mime_types) ? (b.allowed_mime_types as string[]) : null;
  return { limit, types };
}

function mimeAllowed(type: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  const t = type.split(';')[0]!.trim().toLowerCase();
  return allowed.some((a) => {
    const x = a.toLowerCase();
    return x === t || (x.endsWith('/*') && t.startsWith(x.slice(0, -1)));
  });
}

/**
 * Asks the catalogue which columns the table has, since `upload` builds its SQL to fit. Dropped
 * columns keep a catalogue entry and system columns have numbers below 1, hence the two
 * conditions.
 */
async function objectColumns(tx: Queryable): Promise<Set<string>> {
  const r = await tx.query<{ name: string }>(
    `select attname as name from pg_attribute where attrelid = 'storage.objects'::regclass and attnum > 0 and not attisdropped`,
  );
  return new Set(r.rows.map((x) => x.name));
}

async function readUpload(req: Request, max: number): Promise<{ bytes: Uint8Array; type: string }> {
  const ct = req.headers.get('content-type') ?? '';
  const declared = Number(req.headers.get('content-length') ?? '0');
  // Refuses early, before the body is read into memory. The header may be absent or not a number,
  // in which case this lets the request through and the checks on the real length decide.
  if (declared > max) throw storageError('413', 'Payload too large', 'The object exceeded the maximum allowed size', 413);
  if (ct.startsWith('multipart/form-data')) {
    const form = await req.formData();
    let file: File | undefined;
    form.forEach((v) => {
      // In a form with several files, the last one is kept.
      if (typeof v !== 'string') file = v;
    });
    if (!file) throw storageError('400', 'InvalidRequest', 'No file found in request');
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (bytes.length > max) throw storageError('413', 'Payload too large', 'The object exceeded the maximum allowed size', 413);
    return { bytes, type: file.type || 'application/octet-stream' };
  }
  const bytes = new Uint8Array(await req.arrayBuffer());
  if (bytes.length > max) throw storageError('413', 'Payload too large', 'The object exceeded the maximum allowed size', 413);
  return { bytes, type: ct || 'application/octet-stream' };
}

async function upload(ctx: StorageContext, req: Request, bucket: string, name: string, caller: Caller, replace: boolean): Promise<Response> {
  if (!validObjectName(name)) throw storageError('400', 'InvalidKey', `Invalid key: ${name}`);
  const b = await bucketOf(ctx.db, bucket);
  if (!b) throw storageError('404', 'Bucket not found', 'Bucket not found');
  // The smaller limit wins: with 50 MB for the server and 1 MB for the bucket, 1 MB applies. `??`
  // keeps a bucket limit of 0 as a real limit.
  const { bytes, type } = await readUpload(req, Math.min(ctx.maxFileSize, b.limit ?? Infinity));
  if (!mimeAllowed(type, b.types)) throw storageError('415', 'invalid_mime_type', `mime type ${type} is not supported`, 415);
  const upsert = replace || req.headers.get('x-upsert') === 'true';
  const metadata = JSON.stringify({ mimetype: type, size: bytes.length, contentLength: bytes.length });
  // The object's row and its bytes are written in one transaction: a crash leaves both or neither.
  const keepBytes = async (tx: Queryable) => {
    // From here to the end of the transaction statements no longer run as the caller. It must
    // therefore come after the statement on `storage.objects`, or the policies would not be
    // applied to the caller.
    await tx.query('reset role');
    await tx.query(
      `insert into _localcloud.blobs (bucket_id, name, content, content_type) values ($1, $2, $3, $4)
       on conflict (bucket_id, name) do update set content = excluded.content, content_type = excluded.content_type`,
      [bucket, name, bytes, type],
    );
  };
  const id = await asCaller(ctx.db, caller, async (tx) => {
    const cols = await objectColumns(tx);
    // Callers without a `sub` claim store an object with no owner set.
    const sub = typeof caller.claims.sub === 'string' ? caller.claims.sub : null;
    if (upsert) {
      // Replacing goes through the update policy; a missing object falls through to an insert.
      const set = [`${cols.has('metadata') ? 'metadata = $3::text::jsonb' : 'name = name'}`];
      if (cols.has('updated_at')) set.push('updated_at = now()');
      const r = await tx.query<{ id: string }>(
        `update storage.objects set ${set.join(', ')} where bucket_id = $1 and name = $2 returning id::text`,
        [bucket, name, metadata],
      );
      if (r.rows[0]) {
        // Reached only when the update returned a row, so a refused or missing object leaves the
        // stored bytes alone.
        await keepBytes(tx);
        return r.rows[0].id;
      }
      // PUT replaces and does not create, while a POST with `x-upsert` goes on to the insert
      // below.
      if (replace) throw notFound();
    }
    // `names` and `values` grow in step, because a value's position becomes its parameter number.
    // With `owner_id` and `metadata` present but no `owner`, the casts come out as `$1, $2, $3,
    // $4::text::jsonb`.
    const names = ['bucket_id', 'name'];
    const values: unknown[] = [bucket, name];
    if (cols.has('owner') && sub) names.push('owner'), values.push(sub);
    if (cols.has('owner_id') && sub) names.push('owner_id'), values.push(sub);
    if (cols.has('metadata')) names.push('metadata'), values.push(metadata);
    const casts = names.map((n, i) => `$${i + 1}${n === 'owner' ? '::uuid' : n === 'metadata' ? '::text::jsonb' : ''}`);
    const r = await tx.query<{ id: string }>(
      `insert into storage.objects (${names.map((n) => `"${n}"`).join(', ')}) values (${casts.join(', ')}) returning id::text`,
      values,
    );
    await keepBytes(tx);
    return r.rows[0]!.id;
  }).catch((e: unknown) => {
    throw fromDbError(e);
  });
  return json({ Id: id, Key: `${bucket}/${name}` });
}

/** The names among `names` that the caller may read, by the select policy. */
async function readable(ctx: StorageContext, caller: Caller, bucket: string, names: string[]): Promise<Set<string>> {
  // Spares a transaction when there is nothing to ask.
  if (!names.length) return new Set();
  const r = await asCaller(ctx.db, caller, (tx) =>
    tx.query<{ name: string }>(`select name from storage.objects where bucket_id = $1 and name = any($2::text[])`, [bucket, names]),
  ).catch((e: unknown) => {
    throw fromDbError(e);
  });
  return new Set(r.rows.map((x) => x.name));
}

function signedPath(ctx: StorageContext, bucket: string, name: string, expiresIn: number): string {
  // JWT times are in whole seconds, while `Date.now()` gives milliseconds.
  const now = Math.floor(Date.now() / 1000);
  const token = signJwt({ url: `${bucket}/${name}`, iat: now, exp: now + expiresIn }, ctx.jwtSecret);
  // Unencoded, as the platform gives it: the client library encodes the whole address itself.
  return `/object/sign/${bucket}/${name}?token=${token}`;
}

/** The longest a signed URL lives: a link that outlives a block or a deletion by years is a leak. */
export const MAX_SIGNED_URL_SECONDS = 3600;

/**
 * Numbers are rounded down and capped: 90.7 gives 90 and 86400 gives 3600. A missing value becomes
 * NaN and is refused, as is anything below 1.
 */
function expiresOf(b: Record<string, unknown>): number {
  const e = Number(b.expiresIn);
  if (!Number.isFinite(e) || e < 1) throw storageError('400', 'InvalidRequest', 'expiresIn must be a positive number');
  return Math.min(Math.floor(e), MAX_SIGNED_URL_SECONDS);
}

async function jsonBody(req: Request): Promise<Record<string, unknown>> {
  try {
    const b = (await req.json()) as unknown;
    // Arrays and null are also valid JSON, yet the callers read named fields, so both are refused
    // like unparsable text.
    if (b && typeof b === 'object' && !Array.isArray(b)) return b as Record<string, unknown>;
  } catch {
    // fall through
  }
  throw storageError('400', 'InvalidRequest', 'Body must be a JSON object');
}

async function signOne(ctx: StorageContext, req: Request, bucket: string, name: string, caller: Caller): Promise<Response> {
  const expiresIn = expiresOf(await jsonBody(req));
  // The policy is asked now because the later download carries no caller to ask about.
  const ok = await readable(ctx, caller, bucket, [name]);
  if (!ok.has(name)) throw notFound();
  return json({ signedURL: signedPath(ctx, bucket, name, expiresIn) });
}

async function signMany(ctx: StorageContext, req: Request, bucket: string, caller: Caller): Promise<Response> {
  const b = await jsonBody(req);
  const expiresIn = expiresOf(b);
  if (!Array.isArray(b.paths) || !b.paths.every((p) => typeof p === 'string')) {
    throw storageError('400', 'InvalidRequest', 'paths must be a list of texts');
  }
  const paths = b.paths as string[];
  const ok = await readable(ctx, caller, bucket, paths);
  // One refused path does not fail the request: its entry carries an error instead. Mapping over
  // `paths` keeps the order and any duplicates as they were sent.
  return json(
    paths.map((p) =>
      ok.has(p)
        ? { error: null, path: p, signedURL: signedPath(ctx, bucket, p, expiresIn) }
        : { error: 'Either the object does not exist or you do not have access to it', path: p, signedURL: null },
    ),
  );
}

/**
 * Reads directly on the database without asking any policy, so callers must have settled
 * permission first, through `readable` or a verified token.
 */
async function blob(ctx: StorageContext, bucket: string, name: string): Promise<Response> {
  const r = await ctx.db.query<{ content: Uint8Array; content_type: string | null }>(
    `select content, content_type from _localcloud.blobs where bucket_id = $1 and name = $2`, [bucket, name],
  );
  const row = r.rows[0];
  if (!row) throw notFound();
  return new Response(new Uint8Array(row.content), {
    status: 200,
    // Files are served from the app's own origin here: an uploaded page must never run as the app.
    headers: {
      'content-type': row.content_type ?? 'application/octet-stream', 'cache-control': 'max-age=3600',
      'x-content-type-options': 'nosniff', 'content-security-policy': "default-src 'none'; sandbox",
    },
  });
}

/** A signed URL is its own permission: it needs no key, only its unexpired token for this very object. */
async function downloadSigned(ctx: StorageContext, req: Request, bucket: string, name: string): Promise<Response> {
  const token = new URL(req.url).searchParams.get('token');
  if (!token) throw storageError('400', 'InvalidJWT', 'querystring must have required property \'token\'');
  const v = verifyJwt(token, ctx.jwtSecret);
  if (!v.ok) throw storageError('400', 'InvalidJWT', v.reason === 'expired' ? 'jwt expired' : 'invalid signature');
  // The signature proves only that this server made the token. Without this comparison a link for
  // one object would open any other.
  if (v.claims.url !== `${bucket}/${name}`) throw storageError('400', 'InvalidSignature', 'The url do not match the signature');
  // Deleting the object ends its links at once, even if their tokens have not expired.
  const exists = await ctx.db.query(`select 1 from storage.objects where bucket_id = $1 and name = $2`, [bucket, name]);
  if (!exists.rows.length) throw notFound();
  return blob(ctx, bucket, name);
}

async function downloadAuthenticated(ctx: StorageContext, bucket: string, name: string, caller: Caller): Promise<Response> {
  const ok = await readable(ctx, caller, bucket, [name]);
  if (!ok.has(name)) throw notFound();
  return blob(ctx, bucket, name);
}

async function removeMany(ctx: StorageContext, req: Request, bucket: string, caller: Caller): Promise<Response> {
  const b = await jsonBody(req);
  if (!Array.isArray(b.prefixes) || !b.prefixes.every((p) => typeof p === 'string')) {
    throw storageError('400', 'InvalidRequest', 'prefixes must be a list of texts');
  }
  // Despite the field's name these are compared as whole names, so `a` does not delete `a/b.png`.
  const names = b.prefixes as string[];
  const deleted = await asCaller(ctx.db, caller, async (tx) => {
    const rows = await tx.query<Record<string, unknown>>(
      `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning to_jsonb(storage.objects.*) as o`,
      [bucket, names],
    );
    // Holds just the rows the policy let go. If `a` and `b` are asked for and only `a` may be
    // deleted, only the bytes of `a` go, and `b` is simply absent from the answer.
    const gone = rows.rows.map((r) => r.o as Record<string, unknown>);
    if (gone.length) {
      await tx.query('reset role');
      await tx.query(`delete from _localcloud.blobs where bucket_id = $1 and name = any($2::text[])`, [bucket, gone.map((d) => String(d.name))]);
    }
    return gone;
  }).catch((e: unknown) => {
    throw fromDbError(e);
  });
  return json(deleted);
}

/** `POST /object/list/<bucket>`: the files and folders right under a prefix, by the select policy. */
async function list(ctx: StorageContext, req: Request, bucket: string, caller: Caller): Promise<Response> {
  const b = await jsonBody(req);
  const prefix = typeof b.prefix === 'string' ? b.prefix.replace(/^\/+|\/+$/g, '') : '';
  // A limit of 0 or one that is not a number becomes 100, -5 becomes 1 and 50000 becomes 10000.
  const limit = Math.min(Math.max(Number(b.limit ?? 100) || 100, 1), 10_000);
  const offset = Math.max(Number(b.offset ?? 0) || 0, 0);
  const search = typeof b.search === 'string' ? b.search : '';
  // The closing slash keeps prefix `a` from also matching `ab/x.png`. An empty prefix lists the
  // bucket's top level.
  const start = prefix ? `${prefix}/` : '';
  const r = await asCaller(ctx.db, caller, (tx) =>
    tx.query<{ o: Record<string, unknown> }>(
      `select to_jsonb(o) as o from storage.objects o where bucket_id = $1 and starts_with(name, $2) order by name`,
      [bucket, start],
    ),
  ).catch((e: unknown) => {
    throw fromDbError(e);
  });
  const entries: Record<string, unknown>[] = [];
  const folders = new Set<string>();
  for (const { o } of r.rows) {
    // With prefix `a`, the rows `a/b/1.png`, `a/b/2.png` and `a/x.png` leave `b/1.png`, `b/2.png`
    // and `x.png`. The first two fold into one folder `b`, and the third is a file.
    const rest = String(o.name).slice(start.length);
    const slash = rest.indexOf('/');
    const name = slash < 0 ? rest : rest.slice(0, slash);
    // Looks at the name on this level alone, with case, so a match deeper inside a folder does not
    // bring the folder up.
    if (search && !name.includes(search)) continue;
    if (slash >= 0) {
      if (folders.has(name)) continue;
      folders.add(name);
      // A null `id` marks a folder, which exists only through the names below it.
      entries.push({ name, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null });
    } else {
      entries.push({
        name, id: o.id, updated_at: o.updated_at ?? o.created_at ?? null, created_at: o.created_at ?? null,
        last_accessed_at: o.last_accessed_at ?? null, metadata: o.metadata ?? null,
      });
    }
  }
  // Paging comes after the folding, since a limit in the query would count rows, and a folder with
  // 500 files would use up 500 of them.
  return json(entries.slice(offset, offset + limit));
}

/**
 * Answers `/storage/v1/<path>`. `caller` is absent when the request carried no key,
 * which only a signed download may do. Undefined for a path storage does not have.
 */
export async function handleStorage(ctx: StorageContext, req: Request, path: string, caller: Caller | undefined): Promise<Response | undefined> {
  const method = req.method.toUpperCase();
  try {
    // Comes before the check for a caller, because a signed GET may arrive without a key.
    if (path.startsWith('object/sign/')) {
      const { bucket, name } = splitBucketPath(path.slice('object/sign/'.length));
      // `return await` matters throughout this block: a bare `return` would let a rejected promise
      // slip past the `catch` below.
      if (method === 'GET') return await downloadSigned(ctx, req, bucket, name);
      if (!caller) return undefined;
      if (method === 'POST') return name ? await signOne(ctx, req, bucket, name, caller) : await signMany(ctx, req, bucket, caller);
      return undefined;
    }
    if (!caller) return undefined;
    if (path.startsWith('object/list/') && method === 'POST') {
      return await list(ctx, req, decoded(path.slice('object/list/'.length)), caller);
    }
    if (path.startsWith('object/authenticated/') && method === 'GET') {
      const { bucket, name } = splitBucketPath(path.slice('object/authenticated/'.length));
      return await downloadAuthenticated(ctx, bucket, name, caller);
    }
    // Must stay behind the more specific routes, as it takes the first segment for a bucket name.
    // The excluded words count only when a slash follows, so `object/public` alone still means a
    // bucket called `public`.
    if (path.startsWith('object/') && !/^object\/(public|upload|list|info)\//.test(path)) {
      const { bucket, name } = splitBucketPath(path.slice('object/'.length));
      if (method === 'POST' && name) return await upload(ctx, req, bucket, name, caller, false);
      if (method === 'PUT' && name) return await upload(ctx, req, bucket, name, caller, true);
      // Deleting takes its names from the body, so a path that names an object is not matched
      // here.
      if (method === 'DELETE' && !name) return await removeMany(ctx, req, bucket, caller);
      if (method === 'GET' && name) return await downloadAuthenticated(ctx, bucket, name, caller);
    }
    return undefined;
  } catch (e) {
    const err = fromDbError(e);
    return json(err.body, err.status, err.headers);
  }
}
