import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { SupabaseClient } from '@supabase/supabase-js';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DRIVERS } from '../db/seed';
import { type BackendSettings, checkSettings, DEFAULT_DEMO_PASSWORD, DEFAULT_JWT_SECRET, defaultSettings, settingsFromEnv } from '../settings';
import { startBackend, type RunningBackend, type StartBackendOptions } from '../startBackend';
import { drumSvg, photo } from '../ocr/testing/render';
import { client, rawRequest, type Started, targets } from './harness';

process.removeAllListeners('warning');

const [DRIVER1, DRIVER2] = DEMO_DRIVERS;
const PASSWORD = DEFAULT_DEMO_PASSWORD;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function signIn(url: string, anonKey: string, email: string) {
  const c = client(url, anonKey);
  const { data, error } = await c.auth.signInWithPassword({ email, password: PASSWORD });
  expect(error).toBeNull();
  return { client: c, token: data.session!.access_token };
}

/** Sends `body` in `parts` pieces with `pauseMs` between them, as a slow site link does. */
function slowUpload(base: string, headers: Record<string, string>, path: string, body: Buffer, parts: number, pauseMs: number) {
  const { hostname, port } = new URL(base);
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request({ hostname, port, method: 'POST', path, headers: { ...headers, 'content-length': String(body.length) } }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    void (async () => {
      const size = Math.ceil(body.length / parts);
      for (let at = 0; at < body.length; at += size) {
        if (req.destroyed) return;
        req.write(body.subarray(at, at + size));
        await sleep(pauseMs);
      }
      req.end();
    })();
  });
}

// The settings every backend of a suite starts with: short deadlines, so slow links show in seconds.
const BASE: StartBackendOptions = { requestTimeoutMs: 1500, bodyIdleTimeoutMs: 1500, restLimits: { sortRows: 40 } };

