// Starts the real local backend (`npm run backend`) as a child process on a free port with its own
// data folder, for tests, benches and browser runs. It can be stopped and started again on the
// same folder and port, which is how tests cut the network in the middle of a run.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface LocalBackend {
  url: string;
  anonKey: string;
  port: number;
  dataDir: string;
  /** Stops the server process (data stays in dataDir). */
  stop(): Promise<void>;
  /** Starts it again on the same port and data. */
  start(): Promise<void>;
  /** Stops it and removes its data folder. */
  dispose(): Promise<void>;
}

const ROOT = path.resolve(__dirname, '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export async function startLocalBackend(options: { env?: Record<string, string>; startTimeoutMs?: number } = {}): Promise<LocalBackend> {
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quillmere-backend-'));
  let child: ChildProcess | undefined;
  let anonKey = '';
  const url = `http://127.0.0.1:${port}`;

  async function start(): Promise<void> {
    const proc = spawn(path.join(ROOT, 'node_modules/.bin/tsx'), ['server/main.ts'], {
      cwd: ROOT,
      // Tests, benches and browser runs sign in as the demo drivers.
      env: { ...process.env, BACKEND_DEMO_DATA: '1', ...options.env, BACKEND_PORT: String(port), BACKEND_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    let output = '';
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`local backend did not start within ${options.startTimeoutMs ?? 60000} ms:\n${output}`)),
        options.startTimeoutMs ?? 60000,
      );
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const key = /anon key: (\S+)/.exec(output);
        if (/API URL: /.test(output) && key?.[1]) {
          anonKey = key[1];
          clearTimeout(timer);
          resolve();
        }
      };
      proc.stdout?.on('data', onData);
      proc.stderr?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
      });
      proc.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`local backend exited with ${code}:\n${output}`));
      });
    });
  }

  async function stop(): Promise<void> {
    const proc = child;
    child = undefined;
    if (!proc || proc.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(() => proc.kill('SIGKILL'), 10000);
      proc.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      proc.kill('SIGTERM');
    });
  }

  await start();
  return {
    url,
    port,
    dataDir,
    get anonKey() {
      return anonKey;
    },
    stop,
    start,
    async dispose() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
