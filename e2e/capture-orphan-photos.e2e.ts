// Photos the browser kept for logs that were never queued (the tab closed mid-form) leave the
// photo store on a later start, once the queue has loaded; queued logs' photos stay.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { BASE_URL } from './browser';
import { journey, waitFor } from './journey';

const DAY = 24 * 60 * 60 * 1000;
const SEEN = 'kept-photo-seen://';

/** Runs one request on the app's photo store: `put` entries, `delete` keys, or none; gives its keys. */
function photoStore(page: Page, put: [string, 'blob' | number][] = [], remove: string[] = []): Promise<string[]> {
  return page.evaluate(
    async ({ put, remove }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('quillmere-photos', 1);
        request.onupgradeneeded = () => request.result.createObjectStore('photos');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      try {
        return await new Promise<string[]>((resolve, reject) => {
          const transaction = db.transaction('photos', 'readwrite');
          const store = transaction.objectStore('photos');
          for (const [key, value] of put) store.put(value === 'blob' ? new Blob(['jpeg'], { type: 'image/jpeg' }) : value, key);
          for (const key of remove) store.delete(key);
          const keys = store.getAllKeys();
          transaction.oncomplete = () => resolve((keys.result as string[]).slice().sort());
          transaction.onerror = () => reject(transaction.error);
        });
      } finally {
        db.close();
      }
    },
    { put, remove },
  );
}

journey(
  'kept photos that no queued log uses leave the browser on a later start',
  async ({ page }) => {
    // The stores are filled from a page of the same origin without the app, so that no run of it
    // sees them half-filled.
    await page.route(`${BASE_URL}/seed`, (route) => route.fulfill({ contentType: 'text/html', body: '<html></html>' }));
    await page.goto(`${BASE_URL}/seed`);
    const old = Date.now() - 2 * DAY;
    const photo = {
      orphan: `kept-photo://${old}-orphan.jpg`,
      queued: `kept-photo://${old}-queued.jpg`,
      young: `kept-photo://${Date.now() - 60_000}-young.jpg`,
      // Kept by an earlier version, whose names carry no time.
      legacy: 'kept-photo://0b9f3c1e-2a4d-4e8f-9c1a-5d6e7f8a9b0c.jpg',
    };
    await photoStore(page, Object.values(photo).map((uri) => [uri, 'blob']));
    await page.evaluate((uri) => {
      const entry = {
        id: 'queued-before',
        status: 'FAILED_UPLOAD',
        retryCount: 2,
        manualData: { tankerId: 't1', siteId: 'N/A', driverId: 'someone-else' },
        localMedia: { invoiceImageUri: uri },
      };
      localStorage.setItem('fuel-log-storage', JSON.stringify({ state: { queue: [entry] }, version: 0 }));
    }, photo.queued);

    await page.goto(BASE_URL);
    await waitFor(async () => !(await photoStore(page)).includes(photo.orphan), { message: 'the orphan photo was not deleted' });
    // The legacy photo is stamped when first listed and counts as kept from then on.
    const afterFirst = await photoStore(page);
    assert.deepEqual(afterFirst, [photo.queued, photo.young, photo.legacy, `${SEEN}${photo.legacy}`].sort());

    await photoStore(page, [[`${SEEN}${photo.legacy}`, old]]);
    await page.reload();
    await waitFor(async () => !(await photoStore(page)).includes(photo.legacy), { message: 'the old legacy photo was not deleted' });
    assert.deepEqual(await photoStore(page), [photo.queued, photo.young].sort());
  },
  { fresh: false },
);