describe.each(targets)('floods and slow links on $name', (target) => {
  let started: Started;
  let backend: RunningBackend;
  let admin: SupabaseClient;
  let token1: string;
  let token2: string;
  const as = (token: string) => ({ apikey: backend.anonKey, authorization: `Bearer ${token}` });

  async function use(b: RunningBackend) {
    backend = b;
    admin = client(b.url, b.serviceRoleKey);
    token1 = (await signIn(b.url, b.anonKey, DRIVER1.email)).token;
    token2 = (await signIn(b.url, b.anonKey, DRIVER2.email)).token;
  }

  beforeAll(async () => {
    started = await target.start(BASE);
    await use(started.backend);
  });
  afterAll(async () => {
    await started?.cleanup();
  });

  it('stores a photo whose body takes longer than the database deadline, and drops one that stalls', async () => {
    const photo = Buffer.alloc(40 * 1024, 7);
    photo.set([0xff, 0xd8, 0xff]);
    const headers = { ...as(token1), 'content-type': 'image/jpeg' };
    const name = `${DRIVER1.id}/${randomUUID()}.jpg`;
    // About 3 s for the body against a 1.5 s deadline: only the database work counts.
    const slow = await slowUpload(backend.url, headers, `/storage/v1/object/fuel-photos/${name}`, photo, 10, 300);
    expect(slow.status, slow.body).toBe(200);
    const stored = await fetch(`${backend.url}/storage/v1/object/public/fuel-photos/${name}`);
    expect(Buffer.from(await stored.arrayBuffer()).equals(photo)).toBe(true);
    // A body that stops for longer than the idle bound ends with 408, and nothing is stored.
    const stalled = `${DRIVER1.id}/${randomUUID()}.jpg`;
    const idle = await slowUpload(backend.url, headers, `/storage/v1/object/fuel-photos/${stalled}`, photo, 2, 2500);
    expect(idle.status).toBe(408);
    expect((await fetch(`${backend.url}/storage/v1/object/public/fuel-photos/${stalled}`)).status).toBe(404);
  });

  it('takes JPEG photos only into the photo bucket', async () => {
    const cases: [string, string, number][] = [
      ['text/html', '<script>alert(1)</script>', 415],
      ['image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"/>', 415],
      ['image/jpeg', '\xff\xd8\xff', 200],
    ];
    for (const [type, body, status] of cases) {
      const name = `${DRIVER1.id}/${randomUUID()}`;
      const res = await rawRequest(backend.url, 'POST', `/storage/v1/object/fuel-photos/${name}`, { ...as(token1), 'content-type': type }, body);
      expect(res.status, type).toBe(status);
    }
    const form = new FormData();
    form.append('', new Blob(['<html></html>'], { type: 'text/html' }), 'page.html');
    const multipart = await fetch(`${backend.url}/storage/v1/object/fuel-photos/${DRIVER1.id}/${randomUUID()}.html`, { method: 'POST', headers: as(token1), body: form });
    expect(multipart.status).toBe(415);
  });

  it('refuses a malformed Authorization header instead of taking it for the API key', async () => {
    for (const header of ['Basic ZHJpdmVyOnB3', 'Bearer', 'Bearer a b', `Token ${token1}`]) {
      const headers = { apikey: backend.anonKey, authorization: header };
      expect((await rawRequest(backend.url, 'GET', '/rest/v1/sites?select=name', headers)).status, header).toBe(401);
      const fn = await rawRequest(backend.url, 'POST', '/functions/v1/ocr-meter-reading', { ...headers, 'content-type': 'application/json' }, '{}');
      expect(fn.status, header).toBe(401);
    }
  });

  it('answers bodies nested too deep with 400', async () => {
    const assetId = (await admin.from('assets').select('id').limit(1).single()).data!.id as string;
    const deep = JSON.stringify({ asset_id: assetId, driver_id: DRIVER1.id, exception_flags: JSON.parse(`${'['.repeat(60)}"X"${']'.repeat(60)}`) });
    const res = await rawRequest(backend.url, 'POST', '/rest/v1/fuel_events', { ...as(token1), 'content-type': 'application/json' }, deep);
    expect(res.status).toBe(400);
    const deeper = `{"email":"a@example.com","password":"long-enough","data":${'['.repeat(60)}${']'.repeat(60)}}`;
    const auth = await rawRequest(backend.url, 'POST', '/auth/v1/signup', { apikey: backend.anonKey, 'content-type': 'application/json' }, deeper);
    expect(auth.status).toBeLessThan(500);
  });

  it('bounds the work of a read: no large offsets, no sort of many rows without an index', async () => {
    const assetId = (await admin.from('assets').select('id').limit(1).single()).data!.id as string;
    const rows = Array.from({ length: 50 }, (_, i) => ({ asset_id: assetId, driver_id: DRIVER2.id, notes: `row ${i}` }));
    expect((await admin.from('fuel_events').insert(rows)).error).toBeNull();
    const read = (query: string) => rawRequest(backend.url, 'GET', `/rest/v1/fuel_events?${query}`, as(token1));
    const cases: [string, number][] = [
      ['select=id&order=notes.desc&limit=5', 400],
      ['select=id&order=created_at.desc&limit=5', 200],
      [`select=id&asset_id=eq.${assetId}&order=created_at.desc&limit=5`, 200],
      [`select=id&id=eq.${randomUUID()}&order=notes.desc`, 200],
      ['select=id&order=created_at.desc&offset=100001&limit=1', 400],
      ['select=id&order=created_at.desc&offset=10&limit=1', 200],
    ];
    for (const [query, status] of cases) {
      const res = await read(query);
      expect(res.status, `${query}: ${res.body}`).toBe(status);
      if (status === 400) expect(JSON.parse(res.body).code).toBe('PGRST128');
    }
  });

  it('refuses sign-up unless it is opened, limits it per address, and answers a sign-up race with user_already_exists', async () => {
    const signUp = (email: string, password = 'long-enough') =>
      rawRequest(backend.url, 'POST', '/auth/v1/signup', { apikey: backend.anonKey, 'content-type': 'application/json' }, JSON.stringify({ email, password }));
    const closed = await signUp(`closed-${randomUUID().slice(0, 6)}@example.com`);
    expect([closed.status, JSON.parse(closed.body).error_code]).toEqual([422, 'signup_disabled']);

    await use(await started.restart({ ...BASE, signUpEnabled: true, maxSignUpsPerAddressPerHour: 6 }));
    const email = `race-${randomUUID().slice(0, 6)}@example.com`;
    const race = await Promise.all(Array.from({ length: 4 }, () => signUp(email)));
    const outcomes = race.map((r) => (r.status === 200 ? 'made' : `${r.status} ${JSON.parse(r.body).error_code}`)).sort();
    expect(outcomes).toEqual(['422 user_already_exists', '422 user_already_exists', '422 user_already_exists', 'made']);
    // 24 three-byte characters are bcrypt's 72 bytes; one more would be cut off unseen.
    const long = await signUp(`long-${randomUUID().slice(0, 6)}@example.com`, '€'.repeat(25));
    expect([long.status, JSON.parse(long.body).error_code]).toEqual([422, 'weak_password']);
    expect((await signUp(`fits-${randomUUID().slice(0, 6)}@example.com`, '€'.repeat(24))).status).toBe(200);
    const more = [];
    for (let i = 0; i < 2; i++) more.push((await signUp(`more-${i}-${randomUUID().slice(0, 6)}@example.com`)).status);
    expect(more).toEqual([200, 429]);
    // Signing in is not held by the sign-up limit.
    await signIn(backend.url, backend.anonKey, DRIVER1.email);
  });

  it('gives each user a write rate and a row quota, answered with 429', async () => {
    await use(await started.restart({ ...BASE, maxWritesPerUserPerMinute: 4, maxRowsPerUserPerDay: 30 }));
    const assetId = (await admin.from('assets').select('id').limit(1).single()).data!.id as string;
    const insert = (token: string, n: number, driverId: string) =>
      rawRequest(
        backend.url,
        'POST',
        '/rest/v1/fuel_events',
        { ...as(token), 'content-type': 'application/json' },
        JSON.stringify(Array.from({ length: n }, () => ({ asset_id: assetId, driver_id: driverId }))),
      );
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await insert(token1, 1, DRIVER1.id)).status);
    expect(statuses).toEqual([201, 201, 201, 201, 429]);
    const upload = await rawRequest(backend.url, 'POST', `/storage/v1/object/fuel-photos/${DRIVER1.id}/${randomUUID()}.jpg`, { ...as(token1), 'content-type': 'image/jpeg' }, '\xff\xd8');
    expect(upload.status).toBe(429);
    expect(Number(upload.headers['retry-after'])).toBeGreaterThan(0);
    // Another driver is not held by the first one's writes; their own rows are counted.
    expect((await insert(token2, 25, DRIVER2.id)).status).toBe(201);
    const over = await insert(token2, 10, DRIVER2.id);
    expect([over.status, JSON.parse(over.body).code]).toEqual([429, 'QB429']);
    expect((await insert(token2, 5, DRIVER2.id)).status).toBe(201);
    // The service role is not limited.
    expect((await admin.from('fuel_events').insert(Array.from({ length: 40 }, () => ({ asset_id: assetId, driver_id: DRIVER2.id })))).error).toBeNull();
  });
});

