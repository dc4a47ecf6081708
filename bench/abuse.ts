// A driver's normal day against the real `npm run backend` process on PGlite while several
// accounts attack it: they grow the log tables as fast as they may, send the heaviest reads the
// limits allow (and some they refuse), hold uploads open on a trickle, flood recognition with
// their own photos and flood sign-up. The driver meanwhile reads master data and history, writes
// logs, uploads 250 KB photos over a 50 kbps link and has each one recognised. Prints
//   abuse driver_p95_ms=<x> driver_upload_ok=<share> ocr_p95_ms=<y> server_errors=<n> crashed=<n>
// where driver_p95_ms covers the driver's reads and writes, ocr_p95_ms the driver's own photos,
// server_errors counts 5xx answers to anyone (4xx, the refusals, are counted apart), and crashed
// is 1 when the process died or stopped answering a database read.
// ABUSE_SECONDS (default 60), ABUSE_ACCOUNTS (attacking accounts, default 4) and ABUSE_CLIENTS
// (heavy-read clients per account, default 4) change the run.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import { apiKeys } from '../server/auth/jwt';
import { DEMO_DRIVERS } from '../server/db/seed';
import { JWT_SECRET_FILE } from '../server/settings';
import { startBackend } from '../server/startBackend';
import { startLocalBackend } from '../testing/localBackend';

const SECONDS = Number(process.env.ABUSE_SECONDS ?? 60);
const ACCOUNTS = Number(process.env.ABUSE_ACCOUNTS ?? 4);
const CLIENTS = Number(process.env.ABUSE_CLIENTS ?? 4);
const PASSWORD = 'demo-password';
const [DRIVER1] = DEMO_DRIVERS;
// 50 kbps, what the app still counts as a usable link.
const LINK_BYTES_PER_SECOND = 50_000 / 8;
const PHOTO_BYTES = 250 * 1024;

