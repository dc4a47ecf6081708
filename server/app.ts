import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { Database } from './db/database';
import { type Answer, type Caller, DB_ROLES, type DbRole, json } from './caller';
import { createAuthHandler } from './auth/handler';
import type { SignInLimits } from './auth/failedSignIns';
import { JwtError, verifyJwt, type JwtClaims } from './auth/jwt';
import { BodyIdle, BodyTooLarge, readBody } from './body';
import { DbTimeout, FairScheduler, type RequestScope, requestScope } from './db/scheduler';
import { WindowCounter } from './windowCounter';
import { decodePathPart } from './json';
import { PROBE_PNG } from './probe';
import type { Catalog } from './rest/catalog';
import type { RestLimits } from './rest/limits';
import { createRestHandler } from './rest/handler';
import { createStorage } from './storage/handler';
import type { OcrHandler } from './ocr/index';

export const PHOTO_BUCKET = 'fuel-photos';
/**
 * The two limits are in bytes and go to readBody; a body that is too large ends as a 413 in
 * handler. Storage uploads have their own limit from the options.
 */
const REST_BODY_LIMIT = 1024 * 1024;
const AUTH_BODY_LIMIT = 64 * 1024;

/**
 * A browser client may send only the request headers listed here, so a new custom header must be
 * added or its preflight fails. The max age of 86400 seconds is one day.
 */
const CORS_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'apikey, authorization, x-client-info, content-type, prefer, accept, accept-profile, content-profile, ' +
    'x-supabase-api-version, x-upsert, cache-control, pragma, range, x-region',
  'Access-Control-Expose-Headers':
    'Content-Range, Content-Length, Content-Type, ETag, Preference-Applied, X-Supabase-Api-Version',
  'Access-Control-Max-Age': '86400',
};

export interface AppOptions {
  db: Database;
  catalog: () => Catalog;
  jwtSecret: string;
  jwtExpirySeconds: number;
  storageDir: string;
  storageMaxObjectBytes: number;
  ocrMaxImageBytes: number;
  /** Longest a request's database work may take before it is cancelled with a 504. */
  requestTimeoutMs: number;
  /** What one REST read may ask for. */
  restLimits: RestLimits;
  /** Failed sign-ins allowed per e-mail and per client address in a window. */
  signInLimits: SignInLimits;
  signUp: { enabled: boolean; perAddressPerHour: number };
  /** Longest pause in the arrival of a request body, milliseconds. */
  bodyIdleTimeoutMs: number;
  /** What one user may write: rows a day, write requests a minute. */
  writeLimits: { rowsPerDay: number; writesPerMinute: number };
  /** Listening on loopback and named by a loopback URL. */
  loopbackOnly: boolean;
  /** Photos read at the same time; each user gets a fair share of them. */
  ocrWorkers: number;
  /** Longest a recognition may take, also the longest one waits for its turn. */
  ocrTimeoutMs: number;
  /** `host:port` forms this backend answers on, all of which name its own bucket. */
  ownHosts: () => string[];
  /** The API URL once the server listens. */
  publicUrl: () => string;
  /** The recognition handler, once the server knows its own URL. */
  ocr: () => OcrHandler | undefined;
  log: (line: string) => void;
}

type Verified =
  | { ok: true; caller: Caller }
  | { ok: false; reason: 'missing' | 'malformed' | 'bad_signature' | 'expired' | 'role' | 'session' };

// How long a live session, once looked up, is taken as live without asking again; sign-outs here
// clear this at once.
const SESSION_CHECK_TTL_MS = 30_000;
// Recognitions of one user waiting or running at once; more are refused for that user only.
const OCR_PER_USER = 3;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// Bodies this small may be a bucket URL to recognise; data URLs of photos are far larger.
const SMALL_BODY = 8 * 1024;

/**
 * Uses the peer of the connection and ignores forwarding headers, so clients behind one proxy
 * count as one address. Node has no remote address once the socket is destroyed; such requests
 * share the key "unknown".
 */
export const clientAddress = (req: IncomingMessage) => req.socket.remoteAddress ?? 'unknown';

