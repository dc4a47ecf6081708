/*
 * Answers the sign-up, sign-in, token refresh, logout and current-user calls of an auth API whose
 * users, sessions and refresh tokens live in Postgres. A request goes through one router to the
 * function for its route, and expected refusals come back as answers rather than exceptions.
 * Sign-up and password sign-in both open a session row and then issue a token pair for it; a
 * refresh exchanges one refresh token for another within the same session. Access tokens are
 * signed and carry the session id, so user lookup and logout first verify the token and then work
 * on the rows it names. The counters for failed sign-ins and sign-ups belong to one handler and
 * are shared by its requests.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { asPgError, type Database, type Queryable } from '../db/database';
import { parseJson } from '../json';
import { type Answer, json } from '../caller';
import { checkPassword, hashPassword } from './passwords';
import { FailedSignIns, type SignInLimits } from './failedSignIns';
import { JwtError, signJwt, verifyJwt, type JwtClaims } from './jwt';
import { WindowCounter } from '../windowCounter';
import { DEFAULT_DEMO_PASSWORD } from '../settings';

export interface AuthOptions {
  db: Database;
  jwtSecret: string;
  jwtExpirySeconds: number;
  /** Issuer written into access tokens: `<API URL>/auth/v1`. */
  issuer: () => string;
  signInLimits: SignInLimits;
  signUp: { enabled: boolean; perAddressPerHour: number };
  /** Only this machine reaches the backend: the demo drivers' published password may sign in. */
  loopbackOnly: boolean;
  /** Told of every session that ends, so that tokens of it are refused at once. */
  onSessionsEnded?: () => void;
}

/**
 * Mirrors USER_COLUMNS, which every query typed with this row selects or returns; a field added
 * here stays undefined until the column is added there too.
 */
interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string;
  encrypted_password: string | null;
  email_confirmed_at: Date | string | null;
  last_sign_in_at: Date | string | null;
  raw_app_meta_data: Record<string, unknown> | null;
  raw_user_meta_data: Record<string, unknown> | null;
  is_anonymous: boolean;
  banned_until: Date | string | null;
  created_at: Date | string;
  updated_at: Date | string;
}

// How long a just-rotated refresh token may still be used (a lost answer makes the client retry it).
const REUSE_INTERVAL_SECONDS = 10;
const MIN_PASSWORD_LENGTH = 6;
// bcrypt reads no more than this many bytes of a password: the rest would not count.
const MAX_PASSWORD_BYTES = 72;
const EMAIL = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}]+\.[^\s@\p{Cc}]+$/u;
const CONTROL = /\p{Cc}/u;

/**
 * Null stays null, but a value that is no valid date makes toISOString throw.
 */
const iso = (v: Date | string | null) => (v === null ? null : new Date(v).toISOString());
/**
 * Unsalted on purpose of lookup: the same token must give the same digest, because refresh finds
 * the row by comparing digests. The database holds only this digest, never the token itself.
 */
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * `extra` is spread last, so a key in it named like one of the three standard ones would replace
 * it.
 */
function authError(status: number, errorCode: string, msg: string, extra: Record<string, unknown> = {}): Answer {
  return json(status, { code: status, error_code: errorCode, msg, ...extra });
}

/**
 * Fields are copied by name instead of spreading the row, which keeps encrypted_password and
 * banned_until out of answers. A new column reaches clients only when it is added here.
 */
