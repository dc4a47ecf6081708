// The asset fuel screen in a real browser against the local backend: photos through the file
// chooser, recognition filling the fields, a direct submission into fuel_events, and an offline
// log that keeps its photos in the queue across a reload and uploads them once back online.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { renderMeterJpeg } from '../sync/testing/meterPhotos';
import { alertDialog, choosePhoto, goOffline, journey, reloadWhileOffline, rows, signIn, unblockBackend, waitFor } from './journey';

/**
 * The key must equal the one the app persists its queue under, because a missing item reads as an
 * empty queue and not as an error. The offline journey follows one stored entry through this key:
 * after the reload it checks the entry's status and kept photo URIs, and once the backend is
 * reachable again it polls the entry until the sync has changed that status.
 */
const QUEUE_KEY = 'fuel-log-storage';

interface QueuedEntry {
  id: string;
  status: string;
  manualData: Record<string, unknown>;
  localMedia: Record<string, string>;
  serverData?: { uploadedMedia?: Record<string, string> };
}

/**
 * The navigation entry may be exposed as a tab or as a link, so both roles are accepted. Waiting
 * for the heading keeps callers from touching the form before it is rendered.
 */
async function openFuelTab(page: Page) {
  await page.getByRole('tab', { name: /Asset Fuel/ }).or(page.getByRole('link', { name: /Asset Fuel/ })).first().click();
  await page.getByText('Fuel Logging').waitFor({ timeout: 60_000 });
}

/**
 * Takes the first option whose text matches the pattern. The exact name matters for the button,
 * since Playwright otherwise matches substrings and "Asset" would also find longer captions.
 */
async function choose(page: Page, picker: string, item: RegExp) {
  await page.getByRole('button', { name: picker, exact: true }).click();
  await page.getByTestId('picker-list').getByText(item).first().click();
}

/**
 * The patterns describe the form of an option rather than one seeded record, for example a site
 * that ends in parentheses such as "North Quarry (NQ-01)".
 */
async function selectAll(page: Page) {
  await choose(page, 'Asset', /\(truck\)$/);
  await choose(page, 'Tanker', /^Mobile Tanker/);
  await choose(page, 'Site', /\(.+\)$/);
}

/**
 * The text is read before the button is pressed, because the dialog is gone afterwards. Returning
 * only once it is detached keeps it from covering the caller's next click.
 */