describe('known credentials beyond this machine', () => {
  const settings = (over: Partial<BackendSettings>): BackendSettings => ({ ...defaultSettings, ...over });

  it('refuses the published secret and demo password unless both the address and the public URL are loopback', () => {
    const cases: [string, Partial<BackendSettings>, RegExp | null][] = [
      ['published secret on loopback', { jwtSecret: DEFAULT_JWT_SECRET }, null],
      ['published secret behind a proxy', { jwtSecret: DEFAULT_JWT_SECRET, publicUrl: 'https://fuel.example.com' }, /published development secret/],
      ['published secret on the LAN', { jwtSecret: DEFAULT_JWT_SECRET, host: '192.168.1.20' }, /published development secret/],
      ['published secret, loopback URL', { jwtSecret: DEFAULT_JWT_SECRET, publicUrl: 'http://localhost:54321' }, null],
      ['demo data on loopback', { seed: true }, null],
      ['demo data behind a proxy', { seed: true, publicUrl: 'https://fuel.example.com' }, /published password/],
      ['demo data with an own password', { seed: true, demoPassword: 'site-own-pass', publicUrl: 'https://fuel.example.com' }, null],
      ['every address without a public URL', { host: '0.0.0.0' }, /BACKEND_PUBLIC_URL must say/],
      ['every address with a public URL', { host: '0.0.0.0', publicUrl: 'http://192.168.1.20:54321' }, null],
    ];
    for (const [label, over, refused] of cases) {
      if (refused) expect(() => checkSettings(settings(over)), label).toThrow(refused);
      else expect(() => checkSettings(settings(over)), label).not.toThrow();
    }
  });

  it('makes demo data and open sign-up choices that a deployment leaves off', () => {
    const env = (vars: Record<string, string>) => vars as NodeJS.ProcessEnv;
    const deployed = settingsFromEnv(env({}));
    expect([deployed.seed, deployed.signUpEnabled]).toEqual([false, false]);
    const dev = settingsFromEnv(env({ BACKEND_DEMO_DATA: '1', AUTH_SIGNUP_ENABLED: 'true' }));
    expect([dev.seed, dev.signUpEnabled]).toEqual([true, true]);
    expect(() => settingsFromEnv(env({ BACKEND_DEMO_DATA: 'maybe' }))).toThrow(/BACKEND_DEMO_DATA/);
  });

  it('refuses the demo password at sign-in once the backend is reached beyond loopback', async () => {
    const [pglite] = targets;
    const started = await pglite!.start();
    try {
      await expect(started.restart({ publicUrl: 'https://fuel.example.com' })).rejects.toThrow(/published password/);
      const proxied = await started.restart({ seed: false, publicUrl: 'https://fuel.example.com' });
      const c = client(proxied.listenUrl, proxied.anonKey);
      const { error } = await c.auth.signInWithPassword({ email: DRIVER1.email, password: PASSWORD });
      expect(error).toMatchObject({ status: 400, code: 'invalid_credentials' });
      await expect(startBackend({ port: 0, dataDir: '/nonexistent', jwtSecret: DEFAULT_JWT_SECRET, publicUrl: 'https://fuel.example.com', quiet: true })).rejects.toThrow(/published development secret/);
    } finally {
      await started.cleanup();
    }
  });
});

