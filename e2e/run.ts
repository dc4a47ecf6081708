// Browser tests: the local backend on a free port with a temporary data folder, the web build
// exported against it and served with a single-page fallback, then the *.e2e.ts files in
// Chromium. Writes its counts to E2E_RESULT_FILE for the test summary.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { freePort, startLocalBackend } from '../testing/localBackend';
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

async function main() {
  const resultFile = process.env.E2E_RESULT_FILE;
  const report = (passed: number, failed: number) => {
    if (resultFile) writeFileSync(resultFile, JSON.stringify({ passed, failed }));
  };

  const backend = await startLocalBackend();
  const buildDir = mkdtempSync(path.join(tmpdir(), 'quillmere-web-'));
  let server: Awaited<ReturnType<typeof serveStatic>> | undefined;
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
    const files = readdirSync(__dirname)
      .filter((name) => name.endsWith('.e2e.ts'))
      .map((name) => path.join('e2e', name));

    const result = await run(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=tap', ...files],
      { E2E_BASE_URL: `http://127.0.0.1:${port}`, E2E_BACKEND_URL: backend.url, E2E_ANON_KEY: backend.anonKey },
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
    await backend.dispose();
    rmSync(buildDir, { recursive: true, force: true });
  }
}

void main();