const HEAVY = [
  '/rest/v1/fuel_events?select=*,assets(*),sites(*),tankers(*)&limit=5000',
  '/rest/v1/fuel_events?select=*&limit=8000',
  '/rest/v1/generators?select=*,generator_fuel_events(*)',
  '/rest/v1/fuel_events?select=id,assets(identifier),sites(name),tankers(name),profiles(full_name)&order=created_at.desc&limit=4000',
  // Refused by the limits: an order without an index over a grown table, a large offset, too many rows.
  '/rest/v1/fuel_events?select=id&order=notes.desc&limit=10',
  '/rest/v1/fuel_events?select=id&order=created_at.desc&offset=9000000&limit=10',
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

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

class Tally {
  readonly byStatus = new Map<number, number>();
  unanswered = 0;
  count(status: number) {
    this.byStatus.set(status, (this.byStatus.get(status) ?? 0) + 1);
  }
  share(from: number, to: number) {
    return [...this.byStatus].filter(([s]) => s >= from && s < to).reduce((n, [, c]) => n + c, 0);
  }
  toString() {
    return [...this.byStatus].sort(([a], [b]) => a - b).map(([s, n]) => `${s}: ${n}`).join(', ');
  }
}

/**
 * One request over a link of `bytesPerSecond`, body sent in pieces with pauses; answers the status,
 * or 0 when it is given up at `stopAt`.
 */
function trickle(url: string, headers: Record<string, string>, body: Buffer, bytesPerSecond: number, pieceBytes: number, stopAt = Infinity) {
  const u = new URL(url);
  return new Promise<number>((resolve, reject) => {
    const req = http.request(
      { hostname: u.hostname, port: u.port, method: 'POST', path: u.pathname, headers: { ...headers, 'content-length': String(body.length) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    void (async () => {
      for (let at = 0; at < body.length && !req.destroyed; at += pieceBytes) {
        if (Date.now() > stopAt) {
          req.destroy();
          resolve(0);
          return;
        }
        req.write(body.subarray(at, at + pieceBytes));
        await sleep((pieceBytes / bytesPerSecond) * 1000);
      }
      req.end();
    })();
  });
}

async function meterPhoto(text: string, bytes?: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="800"><rect width="1200" height="800" fill="#2a2a2a"/><rect x="150" y="250" width="900" height="300" fill="#111"/><text x="200" y="470" font-size="220" font-family="DejaVu Sans Mono" fill="#f0f0f0">${text}</text></svg>`;
  const jpeg = await sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer();
  if (!bytes || jpeg.length >= bytes) return jpeg;
  // A phone photo's size: metadata padding after the picture (an APP segment) up to `bytes`.
  const pad = Buffer.alloc(Math.min(65_000, bytes - jpeg.length));
  const segments: Buffer[] = [];
  for (let left = bytes - jpeg.length; left > 4; left -= pad.length + 4) {
    const n = Math.min(pad.length, left - 4);
    const head = Buffer.from([0xff, 0xe9, (n + 2) >> 8, (n + 2) & 0xff]);
    segments.push(head, pad.subarray(0, n));
  }
  return Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
}

async function main() {
  const backend = await startLocalBackend({ env: { DATABASE_URL: '', AUTH_SIGNUP_ENABLED: '1', OCR_WORKERS: '2' } });
  let crashed = 0;
  try {
    const url = backend.url;
    const secret = fs.readFileSync(path.join(backend.dataDir, JWT_SECRET_FILE), 'utf8').trim();
    const { serviceRoleKey } = await apiKeys(secret);
    const admin = { apikey: serviceRoleKey, authorization: `Bearer ${serviceRoleKey}`, 'content-type': 'application/json' };
    const anonJson = { apikey: backend.anonKey, 'content-type': 'application/json' };
    const signIn = async (email: string) => {
      const res = await fetch(`${url}/auth/v1/token?grant_type=password`, { method: 'POST', headers: anonJson, body: JSON.stringify({ email, password: PASSWORD }) });
      const body = (await res.json()) as { access_token?: string; user?: { id: string } };
      if (!body.access_token) throw new Error(`sign-in of ${email} failed: ${res.status} ${JSON.stringify(body)}`);
      return { token: body.access_token, id: body.user!.id };
    };
    const ids = async (table: string) =>
      ((await (await fetch(`${url}/rest/v1/${table}?select=id`, { headers: admin })).json()) as { id: string }[]).map((r) => r.id);
    const [assets, sites, tankers] = [await ids('assets'), await ids('sites'), await ids('tankers')];

    // Attacking accounts, each given a role so that the policies let them read and write.
    const attackers: { token: string; id: string }[] = [];
    for (let n = 0; n < ACCOUNTS; n++) {
      const email = `attacker-${n}-${Date.now()}@example.com`;
      const signup = await fetch(`${url}/auth/v1/signup`, { method: 'POST', headers: anonJson, body: JSON.stringify({ email, password: PASSWORD }) });
      const { user } = (await signup.json()) as { user: { id: string } };
      await fetch(`${url}/rest/v1/user_roles`, { method: 'POST', headers: admin, body: JSON.stringify({ user_id: user.id, role: 'fuel_driver' }) });
      attackers.push(await signIn(email));
    }
    const driver = await signIn(DRIVER1.email);
    const driverHeaders = { apikey: backend.anonKey, authorization: `Bearer ${driver.token}` };
    const photo = await meterPhoto('04721', PHOTO_BYTES);
    const attackPhoto = await meterPhoto('88888');

    const until = Date.now() + SECONDS * 1000;
    let rowsAdded = 0;
    const attack = new Tally();
    const driverTally = new Tally();
    const send = async (tally: Tally, input: string, init?: RequestInit) => {
      try {
        const res = await fetch(`${url}${input}`, init);
        await res.arrayBuffer();
        tally.count(res.status);
        return res.status;
      } catch {
        tally.unanswered++;
        return 0;
      }
    };

    const heavyReader = async (account: number, n: number) => {
      const headers = { apikey: backend.anonKey, authorization: `Bearer ${attackers[account]!.token}` };
      for (let i = n; Date.now() < until; i++) await send(attack, HEAVY[i % HEAVY.length]!, { headers });
    };
    // Table growth: a thousand rows a request, as fast as the account may.
    const grower = async (account: number) => {
      const a = attackers[account]!;
      const headers = { apikey: backend.anonKey, authorization: `Bearer ${a.token}`, 'content-type': 'application/json' };
      for (let chunk = 0; Date.now() < until; chunk++) {
        const rows = Array.from({ length: 1000 }, (_, i) => ({
          asset_id: assets[i % assets.length],
          site_id: sites[i % sites.length],
          tanker_id: tankers[i % tankers.length],
          driver_id: a.id,
          notes: `${chunk}-${i}`.padEnd(200, 'n'),
        }));
        const status = await send(attack, '/rest/v1/fuel_events', { method: 'POST', headers, body: JSON.stringify(rows) });
        if (status === 201) rowsAdded += rows.length;
        if (status === 429) await sleep(500);
      }
    };
    // Uploads that trickle in a byte at a time, holding their sockets as long as the idle bound lets them.
    const slowUploader = async (account: number, n: number) => {
      const a = attackers[account]!;
      const headers = { apikey: backend.anonKey, authorization: `Bearer ${a.token}`, 'content-type': 'image/jpeg' };
      for (let i = 0; Date.now() < until; i++) {
        const status = await trickle(`${url}/storage/v1/object/fuel-photos/${a.id}/slow-${n}-${i}.jpg`, headers, photo.subarray(0, 4096), 2, 1, until).catch(() => -1);
        if (status > 0) attack.count(status);
        else if (status < 0) attack.unanswered++;
      }
    };
    const recognitionFlood = async (account: number) => {
      const headers = { apikey: backend.anonKey, authorization: `Bearer ${attackers[account]!.token}`, 'content-type': 'application/json' };
      const body = JSON.stringify({ image: `data:image/jpeg;base64,${attackPhoto.toString('base64')}`, readingType: 'odometer' });
      await Promise.all(
        Array.from({ length: 6 }, async () => {
          while (Date.now() < until) {
            const status = await send(attack, '/functions/v1/ocr-meter-reading', { method: 'POST', headers, body });
            if (status === 429) await sleep(200);
          }
        }),
      );
    };
    const signUpFlood = async () => {
      for (let i = 0; Date.now() < until; i++) {
        const status = await send(attack, '/auth/v1/signup', {
          method: 'POST',
          headers: anonJson,
          body: JSON.stringify({ email: `flood-${i}-${Date.now()}@example.com`, password: 'flood-password' }),
        });
        if (status === 429) await sleep(20);
      }
    };

    const latencies: number[] = [];
    const ocrLatencies: number[] = [];
    let uploadsTried = 0;
    let uploadsOk = 0;
    const timed = async (input: string, init?: RequestInit) => {
      const started = performance.now();
      const status = await send(driverTally, input, { ...init, headers: { ...driverHeaders, ...(init?.headers as Record<string, string>) } });
      latencies.push(performance.now() - started);
      return status;
    };
    const driverReadsAndWrites = async () => {
      for (let i = 0; Date.now() < until; i++) {
        if (i % 5 === 4) {
          await timed('/rest/v1/fuel_events', {
            method: 'POST',
            headers: { 'content-type': 'application/json', prefer: 'return=minimal' },
            body: JSON.stringify({ asset_id: assets[i % assets.length], driver_id: driver.id, odometer_reading: 1000 + i, notes: 'bench' }),
          });
        } else if (i % 5 === 3) {
          await timed(`/rest/v1/fuel_events?select=id,created_at,quantity_issued_liters,assets!inner(identifier)&asset_id=eq.${assets[0]}&order=created_at.desc&limit=50`);
        } else await timed(MASTER[i % MASTER.length]!);
        await sleep(100);
      }
    };
    const recognise = async (image: string) => {
      const started = performance.now();
      const status = await send(driverTally, '/functions/v1/ocr-meter-reading', {
        method: 'POST',
        headers: { ...driverHeaders, 'content-type': 'application/json' },
        body: JSON.stringify({ image, readingType: 'odometer' }),
      });
      if (status === 200) ocrLatencies.push(performance.now() - started);
      return status;
    };
    // Photos one after another over the slow link, each recognised from the bucket once it is stored.
    const driverUploads = async () => {
      for (let i = 0; Date.now() < until; i++) {
        uploadsTried++;
        const name = `${driver.id}/bench-${i}-${Date.now()}.jpg`;
        const status = await trickle(
          `${url}/storage/v1/object/fuel-photos/${name}`,
          { ...driverHeaders, 'content-type': 'image/jpeg' },
          photo,
          LINK_BYTES_PER_SECOND,
          1400,
        ).catch(() => 0);
        if (status) driverTally.count(status);
        else driverTally.unanswered++;
        if (status !== 200) continue;
        uploadsOk++;
        await recognise(`${url}/storage/v1/object/public/fuel-photos/${name}`);
      }
    };
    // The driver's own photo read from a data URL while the floods go on, every few seconds.
    const driverRecognitions = async () => {
      const image = `data:image/jpeg;base64,${(await meterPhoto('04721')).toString('base64')}`;
      while (Date.now() < until) {
        await recognise(image);
        await sleep(3000);
      }
    };

    const started = Date.now();
    await Promise.all([
      driverReadsAndWrites(),
      driverUploads(),
      driverRecognitions(),
      signUpFlood(),
      ...attackers.flatMap((_, a) => [
        grower(a),
        recognitionFlood(a),
        slowUploader(a, 0),
        slowUploader(a, 1),
        ...Array.from({ length: CLIENTS }, (_, n) => heavyReader(a, n)),
      ]),
    ]);
    const ranSeconds = (Date.now() - started) / 1000;
    // Still serving: a database read, not only a static file.
    const after = await fetch(`${url}/rest/v1/sites?select=name&limit=1`, { headers: driverHeaders }).then((r) => r.status, () => 0);
    if (after !== 200) crashed = 1;
    const serverErrors = attack.share(500, 600) + driverTally.share(500, 600);
    console.log(`ran ${ranSeconds.toFixed(0)} s with ${ACCOUNTS} attacking accounts (${CLIENTS} heavy readers, 2 trickling uploads and 6 recognitions each) and a sign-up flood`);
    console.log(`attack answers: ${attack} (4xx ${attack.share(400, 500)}, 5xx ${attack.share(500, 600)}, none ${attack.unanswered}); rows added by attackers ${rowsAdded}`);
    console.log(`driver answers: ${driverTally} (none ${driverTally.unanswered})`);
    console.log(
      `driver reads and writes: ${latencies.length}, median ${percentile(latencies, 0.5).toFixed(0)} ms, p95 ${percentile(latencies, 0.95).toFixed(0)} ms; ` +
        `uploads of ${PHOTO_BYTES / 1024} KB at 50 kbps: ${uploadsOk}/${uploadsTried}; recognitions ${ocrLatencies.length}, median ${percentile(ocrLatencies, 0.5).toFixed(0)} ms`,
    );
    console.log(
      `abuse driver_p95_ms=${percentile(latencies, 0.95).toFixed(0)} driver_upload_ok=${(uploadsTried ? uploadsOk / uploadsTried : 0).toFixed(2)} ` +
        `ocr_p95_ms=${percentile(ocrLatencies, 0.95).toFixed(0)} server_errors=${serverErrors} crashed=${crashed}`,
    );
    await backend.stop();
    await measureTimeout(backend.dataDir, driver.token);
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
    await slow.arrayBuffer();
    const answeredMs = performance.now() - started;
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
