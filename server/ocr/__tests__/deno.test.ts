// The deployed form under the real Deno runtime: started as a function host would start it,
// reading a data URL and a bucket URL that it fetches itself.
import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFunctionFiles } from '../node/functionFiles';
import { dataUrl, meterSvg, photo, plateSvg } from '../testing/render';

/**
 * Three levels up from server/ocr/__tests__. The child also gets this directory as its working
 * directory and as the one tree it may read.
 */
const root = path.resolve(__dirname, '../../..');
const deno = path.join(root, 'node_modules/.bin/deno');
const fn = path.join(root, 'supabase/functions/ocr-meter-reading');

let child: ChildProcess;
let bucket: http.Server;
let base: string;
let bucketUrl: string;
/**
 * Collects both output streams of the child, so that a failed start can be thrown together with
 * what Deno printed.
 */
let log = '';

// Unsigned tokens of the right shape: the stand-in auth server below decides which are live.
const token = (payload: object) => `e30.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.sig`;
const USER = token({ role: 'authenticated', sub: 'driver-9' });
const EXPIRED_USER = token({ role: 'authenticated', sub: 'driver-8' });
const NO_ROLE_USER = token({ role: 'authenticated', sub: 'stranger-1' });
const ANON = token({ role: 'anon' });

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves only after the
 * probe server has closed, since the child could not bind the port before that. Nothing reserves
 * the number afterwards, so ask for it just before use.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = http.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

beforeAll(async () => {
  await copyFunctionFiles();
  const plate = await photo(plateSvg({ text: 'TRK-3308' }), { noise: 6, jpegQuality: 70 });
  // Stands in for the storage and auth services: the function fetches bucket URLs and checks
  // sign-ins over HTTP.
  bucket = http.createServer((req, res) => {
    // Keyed by the whole Authorization header. ANON and EXPIRED_USER have no entry, so a lookup
    // for them gives undefined and the sign-in check answers 401.
    const users: Record<string, string> = { [`Bearer ${USER}`]: 'driver-9', [`Bearer ${NO_ROLE_USER}`]: 'stranger-1' };
    // The apikey header must equal the SUPABASE_ANON_KEY handed to the child, or even a live token
    // counts as unknown.
    const user = req.headers.apikey === 'anon-key' ? users[req.headers.authorization ?? ''] : undefined;
    if (req.url === '/auth/v1/user') {
      res.writeHead(user ? 200 : 401, { 'Content-Type': 'application/json' }).end(user ? JSON.stringify({ id: user }) : '{"msg":"invalid JWT"}');
    } else if (req.url?.startsWith('/rest/v1/user_roles?')) {
      // As the row policies answer: a user reads only their own role, a stranger has none.
      const asked = new URL(req.url, 'http://x').searchParams.get('user_id');
      // NO_ROLE_USER passes the sign-in check but gets an empty list here, still with status 200.
      // That difference is what separates the 403 from the 401 in the tests.
      const own = user === 'driver-9' && asked === 'eq.driver-9';
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(own ? '[{"role":"fuel_driver"}]' : '[]');
    } else if (req.url === '/storage/v1/object/public/fuel-photos/driver-9/plate.jpg') {
      res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(plate);
    } else res.writeHead(404).end();
  });
  // The port is known only once the server listens, so the address is read after this wait.
  await new Promise<void>((resolve) => bucket.listen(0, '127.0.0.1', resolve));
  bucketUrl = `http://127.0.0.1:${(bucket.address() as AddressInfo).port}`;

  const port = await freePort();
  base = `http://127.0.0.1:${port}`;
  child = spawn(
    deno,
    [
      'run',
      '--config',
      path.join(fn, 'deno.json'),
      '--allow-env',
      '--allow-net=127.0.0.1',
      `--allow-read=${root}`,
      '--v8-flags=--max-old-space-size=256',
      path.join(fn, 'index.ts'),
    ],
    { cwd: root, env: { ...process.env, SUPABASE_URL: bucketUrl, SUPABASE_ANON_KEY: 'anon-key', PORT: String(port), NO_COLOR: '1' } },
  );
  // Reading the pipes also keeps them from filling up, which could block the child.
  child.stdout!.on('data', (d) => (log += d));
  child.stderr!.on('data', (d) => (log += d));
  // Shorter than the 60 s limit of the hook, so a slow start ends in an error that carries the log
  // and not in a bare timeout.
  const until = Date.now() + 45_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`deno exited: ${log}`);
    try {
      // OPTIONS needs neither token nor image. A refused connection throws and an answer that is
      // not ok falls through; both lead to another try after 200 ms.
      if ((await fetch(base, { method: 'OPTIONS' })).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > until) throw new Error(`deno did not start: ${log}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}, 60_000);

afterAll(async () => {
  // The child is undefined when set-up failed before the spawn, and has an exit code when it ended
  // by itself; waiting for an exit event would then hang.
  if (child && child.exitCode === null) {
    // Listening starts before the signal is sent, so the event cannot be missed.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  // Comes after the child's end, so that no connection the child still holds can delay the close.
  await new Promise((r) => bucket?.close(r));
});

const ask = async (image: string, readingType: string, bearer = USER) => {
  const res = await fetch(base, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` },
    body: JSON.stringify({ image, readingType }),
  });
  return { status: res.status, body: (await res.json()) as { reading?: unknown; error?: string } };
};

