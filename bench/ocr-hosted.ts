// The hosted recognition function under Deno with the platform's 256 MB heap: cold start (load
// and first photo), main-thread CPU per warm 1600 px photo, and peak memory, photos and invoices.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { copyFunctionFiles } from '../server/ocr/node/functionFiles';
import { dataUrl, photo } from '../server/ocr/testing/render';
import { BENCH_FAMILIES, invoiceScenes, meterScenes, plateScenes } from '../server/ocr/testing/scenes';

const root = path.resolve(__dirname, '..');

async function main() {
  await copyFunctionFiles();
  const dir = mkdtempSync(path.join(tmpdir(), 'ocr-hosted-'));
  // The auth server's answer for a live session and the user's role row; the function asks
  // both on every request.
  const auth = http.createServer((req, res) => {
    const json = { 'Content-Type': 'application/json' };
    if (req.url === '/auth/v1/user') res.writeHead(200, json).end('{"id":"bench"}');
    else if (req.url?.startsWith('/rest/v1/user_roles?')) res.writeHead(200, json).end('[{"role":"driver"}]');
    else res.writeHead(404, json).end('{}');
  });
  await new Promise<void>((resolve) => auth.listen(0, '127.0.0.1', resolve));
  try {
    const scenes = [
      ...meterScenes(9101, 9, BENCH_FAMILIES).map((s) => ({ s, kind: 'photo' })),
      ...plateScenes(9201, 3).map((s) => ({ s, kind: 'photo' })),
      ...invoiceScenes(9301, 2).map((s) => ({ s, kind: 'invoice' })),
    ];
    const manifest = [];
    for (const [i, { s, kind }] of scenes.entries()) {
      // Plates and invoices are drawn smaller; every photo goes in at 1600 px on its long side.
      const file = `${i}.json`;
      const sharp = (await import('sharp')).default;
      const jpeg = await sharp(await photo(s.svg, s.degrade, 'png')).resize({ width: 1600, height: 1600, fit: 'inside' }).jpeg({ quality: 85 }).toBuffer();
      // The request body, as the app sends it; the function's process only reads its bytes.
      writeFileSync(path.join(dir, file), JSON.stringify({ image: dataUrl(jpeg), readingType: s.type }));
      manifest.push({ file, type: s.type, expected: s.expected, kind });
    }
    writeFileSync(path.join(dir, 'photos.json'), JSON.stringify(manifest));
    const url = `http://127.0.0.1:${(auth.address() as AddressInfo).port}`;
    const out = await new Promise<string>((resolve, reject) => {
      const child = spawn(
        path.join(root, 'node_modules/.bin/deno'),
        [
          'run',
          '--config',
          path.join(root, 'supabase/functions/ocr-meter-reading/deno.json'),
          '--v8-flags=--max-old-space-size=256',
          // Reading /proc for the thread's CPU time needs every permission.
          '--allow-all',
          path.join(root, 'supabase/functions/_bench/ocr-hosted.ts'),
          dir,
          url,
        ],
        { cwd: root, env: { ...process.env, NO_COLOR: '1' }, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let text = '';
      child.stdout.on('data', (d) => (text += d));
      child.on('error', reject);
      child.on('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`deno exited with ${code}: ${text}`))));
    });
    const r = JSON.parse(out.trim().split('\n').pop()!) as Record<string, number>;
    const f = (n: number | undefined) => (n ?? NaN).toFixed(0);
    console.log(`photos ${r.photos} (meters and plates, 1600 px), read exactly ${r.exact}; warm wall median ${f(r.warmWallMedianMs)} ms; slowest photo ${f(r.worstCpuMs)} ms CPU`);
    console.log(`invoice (1600 px) warm_cpu_ms=${f(r.invoiceCpuMs)}; peak with invoices ${f(r.peakMb)} MB; heap ${f(r.heapMb)} MB`);
    console.log(`hosted cold_ms=${f(r.coldMs)} warm_cpu_ms=${f(r.warmCpuMs)} peak_mb=${f(r.photoPeakMb)}`);
  } finally {
    auth.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
