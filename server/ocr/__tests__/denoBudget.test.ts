// The deployed function under Deno with a tiny running-time budget: one thread, where no timer
// could stop a photo being read, still answers 504 at once; a crafted JPEG is refused unread.
import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFunctionFiles } from '../node/functionFiles';
import { dataUrl, meterSvg, photo } from '../testing/render';

const root = path.resolve(__dirname, '../../..');
const fn = path.join(root, 'supabase/functions/ocr-meter-reading');
const USER = `e30.${Buffer.from(JSON.stringify({ role: 'authenticated', sub: 'driver-9' })).toString('base64url')}.sig`;

let child: ChildProcess;
let auth: http.Server;
let base: string;
let log = '';

beforeAll(async () => {
  await copyFunctionFiles();
  // Stands in for the auth server and the role read: this one user is signed in and holds a role.
  auth = http.createServer((req, res) => {
    const json = (body: unknown) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    if (req.url === '/auth/v1/user') json({ id: 'driver-9' });
    else if (req.url?.startsWith('/rest/v1/user_roles?')) json([{ role: 'fuel_driver' }]);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => auth.listen(0, '127.0.0.1', resolve));
  // The child needs its port before it starts, so a throwaway server binds port 0, notes the
  // number the system chose and is closed before the number is handed on.
  const port = await new Promise<number>((resolve) => {
    const s = http.createServer().listen(0, '127.0.0.1', () => {
      const { port: free } = s.address() as AddressInfo;
      s.close(() => resolve(free));
    });
  });
  base = `http://127.0.0.1:${port}`;
  child = spawn(
    path.join(root, 'node_modules/.bin/deno'),
    ['run', '--config', path.join(fn, 'deno.json'), '--allow-env', '--allow-net=127.0.0.1', `--allow-read=${root}`, path.join(fn, 'index.ts')],
    {
      cwd: root,
      env: {
        ...process.env,
        SUPABASE_URL: `http://127.0.0.1:${(auth.address() as AddressInfo).port}`,
        SUPABASE_ANON_KEY: 'anon-key',
        PORT: String(port),
        OCR_CPU_BUDGET_MS: '1',
        NO_COLOR: '1',
      },
    },
  );
  // Both streams are kept so that a failed start can be reported with what deno printed.
  child.stdout!.on('data', (d) => (log += d));
  child.stderr!.on('data', (d) => (log += d));
  // Polls every 200 ms until an OPTIONS request succeeds; a refused connection counts as not ready
  // yet. The 45 s limit lies below the hook's 60 s, so a stuck start ends in the error carrying
  // the log, not in a bare hook timeout.
  for (const until = Date.now() + 45_000; ; ) {
    if (child.exitCode !== null) throw new Error(`deno exited: ${log}`);
    if (await fetch(base, { method: 'OPTIONS' }).then((r) => r.ok, () => false)) break;
    if (Date.now() > until) throw new Error(`deno did not start: ${log}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}, 60_000);

afterAll(async () => {
  if (child && child.exitCode === null) {
    // The listener is attached before the signal is sent so the exit cannot be missed. A child
    // that has already exited is skipped above, since its exit event would not come again.
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
  await new Promise((r) => auth?.close(r));
});

const ask = async (image: string) =>
  (await fetch(base, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${USER}` }, body: JSON.stringify({ image, readingType: 'odometer' }) })).status;

describe('the function under Deno with its running-time budget spent', () => {
  it('answers 504 for a photo, and 422 for a JPEG of hundreds of scans before decoding it', async () => {
    const meter = await photo(meterSvg({ text: '3307.5', font: 'seven-segment', theme: 'lcd', width: 1600, height: 1000 }), { noise: 6 });
    expect(await ask(dataUrl(meter))).toBe(504);
    const progressive = await sharp(meter).jpeg({ progressive: true }).toBuffer();
    // Starts after the two-byte start marker and hops from segment to segment up to the first scan
    // (FF DA). A segment's length counts its own two bytes but not the marker, so a length of 16
    // moves on by 18.
    let at = 2;
    while (!(progressive[at] === 0xff && progressive[at + 1] === 0xda)) at += 2 + progressive.readUInt16BE(at + 2);
    let end = at + 2 + progressive.readUInt16BE(at + 2);
    // Inside scan data, FF 00 is an escaped data byte and FF D0 to FF D7 are restart markers; any
    // other marker ends the scan.
    while (!(progressive[end] === 0xff && progressive[end + 1] !== 0 && (progressive[end + 1]! < 0xd0 || progressive[end + 1]! > 0xd7))) end++;
    // Keeps the headers before the first scan, repeats that scan 200 times and closes with the end
    // marker.
    const crafted = Buffer.concat([progressive.subarray(0, at), ...Array.from({ length: 200 }, () => progressive.subarray(at, end)), Buffer.from([0xff, 0xd9])]);
    // The budget is still 1 ms, so a 422 here instead of the 504 above shows that the refusal
    // comes before the budget is charged for reading.
    expect(await ask(dataUrl(crafted))).toBe(422);
    // Still serving after both.
    expect((await fetch(base, { method: 'OPTIONS' })).ok).toBe(true);
  });
});
