/*
 * Sends the running backend malformed, oversized, badly signed and costly requests, and checks the
 * status it answers, that refused writes leave the data unchanged and that it keeps serving. The
 * first helpers build a small PNG whose header can declare a huge size. Two groups then run on
 * each database target, each with its own backend: the first covers parsing, tokens, roles, size
 * limits and sign-in throttling, the second read limits, fair turns and the time-out. Within a
 * group the tests share one data directory and its stored rows.
 */
import { randomUUID } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import type { SupabaseClient } from '@supabase/supabase-js';
import { type JWTPayload, SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiKeys, signJwt } from '../auth/jwt';
import { DEMO_DRIVERS } from '../db/seed';
import { DEFAULT_JWT_SECRET } from '../settings';
import type { RunningBackend } from '../startBackend';
import { client, rawRequest, type Started, targets } from './harness';

process.removeAllListeners('warning');

const [DRIVER1] = DEMO_DRIVERS;
const PASSWORD = 'demo-password';

/**
 * Entry n is the CRC register for the single byte n after eight bit steps. For n = 128, seven
 * shifts bring it down to 1 and the eighth step yields 0xedb88320. The final >>> 0 turns the
 * signed result of the XOR into an unsigned number.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Starts from all ones and inverts at the end, as PNG requires; no bytes give 0. The result has to
 * be unsigned because writeUInt32BE throws on a negative number.
 */
