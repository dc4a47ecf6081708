// The backend's only reader of the environment.

/** The published development secret: anyone can sign tokens with it, so it never leaves loopback. */
export const DEFAULT_JWT_SECRET = 'super-secret-jwt-token-with-at-least-32-characters-long';

/** File in the data folder that keeps the secret generated on first start. */
export const JWT_SECRET_FILE = 'jwt-secret';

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
  seed: boolean;
  /** Largest storage object accepted, bytes. */
  storageMaxObjectBytes: number;
  /** Largest image the recognition function accepts, bytes. */
  ocrMaxImageBytes: number;
  /** Recognition engine workers, which is also how many photos are read at the same time. */
  ocrWorkers: number;
  /** Longest a request's database work may take before it is cancelled with a 504, milliseconds. */
  requestTimeoutMs: number;
  /** Failed sign-ins allowed per e-mail, then per client address, within the window; then 429. */
  maxFailedSignInsPerEmail: number;
  maxFailedSignInsPerAddress: number;
  failedSignInWindowSeconds: number;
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
  demoPassword: 'demo-password',
  seed: true,
  storageMaxObjectBytes: 10 * 1024 * 1024,
  ocrMaxImageBytes: 8 * 1024 * 1024,
  ocrWorkers: 2,
  ocrTimeoutMs: 20_000,
  requestTimeoutMs: 8000,
  maxFailedSignInsPerEmail: 10,
  maxFailedSignInsPerAddress: 50,
  failedSignInWindowSeconds: 300,
  quiet: false,
};

function text(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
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
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

export function checkSettings(settings: BackendSettings): void {
  if (settings.jwtSecret !== undefined && settings.jwtSecret.length < 32) {
    throw new Error('JWT_SECRET must be at least 32 characters long');
  }
  if (settings.jwtSecret === DEFAULT_JWT_SECRET && !isLoopback(settings.host)) {
    throw new Error(
      `JWT_SECRET is the published development secret, which lets anyone sign tokens; it is refused on ${settings.host}. ` +
        'Leave JWT_SECRET unset (a random secret is kept in the data folder) or set your own.',
    );
  }
  if (settings.demoPassword.length < 6) throw new Error('DEMO_PASSWORD must be at least 6 characters long');
  if (settings.port > 65535) throw new Error('BACKEND_PORT must be at most 65535');
}
