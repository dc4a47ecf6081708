/*
 * Runs the real backend as a child process through tsx and checks it from outside: what it prints,
 * how it answers HTTP and how it exits. A test calls launch, awaits ready for the printed URL and
 * key, sends requests, then signals the child and awaits exited; runs meant to fail skip ready and
 * go straight to exited. The runs share one temporary data folder, so the order of starts matters:
 * later ones find the secret and rows that earlier ones left.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { apiKeys } from '../auth/jwt';
import { DEFAULT_JWT_SECRET, JWT_SECRET_FILE } from '../settings';

const ROOT = path.resolve(__dirname, '../..');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-main-'));
const children: ChildProcess[] = [];

/**
 * Later spreads win, so a test's env overrides these defaults, which override the inherited
 * environment. Port 0 lets the system pick a free port, so callers must take the URL from ready.
 */
function launch(env: Record<string, string>) {
  const child = spawn(TSX, ['server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: '', BACKEND_PORT: '0', BACKEND_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  // The code is null when a signal ended the child, so expecting 0 after a kill demands an orderly
  // exit.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const ready = new Promise<{ url: string; anonKey: string }>((resolve, reject) => {
    const check = () => {
      // Output arrives in arbitrary chunks, so the whole text is matched each time. The newline
      // after the key is required: "anon key: abc" cut off mid-key does not match yet.
      const m = /^API URL: (http:\/\/127\.0\.0\.1:\d+)\nanon key: (\S+)\n/m.exec(stdout);
      if (m) resolve({ url: m[1]!, anonKey: m[2]! });
    };
    // Listeners run in the order they were added, so stdout already holds this chunk when check
    // reads it.
    child.stdout!.on('data', check);
    // After ready has resolved, this rejection has no effect.
    void exited.then((code) => reject(new Error(`exited with ${code}: ${stderr}`)));
  });
  ready.catch(() => {}); // awaited only by the runs that are meant to start
  return { child, ready, exited, output: () => ({ stdout, stderr }) };
}

afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('npm run backend', () => {
  it('prints its URL and key, keeps its data across restarts and stops cleanly on SIGTERM and SIGINT', async () => {
    const first = launch({ BACKEND_DEMO_DATA: '1' });
    const { url, anonKey } = await first.ready;
    // Without JWT_SECRET the first start makes a secret of its own and keeps it in the data folder.
    const secretFile = path.join(dataDir, JWT_SECRET_FILE);
    const kept = fs.readFileSync(secretFile, 'utf8').trim();
    expect(kept).not.toBe(DEFAULT_JWT_SECRET);
    expect(kept.length).toBeGreaterThanOrEqual(32);
    // 0o077 masks the group and other bits: mode 0o600 gives 0, while 0o644 would give 0o044 and
    // fail.
    expect(fs.statSync(secretFile).mode & 0o077).toBe(0);
    const { anonKey: expected, serviceRoleKey } = await apiKeys(kept);
    expect(anonKey).toBe(expected);
    expect(anonKey).not.toBe((await apiKeys(DEFAULT_JWT_SECRET)).anonKey);
    const admin = { apikey: serviceRoleKey, 'content-type': 'application/json' };
    const added = await fetch(`${url}/rest/v1/assets`, {
      method: 'POST',
      headers: admin,
      body: JSON.stringify({ identifier: 'KEEP-1', asset_type: 'other' }),
    });
    expect(added.status).toBe(201);
    first.child.kill('SIGTERM');
    // Waiting for the exit keeps two backends from using the data folder at once.
    expect(await first.exited).toBe(0);
    const restarted = launch({});
    const again0 = await restarted.ready;
    // An equal key shows that the secret was read back from the folder, not made anew.
    expect(again0.anonKey).toBe(anonKey);
    expect((await fetch(`${again0.url}/probe.png`)).status).toBe(200);
    restarted.child.kill('SIGTERM');
    expect(await restarted.exited).toBe(0);

    const secret = 'another-development-secret-of-enough-length';
    const second = launch({ JWT_SECRET: secret });
    const again = await second.ready;
    const keys = await apiKeys(secret);
    expect(again.anonKey).toBe(keys.anonKey);
    const assets = await fetch(`${again.url}/rest/v1/assets?select=identifier`, { headers: { apikey: keys.serviceRoleKey } });
    const rows = (await assets.json()) as { identifier: string }[];
    // KEEP-1 and ten others: rows lost or seeded again by a restart would change the count.
    expect(rows).toHaveLength(11);
    expect(rows.map((r) => r.identifier)).toContain('KEEP-1');
    // This key was signed with the kept secret, so the gateway's signature check fails under the
    // new one.
    const oldKey = await fetch(`${again.url}/rest/v1/assets`, { headers: { apikey: serviceRoleKey } });
    expect(oldKey.status).toBe(401);
    second.child.kill('SIGINT');
    expect(await second.exited).toBe(0);
  });

  it('refuses a bad setting with a clear message', async () => {
    const bad = launch({ BACKEND_PORT: 'eighty' });
    expect(await bad.exited).toBe(1);
    expect(bad.output().stderr).toContain('BACKEND_PORT must be an integer');
    const short = launch({ JWT_SECRET: 'short' });
    expect(await short.exited).toBe(1);
    expect(short.output().stderr).toContain('JWT_SECRET must be at least 32 characters');
    // The published development secret is refused beyond loopback, and accepted on it.
    const published = launch({ JWT_SECRET: DEFAULT_JWT_SECRET, BACKEND_HOST: '0.0.0.0' });
    expect(await published.exited).toBe(1);
    expect(published.output().stderr).toContain('published development secret');
    const local = launch({ JWT_SECRET: DEFAULT_JWT_SECRET });
    const dev = await local.ready;
    // The app's built-in default key is this backend's development key.
    expect(fs.readFileSync(path.join(ROOT, 'config/settings.ts'), 'utf8')).toContain(dev.anonKey);
    expect((await fetch(`${dev.url}/probe.png`)).status).toBe(200);
    local.child.kill('SIGTERM');
    expect(await local.exited).toBe(0);
  });

  it('listens on BACKEND_HOST and names itself by BACKEND_PUBLIC_URL, for phones on the same network', async () => {
    // The public URL must contain the port before the start, so a throwaway server finds a free
    // one and closes before the child binds it.
    const port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    const publicUrl = `http://127.0.0.1:${port}`;
    const lan = launch({ BACKEND_HOST: '0.0.0.0', BACKEND_PORT: String(port), BACKEND_PUBLIC_URL: `${publicUrl}/` });
    const { url } = await lan.ready;
    // The setting ended in a slash; the printed URL must not.
    expect(url).toBe(publicUrl);
    expect((await fetch(`${url}/probe.png`)).status).toBe(200);
    lan.child.kill('SIGTERM');
    expect(await lan.exited).toBe(0);
  });
});