const crc32 = (bytes: Buffer) => {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * Lays out one PNG chunk: four bytes of length, four of type, the data, then four of CRC. The
 * length counts the data alone, while the CRC covers type and data. The 13-byte IHDR gives 25
 * bytes with its CRC at offset 21.
 */
const chunk = (type: string, data: Buffer) => {
  const body = Buffer.concat([Buffer.from(type), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
};
/** A valid PNG header declaring `width` x `height` grey pixels, with one small compressed row. */
function bombPng(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 0, 0, 0, 0], 8);
  // The compressed data holds width + 1 zero bytes, a filter byte and one row of pixels. At 60,000
  // by 60,000 that is 60,001 bytes before compression against 3.6 billion declared pixels, so the
  // file stays tiny.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(width + 1))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Attacks an outsider can make with the anon key or a self-registered account. Each must end in a
// clean 4xx or 5xx for that one request, change nothing, and leave the backend serving.
describe.each(targets)('hostile input on $name', (target) => {
  let backend: RunningBackend;
  let cleanup: () => Promise<void>;
  let admin: SupabaseClient;
  let driver1: SupabaseClient;
  let token1: string;

  // Counts with the service role key, so policies do not hide rows, and the same figure before and
  // after shows that a refused request stored nothing.
  const count = async (table: string) => {
    const { data, error } = await admin.from(table).select('id');
    expect(error).toBeNull();
    return data!.length;
  };
  // A signed-in read that goes through to the database, so it fails if either the HTTP server or
  // the database connection has gone down.
  const stillServing = async () => {
    const { data, error } = await driver1.from('sites').select('name').limit(1);
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
  };

  beforeAll(async () => {
    // The sign-in limits are low so the last test reaches them in a few attempts, and the delays
    // are short to keep it quick. Failed sign-ins add up over the group, as its tests share one
    // address. Sign-up has to be enabled for the tests that register accounts.
    ({ backend, cleanup } = await target.start({ maxFailedSignInsPerEmail: 3, maxFailedSignInsPerAddress: 8, signInDelayMs: 100, maxSignInDelayMs: 800, signUpEnabled: true }));
    admin = client(backend.url, backend.serviceRoleKey);
    driver1 = client(backend.url, backend.anonKey);
    const signedIn = await driver1.auth.signInWithPassword({ email: DRIVER1.email, password: PASSWORD });
    expect(signedIn.error).toBeNull();
    token1 = signedIn.data.session!.access_token;
  });

  afterAll(async () => {
    await cleanup?.();
  });

  it('answers a multipart upload whose body ends early with a 400 and keeps serving', async () => {
    const boundary = 'cut-short';
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name=""; filename="blob"\r\nContent-Type: image/jpeg\r\n\r\n`;
    const headers = {
      apikey: backend.anonKey,
      authorization: `Bearer ${backend.anonKey}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    };
    // The closing boundary is left out. Node still sets a Content-Length that matches the body, so
    // the HTTP request is complete and it is the multipart content that ends early.
    const truncated = Buffer.concat([Buffer.from(head), Buffer.alloc(20_000, 0xab)]);
    for (const body of [truncated, Buffer.from(head.slice(0, 40))]) {
      const res = await rawRequest(backend.url, 'POST', `/storage/v1/object/fuel-photos/${DRIVER1.id}/${randomUUID()}.jpg`, headers, body);
      expect(res.status).toBe(400);
      expect(JSON.parse(res.body)).toMatchObject({ error: 'InvalidRequest' });
    }
    await stillServing();
  });

  it('gives odd names, e-mails and bodies a clean 400', async () => {
    const auth = { apikey: backend.anonKey, authorization: `Bearer ${token1}`, 'content-type': 'application/json' };
    // Builds the text by repetition, deep(3) being [[[]]], because JSON.stringify recurses and
    // would overflow the stack on a real array this deep.
    const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
    // Columns are label, method, path, headers, body, expected status and a pattern for the raw
    // answer. The pattern tells a refusal by the intended check from some other 400. PostgreSQL
    // text cannot hold a NUL; it reports one as 22P05 for a JSON escape or 22021 for a raw byte,
    // so either code will do.
    const cases: [string, string, string, Record<string, string>, string | undefined, number, RegExp][] = [
      ['bad percent-encoding in a table', 'GET', '/rest/v1/%E0%A4%A', auth, undefined, 400, /PGRST125/],
      ['bad percent-encoding in a bucket', 'POST', '/storage/v1/object/%ZZ/a.jpg', auth, 'x', 400, /InvalidKey/],
      ['bad percent-encoding in a public bucket', 'GET', '/storage/v1/object/public/%ZZ/a.jpg', {}, undefined, 400, /InvalidKey/],
      ['bad percent-encoding in an object', 'POST', `/storage/v1/object/fuel-photos/${DRIVER1.id}/%E0%A4%A.jpg`, auth, 'x', 400, /InvalidKey/],
      ['a NUL in a sign-up e-mail', 'POST', '/auth/v1/signup', auth, JSON.stringify({ email: 'a\u0000b@example.com', password: 'long-enough' }), 400, /validation_failed/],
      ['a NUL in a sign-in e-mail', 'POST', '/auth/v1/token?grant_type=password', auth, JSON.stringify({ email: 'a\u0000b@example.com', password: 'long-enough' }), 400, /invalid_credentials/],
      ['a NUL in sign-up metadata', 'POST', '/auth/v1/signup', auth, JSON.stringify({ email: `nul-${randomUUID().slice(0, 6)}@example.com`, password: 'long-enough', data: { full_name: 'a\u0000b' } }), 400, /validation_failed/],
      ['deeply nested JSON in an insert', 'POST', '/rest/v1/assets', auth, JSON.stringify({ identifier: 'DEEP' }).replace('"DEEP"', deep(50_000)), 400, /PGRST102/],
      ['a deeply nested insert list', 'POST', '/rest/v1/assets', auth, deep(100_000), 400, /PGRST102/],
      ['deeply nested sign-up metadata', 'POST', '/auth/v1/signup', auth, `{"email":"deep@example.com","password":"long-enough","data":${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}}`, 400, /bad_json/],
      ['a NUL in a text column', 'POST', '/rest/v1/assets', auth, JSON.stringify({ identifier: 'a\u0000b' }), 400, /22P05|22021/],
    ];
    const before = await count('assets');
    for (const [label, method, path, headers, body, status, shape] of cases) {
      const res = await rawRequest(backend.url, method, path, headers, body);
      expect(res.status, label).toBe(status);
      expect(res.body, label).toMatch(shape);
    }
    expect(await count('assets')).toBe(before);
    // Catches a sign-up that dropped or replaced the NUL and went on: ab and a?b would both match
    // a%b.
    expect((await admin.from('profiles').select('id').ilike('full_name', 'a%b')).data ?? []).toEqual([]);
    await stillServing();
  });

  it('inserts an empty object with every column at its default, as PostgREST does', async () => {
    // Every table here has a NOT NULL column without a default, so the database itself refuses the
    // row, naming that column, and the defaults of the others show in the failing row.
    const before = await count('sites');
    const site = await admin.from('sites').insert({}).select();
    expect([site.status, site.error?.code]).toEqual([400, '23502']);
    expect(site.error?.message).toContain('"name"');
    expect(site.error?.details).toMatch(/^Failing row contains \([0-9a-f-]{36}, null, null, t,/);
    expect(await count('sites')).toBe(before);
  });

  it('never lets a select alias change the shape of the answer', async () => {
    const plain = await driver1.from('sites').select('name, code').order('name').limit(2);
    // Each function turns a reference row into the expected one: for _s:name,_r:code, { name: 'A',
    // code: 'B' } becomes { _s: 'A', _r: 'B' }. An alias that clashed with a name inside the
    // generated SQL would swap or lose values and fail the comparison.
    const cases: [string, (row: Record<string, unknown>) => Record<string, unknown>][] = [
      ['_r:name', (r) => ({ _r: r.name })],
      ['_s:name,_r:code', (r) => ({ _s: r.name, _r: r.code })],
      ['t0:name,e1:code', (r) => ({ t0: r.name, e1: r.code })],
      ['j:name,n:code,body:name', (r) => ({ j: r.name, n: r.code, body: r.name })],
    ];
    for (const [select, shape] of cases) {
      const aliased = await driver1.from('sites').select(select).order('name').limit(2);
      expect(aliased.error, select).toBeNull();
      expect(aliased.data, select).toEqual(plain.data!.map(shape));
    }
    const embedded = await driver1.from('generators').select('identifier, sites(e2:name, t1:code), _s:sites(_r:name)').order('identifier').limit(1).single();
    expect(embedded.error).toBeNull();
    const site = embedded.data!.sites as unknown as Record<string, unknown>;
    expect(Object.keys(site)).toEqual(['e2', 't1']);
    expect(embedded.data!._s).toEqual({ _r: site.e2 });
  });

  it('refuses tokens without an expiry or with another algorithm, even when signed with the secret', async () => {
    // Signed with the backend's real secret, so the signature cannot be the reason for the
    // refusal; what remains is the exp claim or the algorithm.
    const key = new TextEncoder().encode(backend.jwtSecret);
    const claims = { sub: DRIVER1.id, role: 'authenticated', aud: 'authenticated' };
    const exp = Math.floor(Date.now() / 1000) + 3600;
    const cases: [string, string][] = [
      ['no expiry', await new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).sign(key)],
      ['expiry as text', await new SignJWT({ ...claims, exp: String(exp) } as unknown as JWTPayload).setProtectedHeader({ alg: 'HS256' }).sign(key)],
      ['HS512', await new SignJWT({ ...claims, exp }).setProtectedHeader({ alg: 'HS512' }).sign(key)],
    ];
    for (const [label, token] of cases) {
      const res = await rawRequest(backend.url, 'GET', '/rest/v1/sites?select=name', { apikey: backend.anonKey, authorization: `Bearer ${token}` });
      expect([res.status, JSON.parse(res.body).code], label).toEqual([401, 'PGRST301']);
      const user = await rawRequest(backend.url, 'GET', '/auth/v1/user', { apikey: backend.anonKey, authorization: `Bearer ${token}` });
      expect(user.status, label).toBe(403);
    }
  });

  it('refuses a service_role token signed with the published development secret', async () => {
    // A precondition: were the two secrets equal, the forged tokens would be genuine and the
    // refusals below could not be expected.
    expect(backend.jwtSecret).not.toBe(DEFAULT_JWT_SECRET);
    const published = await apiKeys(DEFAULT_JWT_SECRET);
    const forged = await signJwt({ role: 'service_role', exp: Math.floor(Date.now() / 1000) + 3600 }, DEFAULT_JWT_SECRET);
    const before = { assets: await count('assets'), fuel_events: await count('fuel_events') };
    const json = { 'content-type': 'application/json' };
    for (const [label, headers] of [
      ['as the API key', { apikey: published.serviceRoleKey, authorization: `Bearer ${published.serviceRoleKey}` }],
      ['as the bearer token', { apikey: backend.anonKey, authorization: `Bearer ${forged}` }],
    ] as const) {
      const rest = await rawRequest(backend.url, 'POST', '/rest/v1/assets', { ...headers, ...json }, JSON.stringify({ identifier: 'FORGED' }));
      expect(rest.status, label).toBe(401);
      const read = await rawRequest(backend.url, 'GET', '/rest/v1/profiles?select=phone', headers);
      expect(read.status, label).toBe(401);
      // The upload may be refused with any 4xx from 401 on, while the other services must answer
      // exactly 401. With x-upsert an accepted request would overwrite the object instead of
      // failing on a duplicate.
      const upload = await rawRequest(backend.url, 'POST', `/storage/v1/object/fuel-photos/${DRIVER1.id}/forged.jpg`, { ...headers, 'content-type': 'image/jpeg', 'x-upsert': 'true' }, 'x');
      expect(upload.status, label).toBeGreaterThanOrEqual(401);
      expect(upload.status, label).toBeLessThan(500);
      const fn = await rawRequest(backend.url, 'POST', '/functions/v1/ocr-meter-reading', { ...headers, ...json }, '{}');
      expect(fn.status, label).toBe(401);
    }
    expect({ assets: await count('assets'), fuel_events: await count('fuel_events') }).toEqual(before);
  });

  it('gives a self-registered account without a role nothing to read or write, and no function call', async () => {
    const email = `stranger-${randomUUID().slice(0, 8)}@example.com`;
    const stranger = client(backend.url, backend.anonKey);
    const signup = await stranger.auth.signUp({ email, password: 'long-enough', options: { data: { full_name: 'Stranger' } } });
    expect(signup.error).toBeNull();
    const id = signup.data.user!.id;
    const before = { assets: await count('assets'), fuel_events: await count('fuel_events') };
    for (const table of ['profiles', 'user_roles', 'assets', 'tankers', 'sites', 'generators', 'fuel_events', 'generator_fuel_events', 'tanker_refills']) {
      // Phone numbers are no column a signed-in user may select; the names are.
      const { data, error } = await stranger.from(table).select(table === 'profiles' ? 'id, full_name' : '*');
      expect([error, data], table).toEqual([null, []]);
    }
    expect(await stranger.rpc('own_profile')).toMatchObject({ error: null, data: [] });
    const assetId = (await admin.from('assets').select('id').limit(1).single()).data!.id as string;
    // The awaits run the writes one after another. The first two are inserts and must give 403
    // with 42501; for the profile update any error will do.
    const writes = [
      await stranger.from('assets').insert({ identifier: 'STRANGER-1' }),
      await stranger.from('fuel_events').insert({ asset_id: assetId, driver_id: id }),
      await stranger.from('profiles').update({ phone: '+000' }).eq('id', id),
    ];
    for (const w of writes) expect(w.error, JSON.stringify(w)).not.toBeNull();
    expect(writes.slice(0, 2).map((w) => [w.status, w.error?.code])).toEqual([[403, '42501'], [403, '42501']]);
    // The path lies in the account's own folder, so the folder rule is met and the lack of a role
    // is what refuses it.
    const upload = await stranger.storage.from('fuel-photos').upload(`${id}/${randomUUID()}.jpg`, Buffer.from('jpeg'), { contentType: 'image/jpeg' });
    expect(upload.error).toMatchObject({ status: 403 });
    const fn = await stranger.functions.invoke('ocr-meter-reading', { body: { image: 'data:image/jpeg;base64,', readingType: 'odometer' } });
    expect((fn.error as { context: Response }).context.status).toBe(403);
    expect({ assets: await count('assets'), fuel_events: await count('fuel_events') }).toEqual(before);
    // The same account with a role reads like any driver.
    expect((await admin.from('user_roles').insert({ user_id: id, role: 'fuel_driver' })).error).toBeNull();
    // The session has not been renewed since sign-up, so the new role takes effect without a new
    // token: access depends on the user_roles row, not on a claim.
    const sites = await stranger.from('sites').select('id');
    expect(sites.data!.length).toBeGreaterThan(0);
  });

  it('answers oversized bodies with 413 and a decompression bomb with a 4xx before decoding it', async () => {
    const auth = { apikey: backend.anonKey, authorization: `Bearer ${token1}`, 'content-type': 'application/json' };
    // The JSON around the filler adds 17 bytes, so big(1024 * 1024) is 1,048,593 bytes, just over
    // 1 MB.
    const big = (bytes: number) => JSON.stringify({ identifier: 'x'.repeat(bytes) });
    // The two PNG cases separate the header check from decoding. 60,000 by 60,000 is refused with
    // 413 for its declared size. The 64 by 64 image passes that check, but 40 bytes cover the
    // signature (8), the IHDR chunk (25) and 7 bytes of the next chunk, so decoding fails with
    // 422.
    const cases: [string, string, string, number, RegExp][] = [
      ['a REST insert over 1 MB', '/rest/v1/assets', big(1024 * 1024), 413, /PGRST413/],
      ['a sign-up over 64 KB', '/auth/v1/signup', JSON.stringify({ email: 'big@example.com', password: 'x'.repeat(70_000) }), 413, /Payload Too Large/],
      ['a function call over its limit', '/functions/v1/ocr-meter-reading', big(12 * 1024 * 1024), 413, /./],
      ['a PNG that declares 3.6 gigapixels', '/functions/v1/ocr-meter-reading', JSON.stringify({ image: `data:image/png;base64,${bombPng(60_000, 60_000).toString('base64')}`, readingType: 'odometer' }), 413, /more pixels/],
      ['a PNG cut short after its header', '/functions/v1/ocr-meter-reading', JSON.stringify({ image: `data:image/png;base64,${bombPng(64, 64).subarray(0, 40).toString('base64')}`, readingType: 'odometer' }), 422, /could not be decoded/],
    ];
    const before = await count('assets');
    for (const [label, path, body, status, shape] of cases) {
      const res = await rawRequest(backend.url, 'POST', path, auth, body);
      expect(res.status, label).toBe(status);
      expect(res.body, label).toMatch(shape);
    }
    const upload = await driver1.storage.from('fuel-photos').upload(`${DRIVER1.id}/${randomUUID()}.jpg`, Buffer.alloc(10 * 1024 * 1024 + 1), { contentType: 'image/jpeg' });
    expect(upload.error).toMatchObject({ status: 413 });
    expect(await count('assets')).toBe(before);
    await stillServing();
  });

  // Last in this group: it uses up this address's free failed sign-ins.
  it('slows a sign-in flood down without ever refusing the right password for good', async () => {
    const [, DRIVER2] = DEMO_DRIVERS;
    const attempt = (email: string, password: string) => client(backend.url, backend.anonKey).auth.signInWithPassword({ email, password });
    // Past the e-mail's free failures each guess waits longer, and is still only a wrong guess.
    for (let i = 0; i < 5; i++) expect((await attempt(DRIVER2.email, `wrong-${i}`)).error).toMatchObject({ status: 400, code: 'invalid_credentials' });
    // The right password signs in once its turn comes: no lock-out.
    expect((await attempt(DRIVER2.email, PASSWORD)).error).toBeNull();
    // A flood over many e-mails from one address queues; what would wait too long is told when to come back.
    const flood = await Promise.all([
      ...Array.from({ length: 12 }, (_, i) => attempt(`nobody-${i}@example.com`, 'guess-guess')),
      driver1.from('sites').select('name').limit(1),
    ]);
    // The first twelve results are the guesses and index 12 is the signed-in read. A guess that
    // got in would have no error, give undefined here and fail the check that each status is 400
    // or 429.
    const statuses = flood.slice(0, 12).map((r) => (r.error as { status?: number } | null)?.status);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0);
    expect(statuses.every((s) => s === 400 || s === 429)).toBe(true);
    expect((flood[12] as { error: unknown }).error).toBeNull();
    const raw = await rawRequest(backend.url, 'POST', '/auth/v1/token?grant_type=password', { apikey: backend.anonKey, 'content-type': 'application/json' }, JSON.stringify({ email: 'nobody@example.com', password: 'guess-guess' }));
    // Retry-After is in seconds and setTimeout takes milliseconds. Waiting it out gives the
    // driver's sign-in below a fair chance.
    if (raw.status === 429) await new Promise((r) => setTimeout(r, Number(raw.headers['retry-after']) * 1000));
    else expect(raw.status).toBe(400);
    // Another driver behind the same address still signs in with the right password.
    let signedIn = await attempt(DRIVER1.email, PASSWORD);
    // The address may still be held back, so the driver gets a single retry after 1.5 s, which is
    // longer than the 800 ms maximum delay set above.
    if ((signedIn.error as { status?: number } | null)?.status === 429) {
      await new Promise((r) => setTimeout(r, 1500));
      signedIn = await attempt(DRIVER1.email, PASSWORD);
    }
    expect(signedIn.error).toBeNull();
    // Signed-in users are not held: reads and token refreshes go on.
    await stillServing();
    expect((await driver1.auth.refreshSession()).error).toBeNull();
  });
});


