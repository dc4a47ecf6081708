/*
 * Stores uploaded objects and serves them back, each as a row in storage.objects plus a file named
 * by that row's id. An upload passes the name check, the bucket lookup, the size-limited body read
 * and the type check before one transaction writes both row and file. Reads go from name to row to
 * file, and a row whose file cannot be read counts as absent. Expected failures become JSON
 * answers with a storage status code, while a stalled body and unrecognised database errors are
 * thrown to the caller.
 */
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import busboy from 'busboy';
import { asPgError, type Database } from '../db/database';
import { actAs, type Answer, type Caller, json } from '../caller';
import { BODY_IDLE_TIMEOUT_MS, BodyIdle, BodyTooLarge, readBody, watchIdle } from '../body';
import { outsideDeadline } from '../db/scheduler';
import { objectNameProblem } from './objectName';

export interface StorageOptions {
  db: Database;
  /** Object bytes live here, named by object id, so no file path is ever built from a request. */
  dir: string;
  /**
   * The ceiling for every bucket: a bucket's own file_size_limit can lower it but not raise it,
   * because upload takes the smaller of the two.
   */
  maxObjectBytes: number;
  /** Longest pause in an upload's body, milliseconds. */
  bodyIdleTimeoutMs?: number;
}

interface BucketRow {
  id: string;
  public: boolean;
  /**
   * May arrive as a string, so upload converts it with Number; null means the bucket sets no limit
   * of its own.
   */
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

/** Whether a bucket's list of types (`image/jpeg`, `image/*`) admits `type`; no list admits all. */
export function mimeAllowed(allowed: string[] | null, type: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  // Parameters and case are dropped before comparing: "Image/JPEG; q=1" is matched as
  // "image/jpeg".
  const base = type.split(';')[0]!.trim().toLowerCase();
  return allowed.some((a) => {
    const t = a.trim().toLowerCase();
    return t === base || (t.endsWith('/*') && base.startsWith(t.slice(0, -1)));
  });
}

/**
 * Kept as JSON in the row's metadata column; publicGet turns it back into response headers, but
 * takes Content-Length from the bytes it has read.
 */
interface ObjectMeta {
  mimetype: string;
  size: number;
  cacheControl: string;
  eTag: string;
  lastModified: string;
}

// Supabase's storage keeps its own status code in the body, which can differ from the HTTP one.
const storageError = (status: number, error: string, message: string, statusCode = status): Answer =>
  json(status, { statusCode: String(statusCode), error, message });

const tooLarge = () => storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');

interface Upload {
  bytes: Buffer;
  contentType: string;
  cacheControl: string;
}

/**
 * Collects the form's one file in memory and settles when the form closes, so a cacheControl field
 * counts whether it comes before or after the file.
 */
function parseMultipart(req: IncomingMessage, limit: number, idleMs: number): Promise<Upload> {
  return outsideDeadline(() => new Promise((resolve, reject) => {
    let bb: busboy.Busboy;
    try {
      // Busboy throws at once on headers it cannot use, such as a multipart type without a
      // boundary; the catch turns that into a rejection.
      bb = busboy({ headers: req.headers, limits: { files: 1, fields: 20, fileSize: limit, fieldSize: 64 * 1024 } });
    } catch (error) {
      reject(error);
      return;
    }
    let upload: Upload | undefined;
    let cacheControl: string | undefined;
    let failed = false;
    const stopWatching = watchIdle(req, idleMs, (error) => fail(error));
    const fail = (error: Error) => {
      // One broken body can raise errors on the request, the parser and the file stream; the first
      // one settles the promise and the rest are ignored.
      if (failed) return;
      failed = true;
      stopWatching();
      // Detach the parser, then let the rest of the body flow away unread; an unpiped request
      // would otherwise stay paused with data still waiting.
      req.unpipe(bb);
      req.resume();
      reject(error);
    };
    bb.on('field', (name, value) => {
      if (name === 'cacheControl') cacheControl = value;
    });
    bb.on('file', (_name, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      // Busboy cuts a file off at the limit and still ends its stream, so without this a truncated
      // object would be stored as if complete.
      stream.on('limit', () => fail(new BodyTooLarge(limit)));
      // A body that ends early errors the file stream too ("Unexpected end of form").
      stream.on('error', (error: Error) => fail(error));
      stream.on('end', () => {
        upload = { bytes: Buffer.concat(chunks), contentType: info.mimeType, cacheControl: '' };
      });
    });
    bb.on('error', (error) => fail(error as Error));
    req.on('error', (error) => fail(error));
    bb.on('close', () => {
      // The parser may still close after a failure; the promise is already rejected by then.
      if (failed) return;
      stopWatching();
      if (!upload) reject(new Error('the form has no file'));
      else resolve({ ...upload, cacheControl: cacheControl ?? '' });
    });
    req.pipe(bb);
  }));
}

/**
 * Digits become a max-age ("60" gives "max-age=60"), a short plain directive such as "public,
 * max-age=60" is kept, and anything else, empty included, gives "max-age=3600". The narrow
 * character set also keeps line breaks out of the header sent later.
 */
function cacheControlValue(raw: string | undefined): string {
  const v = (raw ?? '').trim();
  if (/^\d+$/.test(v)) return `max-age=${v}`;
  if (/^[\w=,\- ]{1,100}$/.test(v)) return v;
  return 'max-age=3600';
}

export function createStorage(options: StorageOptions) {
  const { db } = options;
  const objectsDir = path.join(options.dir, 'objects');
  fs.mkdirSync(objectsDir, { recursive: true });
  const fileOf = (id: string) => path.join(objectsDir, id);

  async function bucket(id: string): Promise<BucketRow | undefined> {
    const [row] = await db.query<BucketRow>(
      'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    return row;
  }

  async function upload(req: IncomingMessage, bucketId: string, name: string, caller: Caller, upsert: boolean) {
    const problem = objectNameProblem(name);
    if (problem) {
      // An answer given before the body is read still drains it, so that the client can finish
      // sending.
      req.resume();
      return storageError(400, 'InvalidKey', `Invalid key: ${problem}`);
    }
    const b = await bucket(bucketId);
    if (!b) {
      req.resume();
      return storageError(404, 'Bucket not found', 'Bucket not found');
    }
    // With no bucket limit, Infinity leaves maxObjectBytes to decide; with 50 MB there and 10 MB
    // on the bucket, the limit is 10 MB.
    const bucketLimit = b.file_size_limit === null ? Infinity : Number(b.file_size_limit);
    const limit = Math.min(options.maxObjectBytes, bucketLimit);
    const idleMs = options.bodyIdleTimeoutMs ?? BODY_IDLE_TIMEOUT_MS;
    const badType = (t: string) => storageError(415, 'invalid_mime_type', `mime type ${t.slice(0, 100)} is not supported`);
    let data: Upload;
    try {
      const type = req.headers['content-type'] ?? '';
      if (type.toLowerCase().startsWith('multipart/form-data')) {
        data = await parseMultipart(req, limit, idleMs);
        // The form's own field wins; the request header fills in only when the field is missing or
        // empty.
        data.cacheControl ||= String(req.headers['cache-control'] ?? '');
      } else {
        // Refused before the body is received, as the hosted storage does.
        if (!mimeAllowed(b.allowed_mime_types, type || 'application/octet-stream')) {
          req.resume();
          return badType(type || 'application/octet-stream');
        }
        data = {
          bytes: await readBody(req, limit, idleMs),
          contentType: type || 'application/octet-stream',
          cacheControl: String(req.headers['cache-control'] ?? ''),
        };
      }
    } catch (error) {
      if (error instanceof BodyTooLarge) return tooLarge();
      // A stalled body is not answered here: the error goes on to whoever called upload.
      if (error instanceof BodyIdle) throw error;
      return storageError(400, 'InvalidRequest', `Could not read the upload: ${(error as Error).message}`);
    }
    // This value is sent back later as a Content-Type header, so one that does not look like a
    // media type is stored as application/octet-stream.
    const contentType = /^[\w.+-]+\/[\w.+-]+(;[\w =.+-]*)?$/.test(data.contentType)
      ? data.contentType
      : 'application/octet-stream';
    // A form's file type is known only after parsing, so it is checked here. The fallback type is
    // what gets tested, while the message names the type that was sent.
    if (!mimeAllowed(b.allowed_mime_types, contentType)) return badType(data.contentType);
    const meta: ObjectMeta = {
      mimetype: contentType,
      size: data.bytes.length,
      cacheControl: cacheControlValue(data.cacheControl),
      eTag: `"${createHash('md5').update(data.bytes).digest('hex')}"`,
      lastModified: new Date().toUTCString(),
    };
    // A fresh id for each upload also gives the temporary file its own name, so simultaneous
    // uploads do not write to the same one.
    const id = randomUUID();
    const tmp = path.join(objectsDir, `.${id}.tmp`);
    try {
      const storedId = await db.transaction(async (tx) => {
        await actAs(tx, caller, 'POST');
        let target: string = id;
        // Only the service role overwrites. For other callers an existing name makes the insert
        // below fail on its unique key, answered with 403 when upsert was asked for.
        if (upsert && caller.role === 'service_role') {
          const [existing] = await tx.query<{ id: string }>(
            `update storage.objects set metadata = $3::jsonb, updated_at = now()
             where bucket_id = $1 and name = $2 returning id`,
            [bucketId, name, JSON.stringify(meta)],
          );
          // Keeping the old id makes the rename below replace that object's file; target then
          // differs from id, which skips the insert.
          if (existing) target = existing.id;
        }
        if (target === id) {
          await tx.query(
            `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version)
             values ($1, $2, $3, $4, $5, $6::jsonb, $7)`,
            [id, bucketId, name, caller.userId, caller.userId, JSON.stringify(meta), randomUUID()],
          );
        }
        // The bytes land before the row commits; a failed write rolls the row back.
        await fs.promises.writeFile(tmp, data.bytes);
        // Both names are in one folder, so on POSIX systems the rename swaps the file in whole and
        // a reader sees the old bytes or the new, not a mixture.
        await fs.promises.rename(tmp, fileOf(target));
        return target;
      });
      return json(200, { Id: storedId, Key: `${bucketId}/${name}` });
    } catch (error) {
      // The temporary file may not exist yet or may already be renamed; force keeps its absence
      // from hiding the original error.
      await fs.promises.rm(tmp, { force: true });
      const pg = asPgError(error);
      // 23505 is PostgreSQL's unique violation. Without upsert the HTTP status is 400 while the
      // body's statusCode says "409".
      if (pg?.code === '23505') {
        if (upsert) return storageError(403, 'Unauthorized', 'new row violates row-level security policy');
        return storageError(400, 'Duplicate', 'The resource already exists', 409);
      }
      // 42501 is insufficient privilege, which PostgreSQL also raises when a row-level security
      // policy refuses the new row.
      if (pg?.code === '42501') return storageError(403, 'Unauthorized', 'new row violates row-level security policy');
      throw error;
    }
  }

  async function findObject(bucketId: string, name: string) {
    const [row] = await db.query<{ id: string; metadata: ObjectMeta | null }>(
      'select id, metadata from storage.objects where bucket_id = $1 and name = $2',
      [bucketId, name],
    );
    return row;
  }

  // Gives the bare bytes, or null for a bad name, an unknown object or an unreadable file. The
  // bucket's public flag is not consulted, so the caller decides who may have them.
  async function readObject(bucketId: string, name: string): Promise<Uint8Array | null> {
    if (objectNameProblem(name)) return null;
    const row = await findObject(bucketId, name);
    if (!row) return null;
    try {
      return await fs.promises.readFile(fileOf(row.id));
    } catch {
      return null;
    }
  }

  async function publicGet(bucketId: string, name: string, head: boolean): Promise<Answer> {
    const notFound = storageError(404, 'not_found', 'Object not found');
    if (objectNameProblem(name)) return storageError(400, 'InvalidKey', `Invalid key: ${objectNameProblem(name)}`);
    const b = await bucket(bucketId);
    // A private bucket gets the same answer as a missing one, so the reply does not reveal that it
    // exists.
    if (!b || !b.public) return storageError(404, 'Bucket not found', 'Bucket not found');
    const row = await findObject(bucketId, name);
    if (!row) return notFound;
    let bytes: Buffer;
    try {
      // A HEAD request reads the file too, so its Content-Length matches what a GET would send.
      bytes = await fs.promises.readFile(fileOf(row.id));
    } catch {
      return notFound;
    }
    // Metadata can be null: type and caching then fall back to defaults, and ETag and
    // Last-Modified are left out.
    const meta = row.metadata;
    return {
      status: 200,
      headers: {
        'Content-Type': meta?.mimetype ?? 'application/octet-stream',
        'Content-Length': String(bytes.length),
        'Cache-Control': meta?.cacheControl ?? 'max-age=3600',
        ...(meta?.eTag ? { ETag: meta.eTag } : {}),
        ...(meta?.lastModified ? { 'Last-Modified': meta.lastModified } : {}),
        // Content types come from uploaders: never let a browser run one as a page of this origin.
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "default-src 'none'; sandbox",
      },
      body: head ? undefined : bytes,
    };
  }

  return { upload, publicGet, readObject, storageError };
}

export type Storage = ReturnType<typeof createStorage>;
