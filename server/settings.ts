// The backend's only reader of the environment.

/** The published development secret: anyone can sign tokens with it, so it never leaves loopback. */
export const DEFAULT_JWT_SECRET = 'super-secret-jwt-token-with-at-least-32-characters-long';

/** File in the data folder that keeps the secret generated on first start. */
export const JWT_SECRET_FILE = 'jwt-secret';

/** The demo drivers' built-in password, as published in the README: loopback only, like the secret. */
export const DEFAULT_DEMO_PASSWORD = 'demo-password';

export interface BackendSettings {
  port: number;
  /** Address to listen on; 0.0.0.0 lets phones on the same network reach the backend. */
  host: string;
  /** The URL clients use to reach the backend (photo URLs are built from it); defaults to host and port. */
  publicUrl: string | undefined;
  dataDir: string;
  /** When set, any PostgreSQL reached through `pg`; otherwise PGlite inside `dataDir`. */
  databaseUrl: string | undefined;
  /** Unset: a random secret kept in the data folder (made on first start). */
  jwtSecret: string | undefined;
  /** Lifetime of access tokens, seconds. */
  jwtExpirySeconds: number;
  demoPassword: string;
  /** Seed an empty database with the demo drivers and data (`npm start` turns it on). */
  seed: boolean;
  /** Open sign-up; off as on a hosted project, where accounts are made by a supervisor. */
  signUpEnabled: boolean;
  /** Sign-ups one client address may make per hour while sign-up is open. */
  maxSignUpsPerAddressPerHour: number;
  /** Longest pause in the arrival of a request body before the request is dropped with 408, milliseconds. */
  bodyIdleTimeoutMs: number;
  /** Largest storage object accepted, bytes. */
  storageMaxObjectBytes: number;
  /** Largest image the recognition function accepts, bytes. */
  ocrMaxImageBytes: number;
  /** Recognition engine workers, which is also how many photos are read at the same time. */
  ocrWorkers: number;
  /** Longest a request's database work may take before it is cancelled with a 504, milliseconds. */
  requestTimeoutMs: number;
  /** Failed sign-ins per e-mail, then per client address, within the window before each next attempt waits. */
  maxFailedSignInsPerEmail: number;
  maxFailedSignInsPerAddress: number;
  failedSignInWindowSeconds: number;
  /** The wait after the first failure past the free ones; it doubles with each further failure. */
  signInDelayMs: number;
  /** The longest wait one further failure adds. */
  maxSignInDelayMs: number;
  /** Rows one user may add in a day over all tables (the service role is not counted). */
  maxRowsPerUserPerDay: number;
  /** Writes (inserts and uploads) one user may send per minute. */
  maxWritesPerUserPerMinute: number;
  /** Longest a single recognition may take, milliseconds. */
  ocrTimeoutMs: number;
  quiet: boolean;
}

export const defaultSettings: BackendSettings = {
  port: 54321,
  host: '127.0.0.1',
  publicUrl: undefined,
  dataDir: '.data/',
  databaseUrl: undefined,
  jwtSecret: undefined,
  jwtExpirySeconds: 3600,
  demoPassword: DEFAULT_DEMO_PASSWORD,
  seed: false,
  signUpEnabled: false,
  maxSignUpsPerAddressPerHour: 30,
  bodyIdleTimeoutMs: 30_000,
  storageMaxObjectBytes: 10 * 1024 * 1024,
  ocrMaxImageBytes: 8 * 1024 * 1024,
  ocrWorkers: 2,
  ocrTimeoutMs: 20_000,
  requestTimeoutMs: 8000,
  maxFailedSignInsPerEmail: 5,
  maxFailedSignInsPerAddress: 50,
  failedSignInWindowSeconds: 300,
  signInDelayMs: 1000,
  maxSignInDelayMs: 15_000,
  maxRowsPerUserPerDay: 20_000,
  maxWritesPerUserPerMinute: 600,
  quiet: false,
};

function text(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

function flag(name: string, value: string | undefined, fallback: boolean): boolean {
  const raw = text(value)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`${name} must be 1 or 0 (true or false), got "${raw}"`);
}