async function closeAlert(page: Page, title: string, timeout = 60_000) {
  const dialog = alertDialog(page, title);
  await dialog.waitFor({ timeout });
  const text = (await dialog.textContent()) ?? '';
  await dialog.getByRole('button').first().click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

/** Attaches a photo to a slot; with `read`, waits for the recognised value and presses "Add". */
async function attach(page: Page, button: string, index: number, bytes: Buffer, read?: string) {
  // The index tells apart buttons that share a caption: for "Capture Tanker Meter", 0 is the photo
  // before fuelling and 1 the one after.
  await choosePhoto(page, () => page.getByRole('button', { name: button, exact: true }).nth(index).click(), bytes);
  if (read === undefined) return;
  await page.getByText(read, { exact: true }).first().waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  // Without this wait the next call could find and press the "Add" that belongs to the previous
  // reading.
  await page.getByRole('button', { name: 'Add', exact: true }).waitFor({ state: 'detached' });
}

async function queue(page: Page): Promise<QueuedEntry[]> {
  // The callback runs inside the page and cannot see this module's constants, so the key is passed
  // in as an argument.
  return page.evaluate((key) => {
    const text = localStorage.getItem(key);
    if (!text) return [];
    const parsed = JSON.parse(text) as { state?: { queue?: unknown[] } };
    return (parsed.state?.queue ?? []) as never;
  }, QUEUE_KEY);
}

/** Sizes of the kept photos behind the URIs, read from the browser's IndexedDB. */
async function keptPhotoSizes(page: Page, uris: string[]) {
  return page.evaluate(async (wanted) => {
    // Opened without a version, so whatever version the app created is accepted. The photo store
    // must already exist, or starting the transaction below fails.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('quillmere-photos');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // Results keep the order of the URIs; the offline journey relies on that when it takes index 3
    // for the fuel gauge photo.
    const out: { bytes: number; width: number; height: number; type: string }[] = [];
    for (const uri of wanted) {
      const blob = await new Promise<Blob>((resolve, reject) => {
        // Each photo gets its own transaction, because an IndexedDB transaction ends once it has
        // no pending requests and would not last through the image decoding.
        const request = db.transaction('photos').objectStore('photos').get(uri);
        request.onsuccess = () => (request.result instanceof Blob ? resolve(request.result) : reject(new Error(`no photo ${uri}`)));
        request.onerror = () => reject(request.error);
      });
      // Decoding gives the real pixel size and also rejects, failing the journey, if the kept
      // bytes are not a readable image.
      const bitmap = await createImageBitmap(blob);
      out.push({ bytes: blob.size, width: bitmap.width, height: bitmap.height, type: blob.type });
    }
    return out;
  }, uris);
}

async function cameraPhoto(width: number, height: number): Promise<Buffer> {
  // A camera-sized photo with some texture, so that its size after scaling means something.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#506070"/><stop offset="1" stop-color="#c0b090"/></linearGradient></defs>
    <rect width="100%" height="100%" fill="url(#g)"/>
    <circle cx="${width / 2}" cy="${height / 2}" r="${height / 3}" fill="#f4f4f4" stroke="#222" stroke-width="20"/>
    <text x="${width / 2}" y="${height / 2}" font-size="${height / 8}" text-anchor="middle" fill="#111">1/2</text></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 92 }).toBuffer();
}