function userJson(u: UserRow) {
  return {
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email,
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: '',
    confirmed_at: iso(u.email_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: u.is_anonymous,
  };
}

/**
 * Gives null for broken JSON and for valid JSON that is not an object, such as [] or 5. A missing
 * or empty body becomes {}, so the caller hears which field is missing instead of a JSON error.
 */
function parseBody(body: Buffer | undefined): Record<string, unknown> | null {
  try {
    const v: unknown = parseJson((body ?? Buffer.alloc(0)).toString('utf8') || '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The scheme matches in any letter case, and the token must be one run without spaces: "bearer
 * abc" gives abc, "Bearer a b" gives null.
 */
function bearer(headers: IncomingHttpHeaders): string | null {
  const m = /^Bearer\s+(\S+)$/i.exec(headers.authorization ?? '');
  return m ? m[1]! : null;
}

/**
 * Keep this to plain column names: currentUser splits it at the commas to put a table alias before
 * each one, so an expression containing a comma would break that query.
 */
const USER_COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at, last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data, is_anonymous, banned_until, created_at, updated_at`;

interface AuthRequest {
  /** The client's address, for the failed sign-in limit. */
  address: string;
  method: string;
  path: string;
  search: URLSearchParams;
  headers: IncomingHttpHeaders;
  body?: Buffer;
}

export function createAuthHandler(options: AuthOptions) {
  const { db } = options;
  // Kept in this process's memory: a restart forgets the failures, and a second handler would
  // count on its own.
  const failures = new FailedSignIns(options.signInLimits);
  const signUps = new WindowCounter(options.signUp.perAddressPerHour, 3600_000);
  const ended = () => options.onSessionsEnded?.();
  const rateLimited = (seconds: number): Answer => {
    const answer = authError(429, 'over_request_rate_limit', 'Request rate limit reached');
    return { ...answer, headers: { ...answer.headers, 'Retry-After': String(seconds) } };
  };

  // Stores the digest of a new refresh token and returns the token itself, which cannot be read
  // back later. `parent` is the digest of the token this one replaces, or null for the first of a
  // session. It runs on the caller's transaction, so the token row belongs to the same unit of
  // work as the session change.
  async function issueSession(tx: Queryable, user: UserRow, sessionId: string, parent: string | null) {
    const refreshToken = randomBytes(24).toString('base64url');
    await tx.query('insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)', [
      hashToken(refreshToken),
      user.id,
      sessionId,
      parent,
    ]);
    // JWT times are whole seconds, not milliseconds. With jwtExpirySeconds at 3600, a token issued
    // at second 1000 has exp 4600, and expires_at tells the client the same number.
    const now = Math.floor(Date.now() / 1000);
    const exp = now + options.jwtExpirySeconds;
    // `role` is fixed here, whatever the user row says, and verifyUserToken insists on this value.
    // session_id is what later ties the token to a row that can be deleted.
    const claims: JwtClaims = {
      aud: 'authenticated',
      exp,
      iat: now,
      iss: options.issuer(),
      sub: user.id,
      email: user.email,
      phone: '',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: now }],
      session_id: sessionId,
      is_anonymous: false,
    };
    return {
      access_token: await signJwt(claims, options.jwtSecret),
      token_type: 'bearer',
      expires_in: options.jwtExpirySeconds,
      expires_at: exp,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  // The session row goes in before its first token, as refreshGrant finds a token only through a
  // join with its session.
  async function newSession(tx: Queryable, user: UserRow) {
    const sessionId = randomUUID();
    await tx.query('insert into auth.sessions (id, user_id) values ($1, $2)', [sessionId, user.id]);
    return issueSession(tx, user, sessionId, null);
  }

  // A ban ends by itself once its time has passed; no row has to change.
  const banned = (u: UserRow) => u.banned_until !== null && new Date(u.banned_until).getTime() > Date.now();

  async function passwordGrant(body: Record<string, unknown>, address: string): Promise<Answer> {
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (!email || !password) return authError(400, 'validation_failed', 'missing email or phone');
    // Taken before the password is checked, so that a flood of guesses waits in line instead of hashing.
    const turn = failures.begin(email, address);
    // Such a refusal has not been counted as a failure. For the others the count is already made:
    // with perEmail 5 and delayMs 500, the fifth turn puts the next one 500 ms later, the sixth
    // 1000 ms, up to maxDelayMs.
    if ('retryAfterSeconds' in turn) return rateLimited(turn.retryAfterSeconds);
    if (turn.waitMs > 0) await new Promise((resolve) => setTimeout(resolve, turn.waitMs));
    // One answer for an unknown e-mail, a wrong password and a ban, so the caller cannot tell them
    // apart. Each of these returns leaves the attempt counted as failed.
    const refuse = () => authError(400, 'invalid_credentials', 'Invalid login credentials');
    // No stored address has control characters (sign-up refuses them), and the database refuses NUL.
    if (CONTROL.test(email)) return refuse();
    // The published demo password opens nothing that others can reach.
    if (!options.loopbackOnly && password === DEFAULT_DEMO_PASSWORD) return refuse();
    const [user] = await db.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users where lower(email) = $1 and deleted_at is null`,
      [email],
    );
    // Runs even when no user was found, since it then compares against a dummy hash. Testing
    // `user` first would make unknown e-mails answer noticeably faster.
    const ok = await checkPassword(password, user?.encrypted_password);
    if (!user || !ok || banned(user)) return refuse();
    failures.succeeded(email, address);
    // The update returns the row again so that the answer carries the new last_sign_in_at rather
    // than the one read before the password check.
    const session = await db.transaction(async (tx) => {
      const [fresh] = await tx.query<UserRow>(
        `update auth.users set last_sign_in_at = now() where id = $1 returning ${USER_COLUMNS}`,
        [user.id],
      );
      return newSession(tx, fresh!);
    });
    return json(200, session);
  }

  async function refreshGrant(body: Record<string, unknown>): Promise<Answer> {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (!token) return authError(400, 'validation_failed', 'Refresh Token is required');
    const answer = await db.transaction(async (tx): Promise<Answer> => {
      // The row lock makes two refreshes with one token run one after the other, so the second
      // sees it already revoked. Deleting a session also makes its tokens unfindable here through
      // the join.
      const [row] = await tx.query<{
        id: string;
        user_id: string;
        session_id: string;
        revoked: boolean;
        recent: boolean;
      }>(
        `select rt.id, rt.user_id, rt.session_id, rt.revoked,
                rt.updated_at > now() - make_interval(secs => $2) as recent
         from auth.refresh_tokens rt join auth.sessions s on s.id = rt.session_id
         where rt.token = $1 for update of rt`,
        [hashToken(token), REUSE_INTERVAL_SECONDS],
      );
      if (!row) return authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      // A revoked token still inside the reuse interval passes on and gets a fresh pair in the
      // same session.
      if (row.revoked && !row.recent) {
        // An old token coming back means it leaked: end the whole session.
        await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
        ended();
        return authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
      // Read anew at each refresh, so changed metadata reaches the next access token and a banned
      // or deleted user gets none.
      const [user] = await tx.query<UserRow>(
        `select ${USER_COLUMNS} from auth.users where id = $1 and deleted_at is null`,
        [row.user_id],
      );
      if (!user || banned(user)) return authError(400, 'user_not_found', 'User not found');
      // `and not revoked` keeps a retry from moving updated_at. A token rotated at second 0 and
      // retried at second 8 still stops working at second 10, not 18.
      await tx.query('update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1 and not revoked', [
        row.id,
      ]);
      await tx.query('update auth.sessions set updated_at = now() where id = $1', [row.session_id]);
      return json(200, await issueSession(tx, user, row.session_id, hashToken(token)));
    });
    return answer;
  }

  async function signup(body: Record<string, unknown>, address: string): Promise<Answer> {
    if (!options.signUp.enabled) return authError(422, 'signup_disabled', 'Signups not allowed for this instance');
    const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    // Anything but a plain object is dropped silently, so user metadata is an object whatever the
    // client sends.
    const data = body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? body.data : {};
    if (!EMAIL.test(email) || email.length > 255) {
      return authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    }
    if (password.length < MIN_PASSWORD_LENGTH) {
      return authError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
        weak_password: { reasons: ['length'] },
      });
    }
    // Bytes, not characters: 72 letters "a" pass, but 37 letters "é" take 74 bytes and are
    // refused.
    if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) {
      return authError(422, 'weak_password', `Password cannot be longer than ${MAX_PASSWORD_BYTES} bytes`);
    }
    // Counted before the hashing, the costly part that a flood would otherwise buy.
    const wait = signUps.take(address);
    if (wait > 0) return rateLimited(wait);
    // Done before the transaction opens, so no transaction stays open during the slow hashing.
    const hash = await hashPassword(password);
    const exists = () => authError(422, 'user_already_exists', 'User already registered');
    try {
      return await db.transaction(async (tx): Promise<Answer> => {
        // Unlike the sign-in query this one has no deleted_at condition, so the address of a
        // deleted user still counts as taken.
        const [existing] = await tx.query('select 1 from auth.users where lower(email) = $1', [email]);
        if (existing) return exists();
        // The address is marked confirmed at once, and the new user is signed in by the same
        // transaction.
        const [user] = await tx.query<UserRow>(
          `insert into auth.users (email, encrypted_password, email_confirmed_at, last_sign_in_at,
                                   raw_app_meta_data, raw_user_meta_data)
           values ($1, $2, now(), now(), $3::jsonb, $4::jsonb) returning ${USER_COLUMNS}`,
          [email, hash, JSON.stringify({ provider: 'email', providers: ['email'] }), JSON.stringify(data)],
        );
        return json(200, await newSession(tx, user!));
      });
    } catch (error) {
      // Two sign-ups of one address at once: the second one meets the unique index.
      if (asPgError(error)?.code === '23505') return exists();
      throw error;
    }
  }

  type Verified = { ok: true; claims: JwtClaims } | { ok: false; answer: Answer };

  // Checks only the token, without asking the database; whether its session still exists is for
  // the caller's query to find out.
  async function verifyUserToken(headers: IncomingHttpHeaders): Promise<Verified> {
    const token = bearer(headers);
    if (!token) return { ok: false, answer: authError(401, 'no_authorization', 'This endpoint requires a Bearer token') };
    try {
      const claims = await verifyJwt(token, options.jwtSecret);
      // A good signature is not enough: a token with another role, like the anon one apiKeys
      // makes, has no user or session to act on.
      if (claims.role !== 'authenticated' || typeof claims.sub !== 'string' || typeof claims.session_id !== 'string') {
        return { ok: false, answer: authError(403, 'bad_jwt', 'invalid claim: missing sub claim') };
      }
      return { ok: true, claims };
    } catch (error) {
      // Only expiry gets its own wording; a malformed token is reported like a badly signed one.
      const reason = error instanceof JwtError && error.reason === 'expired' ? 'token is expired' : 'signature is invalid';
      return { ok: false, answer: authError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${reason}`) };
    }
  }

  async function currentUser(headers: IncomingHttpHeaders): Promise<Answer> {
    const v = await verifyUserToken(headers);
    if (!v.ok) return v.answer;
    // The join demands that the session exists and belongs to this user, so a token that has not
    // expired yet is refused once its session is deleted.
    const [user] = await db.query<UserRow>(
      `select ${USER_COLUMNS.split(',').map((c) => 'u.' + c.trim()).join(', ')}
       from auth.users u join auth.sessions s on s.user_id = u.id
       where u.id = $1 and s.id = $2 and u.deleted_at is null`,
      [v.claims.sub, v.claims.session_id],
    );
    if (!user) return authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return json(200, userJson(user));
  }

  async function logout(headers: IncomingHttpHeaders, scope: string): Promise<Answer> {
    const v = await verifyUserToken(headers);
    if (!v.ok) return v.answer;
    // `global` ends every session of the user, `others` all but the one calling, `local` only that
    // one. Deleting nothing is no error, so a repeated logout also answers 204.
    if (scope === 'global') await db.query('delete from auth.sessions where user_id = $1', [v.claims.sub]);
    else if (scope === 'others') {
      await db.query('delete from auth.sessions where user_id = $1 and id <> $2', [v.claims.sub, v.claims.session_id]);
    } else if (scope === 'local') await db.query('delete from auth.sessions where id = $1', [v.claims.session_id]);
    else return authError(400, 'validation_failed', 'scope must be global, local or others');
    ended();
    return { status: 204 };
  }

  return async function handle(req: AuthRequest): Promise<Answer> {
    try {
      // The await matters: returning the bare promise would let its rejection bypass this catch.
      return await route(req);
    } catch (error) {
      // Values the database cannot store (a NUL in metadata, say) are the caller's mistake.
      const pg = asPgError(error);
      // Class 22 is PostgreSQL's data exceptions. Other codes, such as 23503, are rethrown.
      if (pg && /^22/.test(pg.code)) return authError(400, 'validation_failed', pg.message);
      throw error;
    }
  };

  async function route(req: AuthRequest): Promise<Answer> {
    const route = `${req.method} ${req.path}`;
    if (route === 'GET /user') return currentUser(req.headers);
    if (route === 'POST /logout') return logout(req.headers, req.search.get('scope') ?? 'global');
    if (route === 'GET /health') return json(200, { name: 'GoTrue', description: 'local auth' });
    // Unknown routes are turned away before the body is parsed, so they get 404 even when their
    // JSON is broken.
    if (route !== 'POST /token' && route !== 'POST /signup') {
      return authError(404, 'not_found', `${req.method} ${req.path} is not supported by this backend`);
    }
    const body = parseBody(req.body);
    if (!body) return authError(400, 'bad_json', 'Could not parse request body as JSON');
    if (route === 'POST /signup') return signup(body, req.address);
    const grant = req.search.get('grant_type');
    if (grant === 'password') return passwordGrant(body, req.address);
    if (grant === 'refresh_token') return refreshGrant(body);
    return authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  }
}
