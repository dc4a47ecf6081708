// The web build's QR scanner decodes a code from a (fake) camera without any request leaving
// the machine: the decoder's wasm is served by the app itself.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, it } from 'node:test';

import type { Browser } from 'playwright-core';
import QRCode from 'qrcode';

import { BASE_URL, launchBrowser, withScreenshot } from './browser';

/**
 * Letters, digits and hyphens only, so the test can put it into a RegExp without escaping.
 */
const CODE = 'ASSET-7f3c2a10-5b8e-4c1d-9a2f-0e6b4d8c1a35';
const WIDTH = 640;
const HEIGHT = 480;

/** A few frames of a QR code on a light background, in the raw video format Chromium can fake a camera with. */
function qrVideo(text: string, file: string): void {
  // Level M and the text's length settle the module count, and all the geometry below follows from
  // it.
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const modules = qr.modules.size;
  const scale = 10;
  const quiet = 4;
  // The quiet zone counts on both sides. A code 29 modules wide takes (29 + 8) * 10 = 370 pixels,
  // which gives left 135 and top 55. More than 40 modules would be taller than the 480-pixel
  // frame.
  const size = (modules + quiet * 2) * scale;
  const left = Math.floor((WIDTH - size) / 2);
  const top = Math.floor((HEIGHT - size) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  for (let row = 0; row < modules; row++) {
    for (let col = 0; col < modules; col++) {
      if (!qr.modules.get(row, col)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const y = top + (row + quiet) * scale + dy;
        // The end offset is exclusive, so each call darkens one run of 10 bytes in a single pixel
        // row.
        luma.fill(16, y * WIDTH + left + (col + quiet) * scale, y * WIDTH + left + (col + quiet + 1) * scale);
      }
    }
  }
  // 4:2:0 video stores two colour planes at half width and half height, here 320 x 240 each. The
  // value 128 is neutral, which leaves the picture grey.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const parts = [Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`)];
  for (let frame = 0; frame < 10; frame++) parts.push(Buffer.from('FRAME\n'), luma, chroma);
  writeFileSync(file, Buffer.concat(parts));
}

let browser: Browser;
let folder: string;

before(async () => {
  folder = mkdtempSync(path.join(tmpdir(), 'quillmere-qr-'));
  const video = path.join(folder, 'qr.y4m');
  // The video must be complete on disk before the launch, because the browser gets its path as a
  // flag.
  qrVideo(CODE, video);
  browser = await launchBrowser([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
});

after(async () => {
  // The browser is undefined if the launch failed. It closes first, so the video is no longer in
  // use when its folder goes.
  await browser?.close();
  rmSync(folder, { recursive: true, force: true });
});

it('the scanner decodes a QR code from the camera with no request leaving the machine', async () => {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, permissions: ['camera'] });
  const app = new URL(BASE_URL);
  const outside: string[] = [];
  const wasm: string[] = [];
  // Routing is set on the context before a page exists, so the first request is covered too. Only
  // the hostname is compared, which lets other ports on the same host through.
  await context.route('**/*', (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === app.hostname) return route.continue();
    outside.push(url.href);
    return route.abort();
  });
  const page = await context.newPage();
  page.on('request', (request) => {
    if (request.url().endsWith('.wasm')) wasm.push(request.url());
  });
  await withScreenshot(page, 'qr-scanner', async () => {
    await page.goto(`${BASE_URL}/QRScannerModal`);
    await page.getByText('Scan Asset QR Code').waitFor();
    const dialog = page.getByRole('alertdialog', { name: 'QR Code' });
    await dialog.waitFor({ timeout: 30_000 });
    assert.match((await dialog.textContent()) ?? '', new RegExp(CODE));
    // The whole list is compared, so a second fetch of the wasm fails as surely as one from
    // another origin.
    assert.deepEqual(wasm, [`${app.origin}/zxing_reader.wasm`]);
    assert.deepEqual(outside, []);
  });
  await context.close();
});
