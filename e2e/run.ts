// Browser tests: the local backend on a free port with a temporary data folder, the web build
// exported against it and served with a single-page fallback, then the *.e2e.ts files in
// Chromium. Writes its counts to E2E_RESULT_FILE for the test summary.
//
// E2E_FILTER=dashboard,review (or arguments: `npx tsx e2e/run.ts dashboard`) runs only the files
// whose names contain one of the words. The web build is bound to the backend's URL, so a journey
// that needs a fresh backend asks this process over a small control endpoint (E2E_CONTROL_URL,
// POST /reset): the backend restarts on the same port with an empty data folder and new demo data.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { apiKeys } from '../server/auth/jwt';
import { freePort, startLocalBackend, type LocalBackend } from '../testing/localBackend';
import { serveStatic } from './serveStatic';

const ROOT = path.resolve(__dirname, '..');

function run(command: string, args: string[], env: Record<string, string>, capture = false) {
  return new Promise<{ code: number; output: string }>((resolve) => {
    const child = spawn(command, args, {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', capture ? 'pipe' : 'inherit', 'inherit'],
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      process.stdout.write(chunk);
    });
    child.on('exit', (code) => resolve({ code: code ?? 1, output }));
  });
}

function selectFiles(names: string[], filter: string[]): string[] {
  const words = filter.map((word) => word.trim().toLowerCase()).filter(Boolean);
  return names
    .filter((name) => name.endsWith('.e2e.ts'))
    .filter((name) => words.length === 0 || words.some((word) => name.toLowerCase().includes(word)))
    .sort();
}

/** One reset at a time; each gives the next journey an empty backend seeded with the demo data. */
function controlServer(backend: LocalBackend, port: number): Promise<Server> {
  let queue = Promise.resolve();
  const reset = async () => {
    await backend.stop();
    rmSync(backend.dataDir, { recursive: true, force: true });
    mkdirSync(backend.dataDir, { recursive: true });
    await backend.start();
  };
  const server = createServer((request, response) => {
    if (request.method !== 'POST' || request.url !== '/reset') {
      response.writeHead(404).end();
      return;
    }
    const done = queue.then(reset);
    queue = done.catch(() => {});
    done.then(
      () => response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ url: backend.url })),
      (error: unknown) => response.writeHead(500).end(String(error)),
    );
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

async function main() {
  const resultFile = process.env.E2E_RESULT_FILE;
  const report = (passed: number, failed: number) => {
    if (resultFile) writeFileSync(resultFile, JSON.stringify({ passed, failed }));
  };

  const filter = [...(process.env.E2E_FILTER ?? '').split(','), ...process.argv.slice(2)];
  const files = selectFiles(readdirSync(__dirname), filter).map((name) => path.join('e2e', name));
  if (files.length === 0) {
    console.error(`No browser test file matches "${filter.filter(Boolean).join(',')}"`);
    report(0, 1);
    process.exitCode = 1;
    return;
  }

  // One secret for the whole run: the web build inlines the anon key, and a reset must keep it valid.
  const jwtSecret = process.env.JWT_SECRET || randomBytes(32).toString('base64url');
  const backend = await startLocalBackend({ env: { JWT_SECRET: jwtSecret } });
  const buildDir = mkdtempSync(path.join(tmpdir(), 'quillmere-web-'));
  let server: Server | undefined;
  let control: Server | undefined;
  try {
    const settings = {
      EXPO_PUBLIC_BACKEND_URL: backend.url,
      EXPO_PUBLIC_BACKEND_ANON_KEY: backend.anonKey,
      EXPO_PUBLIC_SPEED_PROBE_URL: `${backend.url}/probe.png`,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      NODE_ENV: 'production',
    };
    const decoder = await run(path.join(ROOT, 'node_modules/.bin/tsx'), ['scripts/copyQrDecoder.ts'], {});
    if (decoder.code !== 0) throw new Error('copying the QR decoder failed');
    const build = await run(
      path.join(ROOT, 'node_modules/.bin/expo'),
      ['export', '--platform', 'web', '--output-dir', buildDir, '--clear'],
      settings,
    );
    if (build.code !== 0) throw new Error('web build failed');

    const port = await freePort();
    server = await serveStatic(buildDir, port);
    const controlPort = await freePort();
    control = await controlServer(backend, controlPort);

    const result = await run(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=tap', ...files],
      {
        E2E_BASE_URL: `http://127.0.0.1:${port}`,
        E2E_BACKEND_URL: backend.url,
        E2E_ANON_KEY: backend.anonKey,
        E2E_SERVICE_KEY: (await apiKeys(jwtSecret)).serviceRoleKey,
        E2E_CONTROL_URL: `http://127.0.0.1:${controlPort}`,
      },
      true,
    );
    const passed = Number(/^# pass (\d+)/m.exec(result.output)?.[1] ?? 0);
    const failed = Number(/^# fail (\d+)/m.exec(result.output)?.[1] ?? 0);
    report(passed, failed || (result.code === 0 ? 0 : 1));
    process.exitCode = result.code;
  } catch (error) {
    console.error(error);
    report(0, 1);
    process.exitCode = 1;
  } finally {
    server?.close();
    control?.close();
    await backend.dispose();
    rmSync(buildDir, { recursive: true, force: true });
  }
}

void main();