describe('recognition shared out on PGlite', () => {
  let started: Started;
  let backend: RunningBackend;
  let meter: Buffer;
  // A noisy drum photo that the engine looks at several times (most of a second here): a quick one
  // can be read before the next request arrives, which leaves nothing waiting to share out.
  let slow: Buffer;

  beforeAll(async () => {
    started = await targets[0]!.start({ ocrWorkers: 1 });
    backend = started.backend;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="400"><rect width="640" height="400" fill="#222"/><text x="60" y="250" font-size="160" font-family="DejaVu Sans Mono" fill="#eee">04721</text></svg>`;
    meter = await sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
    slow = await photo(drumSvg({ text: '047213', style: 'white' }), { noise: 40, seed: 3 });
  });
  afterAll(async () => {
    await started?.cleanup();
  });

  const recognise = (token: string, image: string) =>
    rawRequest(
      backend.url,
      'POST',
      '/functions/v1/ocr-meter-reading',
      { apikey: backend.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      JSON.stringify({ image, readingType: 'odometer' }),
    );

  it('reads a stored photo under any of the backend\'s own addresses and refuses a crafted JPEG before decoding', async () => {
    const { client: driver, token } = await signIn(backend.url, backend.anonKey, DRIVER1.email);
    const name = `${DRIVER1.id}/${randomUUID()}.jpg`;
    expect((await driver.storage.from('fuel-photos').upload(name, meter, { contentType: 'image/jpeg' })).error).toBeNull();
    const port = new URL(backend.url).port;
    for (const host of ['127.0.0.1', 'localhost']) {
      const res = await recognise(token, `http://${host}:${port}/storage/v1/object/public/fuel-photos/${name}`);
      expect(res.status, `${host}: ${res.body}`).toBe(200);
    }
    expect((await recognise(token, `http://localhost:1/storage/v1/object/public/fuel-photos/${name}`)).status).toBe(400);
    const progressive = await sharp(meter).jpeg({ progressive: true }).toBuffer();
    let at = 2;
    while (!(progressive[at] === 0xff && progressive[at + 1] === 0xda)) at += 2 + progressive.readUInt16BE(at + 2);
    let end = at + 2 + progressive.readUInt16BE(at + 2);
    while (!(progressive[end] === 0xff && progressive[end + 1] !== 0 && (progressive[end + 1]! < 0xd0 || progressive[end + 1]! > 0xd7))) end++;
    const crafted = Buffer.concat([progressive.subarray(0, at), ...Array.from({ length: 3000 }, () => progressive.subarray(at, end)), Buffer.from([0xff, 0xd9])]);
    const refused = await recognise(token, `data:image/jpeg;base64,${crafted.toString('base64')}`);
    expect(refused.status).toBe(422);
  });

  it('gives another user\'s photo the next turn while one user has several waiting, and caps each user\'s share', async () => {
    // The driver who used recognition a moment ago floods; the other has not used it lately.
    const one = (await signIn(backend.url, backend.anonKey, DRIVER1.email)).token;
    const other = (await signIn(backend.url, backend.anonKey, DRIVER2.email)).token;
    const image = `data:image/jpeg;base64,${slow.toString('base64')}`;
    const finished: string[] = [];
    const timed = (label: string, token: string) => recognise(token, image).then((r) => (finished.push(label), r.status));
    const flood = [timed('one-1', one), timed('one-2', one), timed('one-3', one)];
    await sleep(50);
    const over = await recognise(one, image);
    expect(over.status).toBe(429);
    const theirs = timed('other', other);
    expect(await Promise.all([...flood, theirs])).toEqual([200, 200, 200, 200]);
    expect(finished.indexOf('other')).toBeLessThan(finished.indexOf('one-3'));
  });
});