export function createApp(options: AppOptions) {
  const { db } = options;
  const auth = createAuthHandler({
    db,
    jwtSecret: options.jwtSecret,
    jwtExpirySeconds: options.jwtExpirySeconds,
    issuer: () => `${options.publicUrl()}/auth/v1`,
    signInLimits: options.signInLimits,
    signUp: options.signUp,
    loopbackOnly: options.loopbackOnly,
    onSessionsEnded: () => liveSessions.clear(),
  });
  const writes = new WindowCounter(options.writeLimits.writesPerMinute, 60_000);
  const rows = new WindowCounter(options.writeLimits.rowsPerDay, 24 * 3600_000);
  const rest = createRestHandler({
    db,
    catalog: options.catalog,
    limits: options.restLimits,
    admitRows: (caller, n) => (caller.userId ? rows.take(caller.userId, n) : 0),
  });
  const storage = createStorage({
    db,
    dir: options.storageDir,
    maxObjectBytes: options.storageMaxObjectBytes,
    bodyIdleTimeoutMs: options.bodyIdleTimeoutMs,
  });
  const liveSessions = new Map<string, number>();
  const recognitions = new FairScheduler(options.ocrWorkers, 1);
  const recognitionsOf = new Map<string, number>();

  /** A user's token serves only while its session lasts: signing out ends it here too. */
  async function sessionLive(caller: Caller): Promise<boolean> {
    const sessionId = caller.claims.session_id;
    if (caller.role !== 'authenticated' || typeof sessionId !== 'string') return true;
    const key = `${caller.userId}/${sessionId}`;
    const seen = liveSessions.get(key);
    if (seen !== undefined && Date.now() - seen < SESSION_CHECK_TTL_MS) return true;
    // Only tokens signed with the secret get here; anything but ids is still no session.
    if (!UUID.test(sessionId) || !UUID.test(caller.userId ?? '')) return false;
    const [row] = await db.query<{ ok: boolean }>(
      'select exists (select 1 from auth.sessions where id = $1::uuid and user_id = $2::uuid) as ok',
      [sessionId, caller.userId],
    );
    if (row?.ok !== true) return false;
    if (liveSessions.size > 10_000) liveSessions.clear();
    liveSessions.set(key, Date.now());
    return true;
  }

  const tooManyWrites = (seconds: number, pathname: string): Answer => {
    const headers = { 'Retry-After': String(seconds) };
    const message = 'Too many writes from this account, try again shortly';
    if (pathname.startsWith('/storage/')) {
      const answer = storage.storageError(429, 'too_many_requests', message);
      return { ...answer, headers: { ...answer.headers, ...headers } };
    }
    return json(429, { code: 'QB429', message, details: null, hint: `Retry after ${seconds} s` }, headers);
  };

  async function verify(token: string | undefined): Promise<Verified> {
    if (!token) return { ok: false, reason: 'missing' };
    let claims: JwtClaims;
    try {
      claims = await verifyJwt(token, options.jwtSecret);
    } catch (error) {
      return { ok: false, reason: error instanceof JwtError ? error.reason : 'malformed' };
    }
    if (!DB_ROLES.includes(claims.role as DbRole)) return { ok: false, reason: 'role' };
    const role = claims.role as DbRole;
    const userId = role === 'authenticated' && typeof claims.sub === 'string' ? claims.sub : null;
    if (role === 'authenticated' && !userId) return { ok: false, reason: 'malformed' };
    return { ok: true, caller: { role, claims, userId } };
  }

  /** The gateway's checks: a project API key, then the caller's own token (or the key itself). */
  async function gateway(req: IncomingMessage): Promise<{ apiKeyProblem: Answer } | { verified: Verified }> {
    const apikey = req.headers.apikey;
    if (typeof apikey !== 'string' || apikey === '') {
      return { apiKeyProblem: json(401, { message: 'No API key found in request' }) };
    }
    const key = await verify(apikey);
    if (!key.ok || key.caller.role === 'authenticated') return { apiKeyProblem: json(401, { message: 'Invalid API key' }) };
    const header = req.headers.authorization;
    if (header === undefined || header.trim() === '') return { verified: key };
    // A header that is there but not a bearer token is refused, never taken for the API key.
    const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
    return { verified: m ? await verify(m[1]) : { ok: false, reason: 'malformed' } };
  }

  function restJwtProblem(reason: Exclude<Verified, { ok: true }>['reason']): Answer {
    if (reason === 'expired') return json(401, { code: 'PGRST303', message: 'JWT expired', details: null, hint: null });
    const message =
      reason === 'bad_signature'
        ? 'JWSError JWSInvalidSignature'
        : reason === 'role'
          ? 'JWT role is not allowed'
          : reason === 'session'
            ? 'JWT session has ended'
            : 'JWSError (CompactDecodeError Invalid number of parts: Expected 3 parts; got 1)';
    return json(401, { code: 'PGRST301', message, details: null, hint: null });
  }

  // Not WHATWG URL parsing: it would resolve "." and ".." segments before the object-name checks see them.
  function toUrl(req: IncomingMessage): { pathname: string; searchParams: URLSearchParams } {
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    return {
      pathname: q === -1 ? raw : raw.slice(0, q),
      searchParams: new URLSearchParams(q === -1 ? '' : raw.slice(q + 1)),
    };
  }

  /**
   * A photo URL under any of this backend's own addresses (localhost or 127.0.0.1, the LAN address
   * or the public URL) names its own bucket: it is handed on under the public URL.
   */
  function withCanonicalPhotoUrl(body: Buffer): Buffer {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      return body;
    }
    if (!parsed || typeof parsed !== 'object' || typeof (parsed as { image?: unknown }).image !== 'string') return body;
    const request = parsed as { image: string };
    let url: URL;
    try {
      url = new URL(request.image.trim());
    } catch {
      return body;
    }
    const own = new URL(options.publicUrl());
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return body;
    if (url.username || url.password || url.host === own.host || !options.ownHosts().includes(url.host)) return body;
    if (!url.pathname.startsWith(`${own.pathname.replace(/\/$/, '')}/storage/v1/object/public/${PHOTO_BUCKET}/`)) return body;
    request.image = `${own.origin}${url.pathname}`;
    return Buffer.from(JSON.stringify(parsed));
  }

  async function holdsRole(userId: string): Promise<boolean> {
    const [row] = await db.query<{ ok: boolean }>('select exists (select 1 from public.user_roles where user_id = $1) as ok', [userId]);
    return row?.ok === true;
  }

  async function functions(req: IncomingMessage, res: ServerResponse, name: string, caller: Caller): Promise<Answer | null> {
    if (name !== 'ocr-meter-reading') {
      req.resume();
      return json(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    }
    // Recognition costs real work: only a signed-in user who holds a role (or the service role) may ask.
    if (caller.role === 'anon') {
      req.resume();
      return json(401, { code: 401, message: 'This function needs a signed-in user' });
    }
    if (caller.role === 'authenticated' && !(await holdsRole(caller.userId!))) {
      req.resume();
      return json(403, { code: 403, message: 'This function needs an account with a role' });
    }
    // A data URL is Base64 (4/3 of the image) inside JSON; leave room for the other members.
    const limit = Math.ceil((options.ocrMaxImageBytes * 4) / 3) + 64 * 1024;
    let body = req.method === 'GET' || req.method === 'HEAD' ? undefined : await readBody(req, limit, options.bodyIdleTimeoutMs);
    if (body && body.length <= SMALL_BODY) body = withCanonicalPhotoUrl(body);
    const headers = new Headers();
    for (const [k, v] of Object.entries(req.headers)) {
      if (v === undefined || k === 'host' || k === 'connection' || k === 'content-length') continue;
      headers.set(k, Array.isArray(v) ? v.join(', ') : v);
    }
    const request = new Request(new URL(req.url ?? '/', options.publicUrl()), {
      method: req.method,
      headers,
      body: body ? new Uint8Array(body) : undefined,
    });
    const handler = options.ocr();
    if (!handler) return json(503, { code: 'NOT_READY', message: 'The function is starting' });
    const key = caller.userId ? `user:${caller.userId}` : 'service';
    const mine = recognitionsOf.get(key) ?? 0;
    if (mine >= OCR_PER_USER) {
      return json(429, { error: 'Too many recognitions of this account at once, try again shortly' }, { 'Retry-After': '5' });
    }
    recognitionsOf.set(key, mine + 1);
    const started = performance.now();
    let response: Response;
    try {
      // Photo turns go to the user who used recognition least lately, so one user's many photos
      // wait behind each other instead of in front of everyone else's.
      let release: () => void;
      try {
        release = await recognitions.acquire(key, Date.now() + options.ocrTimeoutMs, options.ocrTimeoutMs);
      } catch (error) {
        if (error instanceof DbTimeout) return json(503, { error: 'Text recognition is busy, try again shortly' }, { 'Retry-After': '5' });
        throw error;
      }
      try {
        response = await handler.handle(request);
      } finally {
        release();
      }
    } finally {
      const n = (recognitionsOf.get(key) ?? 1) - 1;
      if (n === 0) recognitionsOf.delete(key);
      else recognitionsOf.set(key, n);
    }
    // Lower-case names, so that the function's own CORS headers replace ours instead of doubling them
    // (a browser refuses an answer whose Allow-Origin reads "*, *").
    const out: Record<string, string> = Object.fromEntries(Object.entries(CORS_HEADERS).map(([k, v]) => [k.toLowerCase(), v]));
    response.headers.forEach((value, key) => {
      if (key !== 'content-length' && key !== 'transfer-encoding') out[key] = value;
    });
    // The function's own time, photo read included, so callers can tell it from the network's.
    out['Server-Timing'] = `ocr;dur=${(performance.now() - started).toFixed(1)}`;
    res.writeHead(response.status, out);
    if (!response.body) {
      res.end();
      return null;
    }
    const stream = Readable.fromWeb(response.body as unknown as WebReadableStream);
    await new Promise<void>((resolve, reject) => {
      stream.on('error', reject);
      res.on('close', resolve);
      stream.pipe(res);
    });
    return null;
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<Answer | null> {
    const url = toUrl(req);
    const method = req.method ?? 'GET';
    const p = url.pathname;
    if (method === 'OPTIONS') return { status: 204 };
    if (p === '/probe.png' && (method === 'GET' || method === 'HEAD')) {
      return {
        status: 200,
        headers: { 'Content-Type': 'image/png', 'Cache-Control': 'no-store', Pragma: 'no-cache', Expires: '0' },
        body: method === 'HEAD' ? undefined : PROBE_PNG,
      };
    }
    const publicObject = /^\/storage\/v1\/object\/public\/([^/]+)\/(.+)$/.exec(p);
    if (publicObject && (method === 'GET' || method === 'HEAD')) {
      const bucket = decodePathPart(publicObject[1]!);
      const name = decodePathPart(publicObject[2]!);
      if (bucket === null || name === null) return storage.storageError(400, 'InvalidKey', 'Invalid key: bad percent-encoding');
      return storage.publicGet(bucket, name, method === 'HEAD');
    }
    const service = /^\/(rest|auth|storage|functions)\/v1(\/.*)?$/.exec(p);
    if (!service) {
      req.resume();
      return json(404, { message: 'no Route matched with those values' });
    }
    const gate = await gateway(req);
    if ('apiKeyProblem' in gate) {
      req.resume();
      return gate.apiKeyProblem;
    }
    const kind = service[1]!;
    const rest_ = service[2] ?? '/';
    // Database turns are shared out per signed-in user (or per key and address for the others).
    const scope = requestScope.getStore();
    if (scope && kind !== 'auth' && gate.verified.ok) {
      const c = gate.verified.caller;
      scope.key = c.userId ? `user:${c.userId}` : `${c.role}:${clientAddress(req)}`;
    }
    if (kind === 'auth') {
      const body = method === 'POST' ? await readBody(req, AUTH_BODY_LIMIT, options.bodyIdleTimeoutMs) : undefined;
      return auth({ address: clientAddress(req), method, path: rest_, search: url.searchParams, headers: req.headers, body });
    }
    let v = gate.verified;
    if (v.ok && !(await sessionLive(v.caller))) v = { ok: false, reason: 'session' };
    // A function call through rpc() is a read as far as this limit goes; its own rules decide the rest.
    const writing = (method === 'POST' || method === 'PUT' || method === 'PATCH' || method === 'DELETE') && !rest_.startsWith('/rpc/');
    if (v.ok && writing && v.caller.userId && kind !== 'functions') {
      const wait = writes.take(v.caller.userId);
      if (wait > 0) {
        req.resume();
        return tooManyWrites(wait, p);
      }
    }
    if (kind === 'rest') {
      if (!v.ok) {
        req.resume();
        return restJwtProblem(v.reason);
      }
      const table = /^\/(rpc\/)?([^/]+)$/.exec(rest_);
      if (!table) {
        req.resume();
        return json(404, { code: 'PGRST125', message: `Invalid path specified in request URL`, details: null, hint: null });
      }
      const tableName = decodePathPart(table[2]!);
      if (tableName === null) {
        req.resume();
        return json(400, { code: 'PGRST125', message: 'Invalid path specified in request URL', details: 'bad percent-encoding', hint: null });
      }
      const body = method === 'POST' ? await readBody(req, REST_BODY_LIMIT, options.bodyIdleTimeoutMs) : undefined;
      return rest({
        method,
        table: tableName,
        search: url.searchParams,
        headers: req.headers,
        body,
        caller: v.caller,
        rpc: table[1] ? tableName : undefined,
      });
    }
    if (kind === 'storage') {
      if (!v.ok) {
        req.resume();
        const why = v.reason === 'expired' ? 'jwt expired' : v.reason === 'session' ? 'jwt session has ended' : 'invalid signature';
        return storage.storageError(403, 'Unauthorized', why);
      }
      const obj = /^\/object\/([^/]+)\/(.+)$/.exec(rest_);
      if (obj && (method === 'POST' || method === 'PUT')) {
        const bucket = decodePathPart(obj[1]!);
        const name = decodePathPart(obj[2]!);
        if (bucket === null || name === null) {
          req.resume();
          return storage.storageError(400, 'InvalidKey', 'Invalid key: bad percent-encoding');
        }
        const upsert = method === 'PUT' || String(req.headers['x-upsert'] ?? '').toLowerCase() === 'true';
        const quotaWait = v.caller.userId ? rows.take(v.caller.userId) : 0;
        if (quotaWait > 0) {
          req.resume();
          return tooManyWrites(quotaWait, p);
        }
        return storage.upload(req, bucket, name, v.caller, upsert);
      }
      req.resume();
      return storage.storageError(400, 'not_supported', `${method} ${rest_} is not supported by this backend`);
    }
    // functions
    if (!v.ok) {
      req.resume();
      return json(401, { code: 401, message: 'Invalid JWT' });
    }
    const fn = /^\/([^/]+)\/?$/.exec(rest_);
    if (!fn) {
      req.resume();
      return json(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    }
    return functions(req, res, fn[1]!, v.caller);
  }

  function timeoutAnswer(pathname: string, error: DbTimeout): Answer {
    if (pathname.startsWith('/auth/')) return json(504, { code: 504, error_code: 'request_timeout', msg: error.message });
    if (pathname.startsWith('/storage/')) return storage.storageError(504, 'Gateway Timeout', error.message);
    return json(504, { code: '57014', message: 'canceling statement due to statement timeout', details: error.message, hint: null });
  }

  async function handler(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A client that goes away mid-body makes these streams emit errors; they end this request only.
    req.on('error', () => {});
    res.on('error', () => {});
    let answer: Answer | null;
    try {
      const scope: RequestScope = { key: `ip:${clientAddress(req)}`, timeoutMs: options.requestTimeoutMs };
      answer = await requestScope.run(scope, () => route(req, res));
    } catch (error) {
      if (error instanceof DbTimeout) {
        answer = timeoutAnswer(toUrl(req).pathname, error);
      } else if (error instanceof BodyIdle) {
        answer = json(408, { code: 'PGRST408', message: 'Request Timeout', details: error.message, hint: null }, { Connection: 'close' });
      } else if (error instanceof BodyTooLarge) {
        answer = json(413, { code: 'PGRST413', message: 'Payload Too Large', details: error.message, hint: null });
      } else {
        options.log(`request failed: ${req.method} ${toUrl(req).pathname}: ${(error as Error).message}`);
        answer = res.headersSent ? null : json(500, { code: 'PGRST000', message: 'Internal server error', details: null, hint: null });
      }
    }
    if (!answer) {
      if (!res.writableEnded) res.end();
      return;
    }
    if (res.headersSent || res.destroyed) return;
    res.writeHead(answer.status, { ...CORS_HEADERS, ...answer.headers });
    res.end(answer.body);
  }

  return {
    handler,
    readPhoto: (name: string) => storage.readObject(PHOTO_BUCKET, name),
  };
}
