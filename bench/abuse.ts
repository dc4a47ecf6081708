// One driver reading master data while 20 clients hammer the backend with the heaviest requests
// its limits still allow (and some they refuse), for 30 s, against the real `npm run backend`
// process on PGlite. Prints the driver's latency, how many attack requests were refused, and
// whether the backend process survived:
//   abuse driver_p95_ms=<x> refused=<n> crashed=0
// then how fast a read past a 500 ms time-out is answered (504) and the next read after it.
// ABUSE_SECONDS and ABUSE_CLIENTS change the length and the number of attackers; ABUSE_ACCOUNTS
// spreads them over that many role-holding accounts (default: all on one account).
import fs from 'node:fs';
import path from 'node:path';
import { apiKeys } from '../server/auth/jwt';
import { DEMO_DRIVERS } from '../server/db/seed';
import { JWT_SECRET_FILE } from '../server/settings';
import { startBackend } from '../server/startBackend';
import { startLocalBackend } from '../testing/localBackend';

const SECONDS = Number(process.env.ABUSE_SECONDS ?? 30);
const CLIENTS = Number(process.env.ABUSE_CLIENTS ?? 20);
// Accounts the attackers share out (each given a role, so the policies let their reads through).
const ACCOUNTS = Number(process.env.ABUSE_ACCOUNTS ?? 1);
const PASSWORD = 'demo-password';
const [DRIVER1, DRIVER2] = DEMO_DRIVERS;

// Allowed at the limits: 5,000 rows with four embeds each (20,000 objects), 8,000 wide rows of about
// 14 MB, a to-many embed at its limit; and two that the limits refuse.
const HEAVY = [
  '/rest/v1/fuel_events?select=*,assets(*),sites(*),tankers(*)&limit=5000',
  '/rest/v1/fuel_events?select=*&limit=8000',
  '/rest/v1/generators?select=*,generator_fuel_events(*)',
  '/rest/v1/fuel_events?select=id,assets(identifier),sites(name),tankers(name),profiles(full_name)&order=notes.desc&limit=4000',
  '/rest/v1/sites?select=name,fuel_events(*)',
  '/rest/v1/fuel_events?select=*',
];

const MASTER = [
  '/rest/v1/assets?select=*&is_active=eq.true&order=identifier.asc',
  '/rest/v1/tankers?select=*&order=name.asc',
  '/rest/v1/sites?select=*&is_active=eq.true&order=name.asc',
  '/rest/v1/generators?select=*&order=identifier.asc',
];