// Requests that cost the database a lot: refused before they run, shared out fairly, or cut off
// at the time-out, and never at the expense of another driver.
describe.each(targets)('heavy requests on $name', (target) => {
  // Kept whole because the time-out test restarts the backend; backend and admin must then be
  // assigned again, as the new instance may have another URL.
  let started: Started;
  let backend: RunningBackend;
  let admin: SupabaseClient;
  const [, DRIVER2] = DEMO_DRIVERS;

  const signIn = async (email: string) => {
    const c = client(backend.url, backend.anonKey);
    const { error } = await c.auth.signInWithPassword({ email, password: PASSWORD });
    expect(error).toBeNull();
    return c;
  };
  const marked = async (marker: string) => {
    const { data, error } = await admin.from('fuel_events').select('id').eq('asset_plate_number', marker);
    expect(error).toBeNull();
    return data!.length;
  };

  beforeAll(async () => {
    started = await target.start();
    backend = started.backend;
    admin = client(backend.url, backend.serviceRoleKey);
    // 10,000 more log rows with 1 KB of notes each: enough for answers the limits refuse.
    const ids = async (table: string) => ((await admin.from(table).select('id')).data ?? []).map((r) => r.id as string);
    const [assets, sites, tankers] = [await ids('assets'), await ids('sites'), await ids('tankers')];
    const notes = 'n'.repeat(1000);
    // 20 batches of 500 make the 10,000 rows. A row is about 1.2 KB of JSON, so a batch is around
    // 0.6 MB and stays under the 1 MB body limit for REST inserts.
    for (let chunk = 0; chunk < 20; chunk++) {
      const rows = Array.from({ length: 500 }, (_, i) => ({
        asset_id: assets[i % assets.length],
        site_id: sites[i % sites.length],
        tanker_id: tankers[i % tankers.length],
        driver_id: DRIVER1.id,
        asset_plate_number: 'BULK',
        notes,
      }));
      const { error } = await admin.from('fuel_events').insert(rows);
      expect(error).toBeNull();
    }
  });

  afterAll(async () => {
    await started?.cleanup();
  });

  it('refuses reads over the limits with a 400 before they hold the database', async () => {
    const driver2 = await signIn(DRIVER2.email);
    // nested(0) is name and nested(1) is name,fuel_events(id,sites(name)). nested(2) repeats that
    // inside the inner sites, giving four levels of embeds.
    const nested = (depth: number): string => (depth === 0 ? 'name' : `name,fuel_events(id,sites(${nested(depth - 1)}))`);
    const wide = Array.from({ length: 40 }, (_, i) => `e${i}:fuel_events(*,sites(*),tankers(*),assets(*))`).join(',');
    const someSite = (await admin.from('sites').select('id').limit(1).single()).data!.id as string;
    const cases: [string, string, string, RegExp][] = [
      ['a 5 KB select of nested embeds', 'sites', `${wide},${wide}`.slice(0, 5000), /longer than/],
      ['more embeds than allowed', 'fuel_events', 'id,a1:assets(id),a2:assets(id),a3:assets(id),a4:assets(id),a5:assets(id),s1:sites(id),s2:sites(id),s3:sites(id),t1:tankers(id)', /more than 8 embeds/],
      ['embeds nested too deeply', 'sites', nested(2), /nested more than/],
      ['a select list too wide', 'assets', Array.from({ length: 60 }, () => 'id').join(','), /more than 50 items/],
      ['a to-many embed over its row limit', 'sites', 'name,fuel_events(id)', /more than 200 rows/],
      ['more rows than one answer may hold', 'fuel_events', 'id', /more than 10000 rows/],
      ['too many embedded objects', 'fuel_events', 'id,assets(identifier),sites(name),tankers(name),profiles(full_name)', /more than 20000/],
    ];
    for (const [label, table, select, message] of cases) {
      // Two thirds of the rows: under the row limit, over the object limit with five objects a row.
      const res = await driver2.from(table).select(select).neq(table === 'fuel_events' && select !== 'id' ? 'site_id' : 'id', someSite);
      expect(res.status, label).toBe(400);
      expect(res.error?.code, label).toBe('PGRST128');
      expect(res.error?.message, label).toMatch(message);
    }
    // The same reads within the limits answer.
    const within = await driver2.from('fuel_events').select('id,assets(identifier),sites(name),tankers(name),profiles(full_name)').limit(4000);
    expect([within.error, within.data?.length]).toEqual([null, 4000]);
    // range includes both ends: 0 to 9999 is 10,000 rows, the most one answer may hold.
    const paged = await driver2.from('fuel_events').select('id').range(0, 9999);
    expect([paged.error, paged.data?.length]).toEqual([null, 10_000]);
  });

  it('keeps answering another driver while one client sends heavy requests', async () => {
    const heavyClient = await signIn(DRIVER2.email);
    const driver1 = await signIn(DRIVER1.email);
    const finished: string[] = [];
    // A Supabase query is sent when then is called on it, so all twenty are under way before the
    // light one. Each answer holds 4,000 rows of four objects, 16,000 in total, below the object
    // limit.
    const heavy = Array.from({ length: 20 }, (_, i) =>
      heavyClient
        .from('fuel_events')
        .select('*,assets(*),sites(*),tankers(*)')
        .limit(4000)
        .then((r) => {
          expect(r.error).toBeNull();
          finished.push(`heavy ${i}`);
        }),
    );
    // Sent after all twenty: served in turn with them rather than behind them.
    const light = driver1
      .from('tankers')
      .select('name')
      .then((r) => {
        expect(r.error).toBeNull();
        finished.push('driver');
      });
    await Promise.all([...heavy, light]);
    // Strictly behind the heavy requests it would be at index 20; here at most four of them may
    // finish first.
    expect(finished.indexOf('driver')).toBeLessThan(5);
  });

  it('cuts a request off at the time-out with a 504 and keeps serving', async () => {
    // Taken before the restart and used after it: the backend keeps its signing secret across
    // restarts on the same data, so the token stays valid.
    const token = (await (await signIn(DRIVER1.email)).auth.getSession()).data.session!.access_token;
    // Limits loose enough to let through a read that runs for seconds: each of 2,000 rows
    // embeds its asset with the asset's thousand log rows.
    const loose = { rows: 100_000, embedRows: 100_000, objects: 1e12, answerBytes: 1e9 };
    backend = await started.restart({ requestTimeoutMs: 300, restLimits: loose });
    const headers = { apikey: backend.anonKey, authorization: `Bearer ${token}` };
    const slow = await rawRequest(backend.url, 'GET', '/rest/v1/fuel_events?select=id,assets(fuel_events(id))&limit=2000', headers);
    // 57014 is PostgreSQL's code for a cancelled query. The failure message shows just the start
    // of the body, since a full answer could be very large.
    expect([slow.status, JSON.parse(slow.body).code], slow.body.slice(0, 300)).toEqual([504, '57014']);
    const next = await rawRequest(backend.url, 'GET', '/rest/v1/sites?select=name&limit=1', headers);
    expect([next.status, JSON.parse(next.body).length]).toEqual([200, 1]);
    backend = await started.restart();
    admin = client(backend.url, backend.serviceRoleKey);
    // The bulk rows survived both restarts, and their number is just what one answer may hold.
    expect(await marked('BULK')).toBe(10_000);
  });
});