function integer(name: string, value: string | undefined, fallback: number, min: number): number {
  const raw = text(value);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min) {
    throw new Error(`${name} must be an integer of at least ${min}, got "${raw}"`);
  }
  return Number(raw);
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): BackendSettings {
  return {
    ...defaultSettings,
    port: integer('BACKEND_PORT', env.BACKEND_PORT, defaultSettings.port, 0),
    host: text(env.BACKEND_HOST) ?? defaultSettings.host,
    publicUrl: text(env.BACKEND_PUBLIC_URL)?.replace(/\/+$/, ''),
    dataDir: text(env.BACKEND_DATA_DIR) ?? defaultSettings.dataDir,
    databaseUrl: text(env.DATABASE_URL),
    jwtSecret: text(env.JWT_SECRET),
    jwtExpirySeconds: integer('JWT_EXPIRY', env.JWT_EXPIRY, defaultSettings.jwtExpirySeconds, 60),
    demoPassword: text(env.DEMO_PASSWORD) ?? defaultSettings.demoPassword,
    seed: flag('BACKEND_DEMO_DATA', env.BACKEND_DEMO_DATA, defaultSettings.seed),
    signUpEnabled: flag('AUTH_SIGNUP_ENABLED', env.AUTH_SIGNUP_ENABLED, defaultSettings.signUpEnabled),
    maxSignUpsPerAddressPerHour: integer(
      'AUTH_MAX_SIGNUPS_PER_ADDRESS_PER_HOUR',
      env.AUTH_MAX_SIGNUPS_PER_ADDRESS_PER_HOUR,
      defaultSettings.maxSignUpsPerAddressPerHour,
      1,
    ),
    bodyIdleTimeoutMs: integer('BACKEND_BODY_IDLE_TIMEOUT_MS', env.BACKEND_BODY_IDLE_TIMEOUT_MS, defaultSettings.bodyIdleTimeoutMs, 100),
    signInDelayMs: integer('AUTH_SIGNIN_DELAY_MS', env.AUTH_SIGNIN_DELAY_MS, defaultSettings.signInDelayMs, 1),
    maxSignInDelayMs: integer('AUTH_MAX_SIGNIN_DELAY_MS', env.AUTH_MAX_SIGNIN_DELAY_MS, defaultSettings.maxSignInDelayMs, 1),
    maxRowsPerUserPerDay: integer('REST_MAX_ROWS_PER_USER_PER_DAY', env.REST_MAX_ROWS_PER_USER_PER_DAY, defaultSettings.maxRowsPerUserPerDay, 1),
    maxWritesPerUserPerMinute: integer(
      'REST_MAX_WRITES_PER_USER_PER_MINUTE',
      env.REST_MAX_WRITES_PER_USER_PER_MINUTE,
      defaultSettings.maxWritesPerUserPerMinute,
      1,
    ),
    storageMaxObjectBytes: integer(
      'STORAGE_MAX_OBJECT_BYTES',
      env.STORAGE_MAX_OBJECT_BYTES,
      defaultSettings.storageMaxObjectBytes,
      1,
    ),
    ocrMaxImageBytes: integer('OCR_MAX_IMAGE_BYTES', env.OCR_MAX_IMAGE_BYTES, defaultSettings.ocrMaxImageBytes, 1),
    ocrWorkers: integer('OCR_WORKERS', env.OCR_WORKERS, defaultSettings.ocrWorkers, 1),
    ocrTimeoutMs: integer('OCR_TIMEOUT_MS', env.OCR_TIMEOUT_MS, defaultSettings.ocrTimeoutMs, 100),
    requestTimeoutMs: integer('BACKEND_REQUEST_TIMEOUT_MS', env.BACKEND_REQUEST_TIMEOUT_MS, defaultSettings.requestTimeoutMs, 50),
    maxFailedSignInsPerEmail: integer(
      'AUTH_MAX_FAILED_SIGNINS_PER_EMAIL',
      env.AUTH_MAX_FAILED_SIGNINS_PER_EMAIL,
      defaultSettings.maxFailedSignInsPerEmail,
      1,
    ),
    maxFailedSignInsPerAddress: integer(
      'AUTH_MAX_FAILED_SIGNINS_PER_ADDRESS',
      env.AUTH_MAX_FAILED_SIGNINS_PER_ADDRESS,
      defaultSettings.maxFailedSignInsPerAddress,
      1,
    ),
    failedSignInWindowSeconds: integer(
      'AUTH_FAILED_SIGNIN_WINDOW_SECONDS',
      env.AUTH_FAILED_SIGNIN_WINDOW_SECONDS,
      defaultSettings.failedSignInWindowSeconds,
      1,
    ),
  };
}

export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

const ANY_ADDRESS = new Set(['0.0.0.0', '::', '']);

/** Reachable from this machine only: listening on loopback and named by a loopback URL (or none). */
export function loopbackOnly(settings: Pick<BackendSettings, 'host' | 'publicUrl'>): boolean {
  if (!isLoopback(settings.host)) return false;
  if (settings.publicUrl === undefined) return true;
  try {
    return isLoopback(new URL(settings.publicUrl).hostname);
  } catch {
    return false;
  }
}

export function checkSettings(settings: BackendSettings): void {
  if (settings.jwtSecret !== undefined && settings.jwtSecret.length < 32) {
    throw new Error('JWT_SECRET must be at least 32 characters long');
  }
  if (settings.publicUrl !== undefined && !/^https?:\/\/[^/]+/i.test(settings.publicUrl)) {
    throw new Error(`BACKEND_PUBLIC_URL must be an http:// or https:// URL, got "${settings.publicUrl}"`);
  }
  const local = loopbackOnly(settings);
  const where = `listening on ${settings.host}${settings.publicUrl ? ` and reached at ${settings.publicUrl}` : ''}`;
  if (settings.jwtSecret === DEFAULT_JWT_SECRET && !local) {
    throw new Error(
      `JWT_SECRET is the published development secret, which lets anyone sign tokens; it is refused when ${where}. ` +
        'Leave JWT_SECRET unset (a random secret is kept in the data folder) or set your own.',
    );
  }
  if (settings.seed && settings.demoPassword === DEFAULT_DEMO_PASSWORD && !local) {
    throw new Error(
      `The demo drivers' published password is refused when ${where}. Set DEMO_PASSWORD to a password of your own ` +
        'or leave BACKEND_DEMO_DATA off.',
    );
  }
  // Photo URLs are built from the public URL; on every address there is no single one to build them from.
  if (ANY_ADDRESS.has(settings.host) && settings.publicUrl === undefined) {
    throw new Error(
      `BACKEND_HOST=${settings.host} listens on every address, so BACKEND_PUBLIC_URL must say which one phones use ` +
        '(e.g. http://192.168.1.20:54321).',
    );
  }
  if (settings.demoPassword.length < 6) throw new Error('DEMO_PASSWORD must be at least 6 characters long');
  if (settings.port > 65535) throw new Error('BACKEND_PORT must be at most 65535');
}
