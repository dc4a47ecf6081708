import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { apiKeys } from './auth/jwt';
import { createApp, PHOTO_BUCKET } from './app';
import { openDatabase } from './db/database';
import { migrate } from './db/migrate';
import { seedIfEmpty } from './db/seed';
import { createOcrHandler } from './ocr/index';
import { loadCatalog } from './rest/catalog';
import { LIMITS, type RestLimits } from './rest/limits';
import { type BackendSettings, checkSettings, defaultSettings, JWT_SECRET_FILE, loopbackOnly } from './settings';

export interface StartBackendOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  publicUrl?: string;
  dataDir?: string;
  databaseUrl?: string;
  jwtSecret?: string;
  demoPassword?: string;
  seed?: boolean;
  quiet?: boolean;
  jwtExpirySeconds?: number;
  storageMaxObjectBytes?: number;
  ocrMaxImageBytes?: number;
  ocrWorkers?: number;
  ocrTimeoutMs?: number;
  requestTimeoutMs?: number;
  maxFailedSignInsPerEmail?: number;
  maxFailedSignInsPerAddress?: number;
  failedSignInWindowSeconds?: number;
  signInDelayMs?: number;
  maxSignInDelayMs?: number;
  signUpEnabled?: boolean;
  maxSignUpsPerAddressPerHour?: number;
  bodyIdleTimeoutMs?: number;
  maxRowsPerUserPerDay?: number;
  maxWritesPerUserPerMinute?: number;
  /** Tighter or looser REST limits than the defaults of server/rest/limits.ts. */
  restLimits?: Partial<RestLimits>;
  /** Start the recognition engine at once rather than on the first photo. */
  warmRecognition?: boolean;
}

export interface RunningBackend {
  /** The URL clients are told (the public URL when one is set). */
  url: string;
  /** The URL of the address it listens on, for tests and tools on this machine. */
  listenUrl: string;
  anonKey: string;
  serviceRoleKey: string;
  /** The secret in use (given, or kept in the data folder); tests sign their own tokens with it. */
  jwtSecret: string;
  stop(): Promise<void>;
}

/** The data folder's own secret, made on first start and readable by this user only. */
function keptSecret(dataDir: string): string {
  const file = path.join(dataDir, JWT_SECRET_FILE);
  try {
    const kept = fs.readFileSync(file, 'utf8').trim();
    if (kept.length >= 32) return kept;
    throw new Error(`${file} holds a secret shorter than 32 characters; remove it to have a new one made`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('base64url');
  // 'wx': two backends starting on one new folder must not each write their own.
  try {
    fs.writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return keptSecret(dataDir);
    throw error;
  }
  return secret;
}

export async function startBackend(options: StartBackendOptions = {}): Promise<RunningBackend> {
  const given = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
  const settings: BackendSettings = { ...defaultSettings, ...given };
  checkSettings(settings);
  const log = (line: string) => {
    if (!settings.quiet) console.error(line);
  };
  const dataDir = path.resolve(settings.dataDir);
  const jwtSecret = settings.jwtSecret ?? keptSecret(dataDir);
  const db = await openDatabase({ databaseUrl: settings.databaseUrl, dataDir });
  let server: http.Server | undefined;
  let ocr: ReturnType<typeof createOcrHandler> | undefined;
  try {
    const report = await migrate(db);
    report.warnings.forEach(log);
    if (settings.seed) await seedIfEmpty(db, settings.demoPassword);
    const catalog = await loadCatalog(db);
    const { anonKey, serviceRoleKey } = await apiKeys(jwtSecret);
    let url = '';
    const app = createApp({
      db,
      catalog: () => catalog,
      jwtSecret,
      jwtExpirySeconds: settings.jwtExpirySeconds,
      storageDir: path.join(dataDir, 'storage'),
      storageMaxObjectBytes: settings.storageMaxObjectBytes,
      ocrMaxImageBytes: settings.ocrMaxImageBytes,
      requestTimeoutMs: settings.requestTimeoutMs,
      restLimits: { ...LIMITS, ...options.restLimits },
      signInLimits: {
        perEmail: settings.maxFailedSignInsPerEmail,
        perAddress: settings.maxFailedSignInsPerAddress,
        windowSeconds: settings.failedSignInWindowSeconds,
        delayMs: settings.signInDelayMs,
        maxDelayMs: settings.maxSignInDelayMs,
      },
      signUp: { enabled: settings.signUpEnabled, perAddressPerHour: settings.maxSignUpsPerAddressPerHour },
      bodyIdleTimeoutMs: settings.bodyIdleTimeoutMs,
      writeLimits: { rowsPerDay: settings.maxRowsPerUserPerDay, writesPerMinute: settings.maxWritesPerUserPerMinute },
      loopbackOnly: loopbackOnly(settings),
      ocrWorkers: settings.ocrWorkers,
      ocrTimeoutMs: settings.ocrTimeoutMs,
      ownHosts: () => ownHosts,
      publicUrl: () => url,
      ocr: () => ocr,
      log,
    });
    let ownHosts: string[] = [];
    server = http.createServer((req, res) => {
      app.handler(req, res).catch((error: unknown) => {
        log(`request failed: ${req.method} ${req.url}: ${String(error)}`);
        res.destroy();
      });
    });
    const s = server;
    // A photo over a site link takes minutes; its pauses are bounded instead (bodyIdleTimeoutMs).
    s.requestTimeout = 0;
    await new Promise<void>((resolve, reject) => {
      s.once('error', reject);
      s.listen(settings.port, settings.host, () => resolve());
    });
    const port = (server.address() as AddressInfo).port;
    const reachableHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
    url = settings.publicUrl ?? `http://${reachableHost}:${port}`;
    ownHosts = [`localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`, `${settings.host}:${port}`, new URL(url).host];
    // The recognition handler needs the bucket's public URL, known once the port is bound.
    ocr = createOcrHandler({
      bucketPublicUrl: `${url}/storage/v1/object/public/${PHOTO_BUCKET}/`,
      readBucketObject: app.readPhoto,
      maxImageBytes: settings.ocrMaxImageBytes,
      workers: settings.ocrWorkers,
      timeoutMs: settings.ocrTimeoutMs,
    });
    // The long-running backend starts the engine in the background, so that the first photo does
    // not wait for it; test servers that never read a photo skip the cost.
    if (options.warmRecognition) {
      ocr.warm().catch((error: unknown) => log(`Text recognition could not start: ${String(error)}`));
    }
    if (!settings.quiet) {
      console.log(`API URL: ${url}`);
      console.log(`anon key: ${anonKey}`);
    }
    let stopping: Promise<void> | undefined;
    const stop = () => {
      stopping ??= (async () => {
        // Requests in flight get a moment to finish; idle keep-alive sockets go at once.
        await new Promise<void>((resolve) => {
          const force = setTimeout(() => s.closeAllConnections(), 2000);
          s.close(() => {
            clearTimeout(force);
            resolve();
          });
          s.closeIdleConnections();
        });
        await ocr?.close();
        await db.close();
      })();
      return stopping;
    };
    return { url, listenUrl: `http://${reachableHost.includes(':') ? `[${reachableHost}]` : reachableHost}:${port}`, anonKey, serviceRoleKey, jwtSecret, stop };
  } catch (error) {
    server?.close();
    await ocr?.close().catch(() => {});
    await db.close().catch(() => {});
    throw error;
  }
}