describe('the function under Deno', () => {
  it('reads a meter sent as a data URL', async () => {
    const image = dataUrl(await photo(meterSvg({ text: '3307.5', font: 'seven-segment', theme: 'lcd' }), { noise: 6, rotateDeg: 2 }));
    // Meter readings come back as numbers, while the plates below come back as strings.
    expect(await ask(image, 'tanker_after')).toEqual({ status: 200, body: expect.objectContaining({ reading: 3307.5 }) });
  });

  it('serves signed-in users with a role only: not the anon key, not a token the auth server rejects, not a self-registered account', async () => {
    const image = dataUrl(await photo(plateSvg({ text: 'AB-12' })));
    expect((await ask(image, 'asset_plate', ANON)).status).toBe(401);
    expect((await ask(image, 'asset_plate', EXPIRED_USER)).status).toBe(401);
    // A known user without a role gets 403; the callers above, whom the auth server does not know,
    // get 401.
    expect((await ask(image, 'asset_plate', NO_ROLE_USER)).status).toBe(403);
    // Sent without `ask`, which would add an Authorization header.
    const unsigned = await fetch(base, { method: 'POST', body: JSON.stringify({ image, readingType: 'asset_plate' }) });
    expect(unsigned.status).toBe(401);
    expect((await ask(image, 'asset_plate')).status).toBe(200);
  });

  it('fetches a photo of its own bucket, and no other address', async () => {
    expect((await ask(`${bucketUrl}/storage/v1/object/public/fuel-photos/driver-9/plate.jpg`, 'asset_plate')).body.reading).toBe('TRK-3308');
    expect((await ask(`${bucketUrl}/storage/v1/object/public/fuel-photos/driver-9/none.jpg`, 'asset_plate')).status).toBe(404);
    expect((await ask('http://127.0.0.1:9/storage/v1/object/public/fuel-photos/driver-9/plate.jpg', 'asset_plate')).status).toBe(400);
  });
});

describe('the function as the platform bundles it', () => {
  it('passes the type check, the shared core included', async () => {
    // `run` does not check types; a deploy that type-checks would refuse what it lets through.
    const check = spawn(deno, ['check', '--config', path.join(fn, 'deno.json'), path.join(fn, 'index.ts')], { cwd: root, env: { ...process.env, NO_COLOR: '1' } });
    let text = '';
    check.stdout!.on('data', (d) => (text += d));
    check.stderr!.on('data', (d) => (text += d));
    const code = await new Promise<number | null>((resolve) => check.once('exit', resolve));
    // Exit code and error lines are compared together, so a failure shows the type errors
    // themselves and not just a code other than 0.
    expect({ code, errors: text.split('\n').filter((l) => l.includes('ERROR')) }).toEqual({ code: 0, errors: [] });
  }, 120_000);
});