function percentile(samples: number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

async function signIn(url: string, anonKey: string, email: string): Promise<string> {
  const res = await fetch(`${url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const body = (await res.json()) as { access_token?: string };
  if (!body.access_token) throw new Error(`sign-in of ${email} failed: ${res.status} ${JSON.stringify(body)}`);
  return body.access_token;
}

async function main() {
  const backend = await startLocalBackend({ env: { DATABASE_URL: '' } });
  let crashed = 0;
  try {
    const secret = fs.readFileSync(path.join(backend.dataDir, JWT_SECRET_FILE), 'utf8').trim();
    const { serviceRoleKey } = await apiKeys(secret);
    const admin = { apikey: serviceRoleKey, authorization: `Bearer ${serviceRoleKey}`, 'content-type': 'application/json' };
    const ids = async (table: string) =>
      ((await (await fetch(`${backend.url}/rest/v1/${table}?select=id`, { headers: admin })).json()) as { id: string }[]).map((r) => r.id);
    const [assets, sites, tankers] = [await ids('assets'), await ids('sites'), await ids('tankers')];
    // Log rows the attacks can reach for: 10,000 rows with a kilobyte of notes each.
    for (let chunk = 0; chunk < 20; chunk++) {
      const rows = Array.from({ length: 500 }, (_, i) => ({
        asset_id: assets[(chunk * 500 + i) % assets.length],
        site_id: sites[i % sites.length],
        tanker_id: tankers[i % tankers.length],
        driver_id: DRIVER2.id,
        notes: `${chunk}-${i}-`.padEnd(1000, 'n'),
      }));
      const res = await fetch(`${backend.url}/rest/v1/fuel_events`, { method: 'POST', headers: admin, body: JSON.stringify(rows) });
      if (res.status !== 201) throw new Error(`seeding failed: ${res.status} ${await res.text()}`);
    }
    const attackerTokens = [await signIn(backend.url, backend.anonKey, DRIVER2.email)];
    for (let n = 1; n < ACCOUNTS; n++) {
      const email = `attacker-${n}@example.com`;
      const signup = await fetch(`${backend.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: PASSWORD }),
      });
      const { user } = (await signup.json()) as { user: { id: string } };
      await fetch(`${backend.url}/rest/v1/user_roles`, { method: 'POST', headers: admin, body: JSON.stringify({ user_id: user.id, role: 'fuel_driver' }) });
      attackerTokens.push(await signIn(backend.url, backend.anonKey, email));
    }
    const driverToken = await signIn(backend.url, backend.anonKey, DRIVER1.email);

    const until = Date.now() + SECONDS * 1000;
    let refused = 0;
    let served = 0;
    let failed = 0;
    const statuses = new Map<number, number>();
    const attacker = async (n: number) => {
      const headers = { apikey: backend.anonKey, authorization: `Bearer ${attackerTokens[n % attackerTokens.length]}` };
      for (let i = n; Date.now() < until; i++) {
        try {
          const res = await fetch(`${backend.url}${HEAVY[i % HEAVY.length]}`, { headers });
          await res.arrayBuffer();
          statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
          if (res.status >= 400) refused++;
          else served++;
        } catch {
          failed++;
        }
      }
    };
    const latencies: number[] = [];
    const driver = async () => {
      const headers = { apikey: backend.anonKey, authorization: `Bearer ${driverToken}` };
      for (let i = 0; Date.now() < until; i++) {
        const started = performance.now();
        const res = await fetch(`${backend.url}${MASTER[i % MASTER.length]}`, { headers });
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`driver read answered ${res.status}`);
        latencies.push(performance.now() - started);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    await Promise.all([driver(), ...Array.from({ length: CLIENTS }, (_, n) => attacker(n))]);
    // The backend must still answer after the run.
    const after = await fetch(`${backend.url}/probe.png`).then((r) => r.status, () => 0);
    if (after !== 200 || failed > 0) crashed = 1;
    console.log(
      `attack requests: ${served} served, ${refused} refused (${[...statuses].map(([s, n]) => `${s}: ${n}`).join(', ')}), ${failed} without answer`,
    );
    console.log(
      `driver reads: ${latencies.length}, median ${percentile(latencies, 0.5).toFixed(0)} ms, p95 ${percentile(latencies, 0.95).toFixed(0)} ms, max ${Math.max(...latencies).toFixed(0)} ms`,
    );
    console.log(`abuse driver_p95_ms=${percentile(latencies, 0.95).toFixed(0)} refused=${refused} crashed=${crashed}`);
    await backend.stop();
    await measureTimeout(backend.dataDir, driverToken);
  } finally {
    await backend.dispose();
  }
}

// The time-out on PGlite: a read that would run for seconds (let through by loose limits) against
// a 500 ms limit, then the next small read, which waits for the database to be reopened.
async function measureTimeout(dataDir: string, token: string) {
  const limitMs = 500;
  const server = await startBackend({
    port: 0,
    dataDir,
    quiet: true,
    requestTimeoutMs: limitMs,
    restLimits: { rows: 100_000, embedRows: 100_000, objects: 1e12, answerBytes: 1e9 },
  });
  try {
    const headers = { apikey: server.anonKey, authorization: `Bearer ${token}` };
    let started = performance.now();
    const slow = await fetch(`${server.url}/rest/v1/fuel_events?select=id,assets(fuel_events(id))&limit=2000`, { headers });
    const slowBody = await slow.text();
    const answeredMs = performance.now() - started;
    if (process.env.ABUSE_DEBUG) console.log(slowBody.slice(0, 300));
    started = performance.now();
    const next = await fetch(`${server.url}/rest/v1/sites?select=name&limit=1`, { headers });
    await next.arrayBuffer();
    const nextMs = performance.now() - started;
    console.log(
      `timeout limit_ms=${limitMs} status=${slow.status} answered_ms=${answeredMs.toFixed(0)} next_status=${next.status} next_ms=${nextMs.toFixed(0)}`,
    );
  } finally {
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
