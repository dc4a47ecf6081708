// The journey helpers themselves: a journey that trusts a reset which keeps rows, a block that
// lets requests through or a lost answer that never reached the server proves nothing.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { meterSvg, photo } from '../server/ocr/testing/render';

import { ANON_KEY, BACKEND_URL, BASE_URL, RESULTS, resultName, withScreenshot } from './browser';
import {
  asDriver,
  blockBackend,
  choosePhoto,
  freshBackend,
  goOffline,
  goOnline,
  holdNextRequest,
  journey,
  loseNextAnswer,
  reloadWhileOffline,
  rows,
  server,
  unblockBackend,
} from './journey';

/** Adds an asset from inside the page, as the app would; 'failed' when the browser got no answer. */
async function addAssetFromPage(page: Page, token: string, identifier: string): Promise<number | 'failed'> {
  // The function runs inside the browser and cannot see this module's variables, so the address,
  // key, token and identifier are passed as one serialised argument. Because the request leaves
  // from the page, whatever a journey sets on the browser context, such as a block, a hold or a
  // lost answer, acts on it.
  return page.evaluate(
    async ({ url, key, token, identifier }) => {
      try {
        const response = await fetch(`${url}/rest/v1/assets`, {
          method: 'POST',
          headers: { apikey: key, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Prefer: 'return=minimal' },
          body: JSON.stringify({ identifier }),
        });
        // Any answer counts here, a refusal included: fetch rejects only when no usable response
        // arrives, so a 401 or 409 comes back as its number and never as 'failed'.
        return response.status;
      } catch {
        return 'failed' as const;
      }
    },
    { url: BACKEND_URL, key: ANON_KEY, token, identifier },
  );
}

/**
 * The token comes from a client signed in on the test's side, so the page can post as the driver
 * while it still shows the login form.
 */
async function driverToken(): Promise<string> {
  const { client } = await asDriver();
  const { data } = await client.auth.getSession();
  return data.session!.access_token;
}

journey('harness: a reset leaves the demo data and nothing else', async () => {
  const added = await server().from('assets').insert({ identifier: 'HARNESS-RESET' });
  assert.ifError(added.error);
  assert.equal((await rows('assets', { identifier: 'HARNESS-RESET' })).length, 1);
  // The marker row is taken off the count, so this is the size of the table before the insert: 13
  // rows now would give 12, the number the reset has to bring back.
  const demoAssets = (await rows('assets')).length - 1;

  await freshBackend();
  assert.deepEqual(await rows('assets', { identifier: 'HARNESS-RESET' }), []);
  assert.equal((await rows('assets')).length, demoAssets);
  await asDriver();
});

journey('harness: a lost answer reaches the server once, and the page only sees a network failure', async ({ context, page }) => {
  await page.goto(BASE_URL);
  const token = await driverToken();
  // Armed before the request is sent, as it applies to the next matching one. The checks then look
  // from both sides: the page must hear nothing while the server's own status is 201 and its row
  // exists.
  const lost = await loseNextAnswer(context, { method: 'POST', path: '/rest/v1/assets' });

  assert.equal(await addAssetFromPage(page, token, 'HARNESS-LOST'), 'failed');
  assert.equal((await lost.lost).status, 201);
  assert.equal((await rows('assets', { identifier: 'HARNESS-LOST' })).length, 1);

  // Only the one answer is dropped: the next request is answered (an asset of its own, since
  // identifiers are unique).
  assert.equal(await addAssetFromPage(page, token, 'HARNESS-LOST-2'), 201);
  assert.equal((await rows('assets', { identifier: 'HARNESS-LOST-2' })).length, 1);
});

journey('harness: the backend block and the offline switch; a reload while offline still loads the app', async ({ context, page }) => {
  await page.goto(BASE_URL);
  const token = await driverToken();

  await blockBackend(context);
  assert.equal(await addAssetFromPage(page, token, 'HARNESS-BLOCKED'), 'failed');
  // The block covers the backend alone, so the app itself must still load. The offline journey
  // part below needs its own reload helper for the same step.
  await page.reload();
  await page.getByPlaceholder('Enter your email').waitFor();
  await unblockBackend(context);
  assert.equal(await addAssetFromPage(page, token, 'HARNESS-OPEN-1'), 201);

  await goOffline(context);
  // Being offline differs from the block above in that the page can tell: navigator.onLine turns
  // false. It is read again after the reload, because that is a new document.
  assert.equal(await page.evaluate(() => navigator.onLine), false);
  await reloadWhileOffline(page);
  await page.getByPlaceholder('Enter your email').waitFor();
  assert.equal(await page.evaluate(() => navigator.onLine), false);
  assert.equal(await addAssetFromPage(page, token, 'HARNESS-BLOCKED'), 'failed');
  await goOnline(context);
  assert.equal(await page.evaluate(() => navigator.onLine), true);
  assert.equal(await addAssetFromPage(page, token, 'HARNESS-OPEN-2'), 201);

  // Both failed attempts, under the block and offline, used this one identifier, so a single empty
  // result covers the two of them.
  assert.deepEqual(await rows('assets', { identifier: 'HARNESS-BLOCKED' }), []);
  for (const identifier of ['HARNESS-OPEN-1', 'HARNESS-OPEN-2']) assert.equal((await rows('assets', { identifier })).length, 1);
});

