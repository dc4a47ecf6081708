// What a driver does on the capture, queue and review screens, as steps the journeys share, and
// what the browser itself holds (the queue in localStorage, kept photos in IndexedDB).
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { renderMeterJpeg } from '../sync/testing/meterPhotos';
import { alertDialog, rows, waitFor } from './journey';

export const QUEUE_KEY = 'fuel-log-storage';

/** A JPEG the recognition reads as `text` (a meter face or a plate). */
export const meterPhoto = (text: string) => renderMeterJpeg(text);

export async function openTab(page: Page, title: string): Promise<void> {
  await page.getByRole('tab', { name: new RegExp(title) }).or(page.getByRole('link', { name: new RegExp(title) })).first().click();
}

/** Chooses `option` in the picker captioned `label`. */
export async function pick(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
  await page.getByTestId('picker-list').getByText(option, { exact: true }).click();
  await page.getByTestId('picker-list').waitFor({ state: 'detached' });
}

/** Takes the photo of one slot through the web camera's file chooser. */
export async function capture(page: Page, slot: string, bytes: Buffer): Promise<void> {
  const button = page.getByTestId(`slot-${slot}`).getByRole('button').first();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser', { timeout: 15_000 }), button.click()]);
  await chooser.setFiles({ name: `${slot}.jpg`, mimeType: 'image/jpeg', buffer: bytes });
  await page.getByTestId(`preview-${slot}`).waitFor();
}

/**
 * A reading of the tanker's meter `plus` gallons on from its last one as the server keeps it, as
 * the meter shows it: readings that do not follow on are refused by "Add" (or flagged).
 */
export async function meterOn(tanker: string, plus = 0): Promise<string> {
  const [row] = await rows<{ last_meter_reading: number | null }>('tankers', { name: tanker });
  return String(Math.round(((row?.last_meter_reading ?? 1000) + plus) * 10) / 10);
}

/** Waits for the alert titled `title`, gives its text and presses `button`. */
export async function answerAlert(page: Page, title: string, button = 'OK', timeout = 60_000): Promise<string> {
  const dialog = alertDialog(page, title);
  await dialog.waitFor({ timeout });
  const text = (await dialog.textContent()) ?? '';
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

/** The recognition dialog of a connected capture: gives what it read and takes it with "Add". */
export async function addRecognised(page: Page): Promise<string> {
  await page.getByText('Extracted Value:').waitFor({ timeout: 60_000 });
  const value = await page.getByText('Extracted Value:').locator('xpath=following-sibling::*[1]').innerText().catch(() => '');
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByText('Extracted Value:').waitFor({ state: 'detached' });
  return value;
}

export interface QueuedEntry {
  id: string;
  status: string;
  manualData: Record<string, unknown>;
  localMedia?: Record<string, string | undefined>;
  serverData?: Record<string, unknown>;
  lastError?: string;
}

export async function queue(page: Page): Promise<QueuedEntry[]> {
  const text = await page.evaluate((key) => localStorage.getItem(key), QUEUE_KEY);
  return (JSON.parse(text ?? '{}') as { state?: { queue?: QueuedEntry[] } }).state?.queue ?? [];
}

/** Sizes of the kept photos in the browser's photo store (0 for a URI it does not hold). */
export async function keptPhotoSizes(page: Page, uris: string[]): Promise<number[]> {
  return page.evaluate(
    (wanted) =>
      new Promise<number[]>((resolve, reject) => {
        const open = indexedDB.open('quillmere-photos');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('photos')) return resolve(wanted.map(() => 0));
          const store = db.transaction('photos').objectStore('photos');
          Promise.all(
            wanted.map(
              (uri) =>
                new Promise<number>((done) => {
                  const request = store.get(uri);
                  request.onsuccess = () => done((request.result as Blob | undefined)?.size ?? 0);
                  request.onerror = () => done(0);
                }),
            ),
          ).then(resolve, reject);
        };
      }),
    uris,
  );
}

/** The selections every asset capture starts with. */
export async function selectAssetTankerSite(page: Page, asset = 'EX-101 (excavator)', tanker = 'Mobile Tanker 1', site = 'North Quarry (NQ-01)') {
  await pick(page, 'Asset', asset);
  await pick(page, 'Tanker', tanker);
  await pick(page, 'Site', site);
}

/** The queue screen of one kind, reached from the capture screen's pending button. */
export async function openPending(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Pending logs' }).click();
  await page.getByText('Offline Queue').waitFor();
}

/** Waits until the entry's card offers "Review" (recognised and waiting for the driver). */
export async function waitForReview(page: Page, timeout = 90_000): Promise<void> {
  await page.getByRole('button', { name: 'Review', exact: true }).first().waitFor({ timeout });
}

/** Rows of `table` with this client entry id, waited for until `count` are there. */
export async function rowsFor(table: string, clientEntryId: string, count = 1, timeoutMs = 60_000) {
  return waitFor(
    async () => {
      const found = await rows(table, { client_entry_id: clientEntryId });
      return found.length >= count ? found : undefined;
    },
    { timeoutMs, message: `${count} ${table} row(s) for ${clientEntryId}` },
  );
}

/** Paths of every photo upload the page sends to the backend from now on. */
export function recordUploads(page: Page): string[] {
  const paths: string[] = [];
  page.context().on('request', (request) => {
    const url = new URL(request.url());
    const prefix = '/storage/v1/object/fuel-photos/';
    if (request.method() === 'POST' && url.pathname.startsWith(prefix)) paths.push(decodeURIComponent(url.pathname.slice(prefix.length)));
  });
  return paths;
}

/** A review or capture field's value once the form has filled it (the sheet fills its fields after it opens). */
export async function fieldValue(page: Page, label: string): Promise<string> {
  const field = page.getByLabel(label, { exact: true });
  return waitFor(async () => (await field.inputValue()) || undefined, { timeoutMs: 10_000, message: `a value in "${label}"` }).catch(
    async () => field.inputValue(),
  );
}

/** The asset fuel screen, once its asset list has loaded. */
export async function openAssetFuel(page: Page): Promise<void> {
  await openTab(page, 'Asset Fuel');
  await page.getByText(/^[1-9]\d* Assets/).waitFor();
}

/**
 * Takes the plate and both tanker meter photos, submits and answers "Saved" (offline, or with the
 * direct submission failing): gives the queued entry and the alert's text.
 */
export async function queueAssetLog(page: Page, plate: string, before: string, after: string): Promise<{ entry: QueuedEntry; saved: string }> {
  await capture(page, 'asset_plate', await meterPhoto(plate));
  await capture(page, 'tanker_before', await meterPhoto(before));
  await capture(page, 'tanker_after', await meterPhoto(after));
  await page.getByRole('button', { name: 'Submit Log' }).click();
  const saved = await answerAlert(page, 'Saved');
  const [entry] = await queue(page);
  assert.ok(entry, 'nothing queued');
  return { entry, saved };
}

/** Confirms the open review sheet and waits until the queue screen is empty. */
export async function confirmReview(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Confirm & Submit' }).click();
  await answerAlert(page, 'Verified');
  await page.getByText('No pending logs').waitFor();
}
