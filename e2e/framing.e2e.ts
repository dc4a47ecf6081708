// Meter photos through the framing box in a real browser with a (fake) camera: the driver fits the
// display into the box, the photo keeps the whole frame, and recognition reads the boxed display
// first, although the frame around it shows other numbers. Without a camera the file chooser
// serves as before (every other journey takes that way).
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

import sharp from 'sharp';

import { journey, signIn } from './journey';

const WIDTH = 640;
const HEIGHT = 480;
const READING = '4821.6';

/**
 * A busy frame: a control panel with other numbers around a small white meter display in the
 * middle, where a 420 px wide portrait preview shows its box.
 */
function panelSvg(): string {
  const other = (x: number, y: number, text: string, size: number) =>
    `<text x="${x}" y="${y}" font-family="DejaVu Sans" font-weight="bold" font-size="${size}" fill="#e8e8e8">${text}</text>`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">` +
    `<rect width="100%" height="100%" fill="#3a3f44"/>` +
    `<rect x="40" y="40" width="560" height="400" rx="18" fill="#24282c"/>` +
    other(70, 120, '7730 RPM', 44) +
    other(70, 400, 'ZONE 19', 44) +
    other(420, 400, '350', 44) +
    `<rect x="236" y="212" width="168" height="56" rx="4" fill="#f4f4f0"/>` +
    `<text x="320" y="255" font-family="DejaVu Sans" font-size="40" text-anchor="middle" fill="#101010">${READING}</text>` +
    `</svg>`
  );
}

/** A few frames of the panel in the raw video format Chromium can fake a camera with. */
async function panelVideo(file: string): Promise<void> {
  const luma = await sharp(Buffer.from(panelSvg())).greyscale().raw().toBuffer();
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const parts = [Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`)];
  for (let frame = 0; frame < 10; frame++) parts.push(Buffer.from('FRAME\n'), luma.subarray(0, WIDTH * HEIGHT), chroma);
  writeFileSync(file, Buffer.concat(parts));
}

const folder = mkdtempSync(path.join(tmpdir(), 'quillmere-framing-'));
const video = path.join(folder, 'panel.y4m');
after(() => rmSync(folder, { recursive: true, force: true }));

journey(
  'a meter photo through the framing box is read from the box',
  async ({ page }) => {
    await panelVideo(video);
    const asked: { readingType?: string; region?: { x: number; y: number; width: number; height: number } }[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/functions/v1/ocr-meter-reading')) asked.push(JSON.parse(request.postData() ?? '{}'));
    });
    await signIn(page);
    await page.getByRole('tab', { name: /Asset Fuel/ }).or(page.getByRole('link', { name: /Asset Fuel/ })).first().click();
    await page.getByText('Fuel Logging').waitFor({ timeout: 60_000 });

    await page.getByRole('button', { name: 'Capture Tanker Meter', exact: true }).first().click();
    await page.getByText('Frame the Tanker Before').waitFor({ timeout: 15_000 });
    await page.getByText('Fit the digits into the box and hold the phone still.').waitFor();
    const take = page.getByRole('button', { name: 'Take Photo', exact: true });
    await take.and(page.locator(':not([aria-disabled="true"])')).waitFor({ timeout: 30_000 });
    // E2E_SHOTS=<folder> keeps pictures of the view at phone sizes, to look at.
    const shots = process.env.E2E_SHOTS;
    if (shots) {
      for (const size of [{ width: 360, height: 640 }, { width: 390, height: 844 }, { width: 420, height: 860 }]) {
        await page.setViewportSize(size);
        await page.waitForTimeout(700);
        await page.screenshot({ path: path.join(shots, `framing-${size.width}x${size.height}.png`) });
      }
    }
    await take.click();

    await page.getByText('Extracted Value:').waitFor({ timeout: 60_000 });
    const call = asked.find((body) => body.readingType === 'tanker_before');
    assert.ok(call?.region, 'the photo went to recognition with its framed region');
    // The box lies in the middle of the frame, around the small display, not over the whole panel.
    assert.ok(call.region.x > 150 && call.region.x < 240, `region ${JSON.stringify(call.region)}`);
    assert.ok(call.region.x + call.region.width > 400 && call.region.x + call.region.width < 490, `region ${JSON.stringify(call.region)}`);
    assert.ok(call.region.y > 180 && call.region.y + call.region.height < 300, `region ${JSON.stringify(call.region)}`);
    await page.getByText(READING, { exact: true }).first().waitFor({ timeout: 10_000 });
  },
  {
    browserArgs: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    context: { permissions: ['geolocation', 'camera'] },
  },
);