journey('harness: a held request waits in the browser; a release sends it, a reload drops it', async ({ context, page }) => {
  await page.goto(BASE_URL);
  // The start route sends a signed-out browser to the login page; only that page stays.
  await page.getByPlaceholder('Enter your email').waitFor();
  const token = await driverToken();

  let held = await holdNextRequest(context, { path: '/rest/v1/assets' });
  // Not awaited here: the fetch cannot settle until the release, so waiting for it at this point
  // would hang the journey.
  const answer = addAssetFromPage(page, token, 'HARNESS-HELD');
  await held.reached;
  // Checked between the hold and the release: a row here would mean the request had gone through
  // and only its answer was waiting.
  assert.deepEqual(await rows('assets', { identifier: 'HARNESS-HELD' }), []);
  await held.release();
  assert.equal(await answer, 201);
  assert.equal((await rows('assets', { identifier: 'HARNESS-HELD' })).length, 1);

  held = await holdNextRequest(context, { path: '/rest/v1/assets' });
  // The reload destroys the page's script context, which makes the pending evaluate reject. The
  // catch is attached at once so the rejection has a handler whenever it comes, and its text tells
  // this ending apart from 'failed' or a status.
  const dropped = addAssetFromPage(page, token, 'HARNESS-DROPPED').catch(() => 'page gone');
  await held.reached;
  await page.reload();
  await page.getByPlaceholder('Enter your email').waitFor();
  // The release comes after the reload on purpose: it must finish without error and must not send
  // the request of a page that is gone.
  await held.release();
  assert.equal(await dropped, 'page gone');
  assert.deepEqual(await rows('assets', { identifier: 'HARNESS-DROPPED' }), []);
});

journey(
  'harness: a failed test leaves its screenshot and console in test-results',
  async ({ page }) => {
    const name = 'harness deliberate failure';
    const base = path.join(RESULTS, resultName(name));
    await page.goto(BASE_URL);
    // The wrapper has to pass the error on after keeping its evidence. If it swallowed the error,
    // failing journeys would count as passed, and assert.rejects would fail here.
    await assert.rejects(
      withScreenshot(page, name, async () => {
        await page.evaluate(() => console.warn('harness-marker'));
        throw new Error('deliberate');
      }),
      /deliberate/,
    );
    try {
      assert.ok(existsSync(`${base}.png`), 'no screenshot');
      const log = readFileSync(`${base}.console.txt`, 'utf8');
      assert.match(log, /\[warning\] harness-marker/);
      assert.match(log, /\[test failure\] Error: deliberate/);
    } finally {
      // The deliberate failure must not leave files that look like a real one. With force, a file
      // that was never written does not raise a second error that would hide the failed assertion.
      rmSync(`${base}.png`, { force: true });
      rmSync(`${base}.console.txt`, { force: true });
    }
  },
  { fresh: false },
);

journey(
  'harness: a photo reaches the web camera input',
  async ({ page }) => {
    await page.goto(BASE_URL);
    const bytes = await photo(meterSvg({ text: '01234.5', font: 'seven-segment' }));
    // Left pending on purpose: it resolves only on the input's change event, which the photo
    // chosen further down sets off.
    const received = page.evaluate(
      () =>
        new Promise<{ name: string; size: number }>((resolve) => {
          // The same kind of input the app's web camera opens.
          const input = document.createElement('input');
          input.type = 'file';
          input.accept = 'image/*';
          input.addEventListener('change', () => resolve({ name: input.files?.[0]?.name ?? '', size: input.files?.[0]?.size ?? 0 }));
          document.body.appendChild(input);
          // Put on window so that a later, separate evaluate can click this same input; the two
          // calls share nothing but the page.
          (window as unknown as { openCamera: () => void }).openCamera = () => input.click();
        }),
    );
    // The evaluate above was not awaited, so this makes sure its script has run before the helper
    // calls openCamera.
    await page.waitForFunction(() => 'openCamera' in window);
    await choosePhoto(page, () => page.evaluate(() => (window as unknown as { openCamera: () => void }).openCamera()), bytes, 'meter.jpg');
    assert.deepEqual(await received, { name: 'meter.jpg', size: bytes.length });
  },
  { fresh: false },
);