journey('capture: photos are read, "Add" fills the fields, and "Submit Log" writes one fuel_events row', async ({ page }) => {
  await signIn(page);
  await openFuelTab(page);
  await page.getByText('GPS Active').waitFor();
  await choose(page, 'Asset', /\(truck\)$/);
  // The meters follow on from the tanker's last reading, or "Add" refuses them.
  const tanker = (await rows<{ name: string; is_mobile: boolean; last_meter_reading: number | null }>('tankers')).find((t) => t.is_mobile)!;
  await choose(page, 'Tanker', new RegExp(`^${tanker.name}`));
  await choose(page, 'Site', /\(.+\)$/);
  const before = String(tanker.last_meter_reading ?? 1250);
  // Rounds to one decimal so that floating-point noise never reaches the rendered photo. A last
  // reading of 1250 gives "1250" and "1310", hence the quantity of 60.00 expected below.
  const after = String(Math.round((Number(before) + 60) * 10) / 10);
  await attach(page, 'Capture Number Plate', 0, await renderMeterJpeg('QA 7001'), 'QA 7001');
  await attach(page, 'Capture Tanker Meter', 0, await renderMeterJpeg(before), before);
  await attach(page, 'Capture Tanker Meter', 1, await renderMeterJpeg(after), after);
  assert.equal(await page.getByPlaceholder('Quantity (gallons)').inputValue(), '60.00');
  assert.equal(await page.getByPlaceholder('Tanker Before').inputValue(), before);

  await page.getByRole('button', { name: 'Submit Log' }).click();
  assert.match(await closeAlert(page, 'Success'), /Fuel log submitted successfully!/);
  assert.equal(await page.getByPlaceholder('Asset Plate Number').inputValue(), '');

  const written = await rows('fuel_events', { asset_plate_number: 'QA 7001' });
  assert.equal(written.length, 1);
  // The number is stored as the form showed it, 60, with no conversion on the way.
  assert.equal(written[0]!.quantity_issued_liters, 60);
  for (const column of ['asset_plate_photo_url', 'tanker_before_photo_url', 'tanker_after_photo_url']) {
    assert.match(String(written[0]![column]), /\/storage\/v1\/object\/public\/fuel-photos\//);
  }
  // An empty queue shows that the log went straight to the backend and was not left for the
  // background sync as well.
  assert.deepEqual(await queue(page), []);
});

journey('capture offline: "Saved", the pending badge, and the entry with its photos after a reload, uploaded once online', async ({ page, context }) => {
  await signIn(page);
  await openFuelTab(page);
  await selectAll(page);
  // The pickers are filled while the backend can still be reached. From here on no reading is
  // recognised, so attach gets no value to wait for.
  await goOffline(context);
  await attach(page, 'Capture Number Plate', 0, await renderMeterJpeg('QA 7002'));
  await attach(page, 'Capture Tanker Meter', 0, await renderMeterJpeg('1400'));
  await attach(page, 'Capture Tanker Meter', 1, await renderMeterJpeg('1475'));
  await attach(page, 'Capture Fuel Gauge', 0, await cameraPhoto(4000, 3000));
  await page.getByTestId('preview-fuel_gauge_before').waitFor();
  assert.equal(await page.getByPlaceholder('Tanker Before').inputValue(), '');

  await page.getByRole('button', { name: 'Submit Log' }).click();
  assert.match(await closeAlert(page, 'Saved'), /Fuel log saved for background processing\./);
  await waitFor(async () => (await page.getByTestId('pending-badge').textContent()) === '1', { message: 'the pending badge to show 1' });

  await reloadWhileOffline(page);
  // The app may come back on this screen or on another one, so either sign of life will do, and
  // the tab is opened only if the form is not showing.
  await page.getByText('Fuel Logging').or(page.getByRole('tab', { name: /Asset Fuel/ })).first().waitFor({ timeout: 60_000 });
  if (!(await page.getByText('Fuel Logging').isVisible())) await openFuelTab(page);
  await waitFor(async () => (await page.getByTestId('pending-badge').textContent()) === '1', { message: 'the badge after the reload' });

  const [entry] = await queue(page);
  assert.ok(entry, 'the queued entry survived the reload');
  assert.equal(entry.status, 'PENDING_UPLOAD');
  // The field left empty offline is stored as no value at all, not as an empty string or zero.
  assert.equal(entry.manualData.tankerMeterBefore, undefined);
  const uris = Object.values(entry.localMedia);
  assert.equal(uris.length, 4);
  uris.forEach((uri) => assert.match(uri, /^kept-photo:\/\//));
  const sizes = await keptPhotoSizes(page, uris);
  for (const size of sizes) {
    assert.ok(size.bytes > 0);
    assert.ok(Math.max(size.width, size.height) <= 1600, `a kept photo of ${size.width}x${size.height}`);
    assert.equal(size.type, 'image/jpeg');
  }
  // The factor is 1600 / 4000 = 0.4, so 3000 px becomes 1200 px and the proportions are kept.
  assert.deepEqual(
    { width: sizes[3]!.width, height: sizes[3]!.height },
    { width: 1600, height: 1200 },
    'the camera-sized photo is scaled to 1600 px on its long side',
  );

  // Back online the sync uploads the kept photos and reads them.
  await unblockBackend(context);
  await context.setOffline(false);
  // The callback returns the entry itself once its status fits, so the result can be used directly
  // without reading the queue again.
  const synced = await waitFor(
    async () => {
      const [e] = await queue(page);
      return e && e.status === 'READY_FOR_REVIEW' ? e : undefined;
    },
    { timeoutMs: 120_000, message: 'the queued entry to be synced' },
  );
  const uploaded = synced.serverData?.uploadedMedia ?? {};
  for (const column of ['asset_plate_photo_url', 'tanker_before_photo_url', 'tanker_after_photo_url', 'fuel_gauge_before_photo_url']) {
    assert.match(String(uploaded[column]), /\/storage\/v1\/object\/public\/fuel-photos\//, column);
  }
});
