// The review journey in a real browser against the local backend: an asset log waiting in the
// browser's queue is synced, opened from the route a sync notification leads to, has one photo
// read again, and is confirmed into its table.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import { WebSocket } from 'ws';

import { renderMeterJpeg } from '../sync/testing/meterPhotos';
import { ANON_KEY, BACKEND_URL, BASE_URL, launchBrowser, newPage, withScreenshot } from './browser';

const EMAIL = 'driver1@example.com';
const PASSWORD = process.env.DEMO_PASSWORD ?? 'demo-password';
/**
 * The test seeds the queue under this key and reads it back at the end, so it has to equal the key
 * under which the app persists its queue; otherwise the seeded entry would not show up in the
 * list.
 */
const QUEUE_KEY = 'fuel-log-storage';

let browser: Browser;
let client: SupabaseClient;
let driverId: string;
let master: { assetId: string; tankerId: string; siteId: string };

// The Node client signs in as the same driver the browser uses. Its user id goes into the queued
// entry and is later expected in the row and in the photo paths, and the final query runs with
// that driver's session.
before(async () => {
  browser = await launchBrowser();
  client = createClient(BACKEND_URL, ANON_KEY, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
  const { data, error } = await client.auth.signInWithPassword({ email: EMAIL, password: PASSWORD });
  assert.ifError(error);
  driverId = data.user!.id;
  const asset = await client.from('assets').select('id').eq('is_active', true).limit(1).single();
  const tanker = await client.from('tankers').select('id').limit(1).single();
  const site = await client.from('sites').select('id').eq('is_active', true).limit(1).single();
  master = { assetId: String(asset.data?.id), tankerId: String(tanker.data?.id), siteId: String(site.data?.id) };
});

// Optional chaining lets cleanup run when setup failed before the client or the browser was
// assigned.
after(async () => {
  await client?.auth.signOut();
  await browser?.close();
});

/**
 * A data URL keeps the whole photo inside the queue's JSON, so the entry can be placed in
 * localStorage without any file behind it.
 */
async function photo(text: string): Promise<string> {
  return `data:image/jpeg;base64,${(await renderMeterJpeg(text)).toString('base64')}`;
}

async function signIn(page: Page) {
  await page.goto(BASE_URL);
  await page.getByPlaceholder('Enter your email').fill(EMAIL);
  await page.getByPlaceholder('Enter your password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByText('Gen Fuel').waitFor();
}

async function closeAlert(page: Page, title: string) {
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.waitFor({ timeout: 60000 });
  await dialog.getByRole('button', { name: 'OK' }).click();
}

describe('reviewing a queued log', () => {
  it('an asset log captured offline is synced, reviewed with one photo read again, and confirmed into fuel_events', async () => {
    // The timestamp makes the id differ between runs, so the lookup by client_entry_id finds this
    // run's row alone.
    const id = `e2e-review-${Date.now()}`;
    // The entry carries a fuel gauge status and no odometer photo, which is why the review form is
    // later expected to show no Odometer field. The meter photos read 1250 and 1310, giving the 60
    // litres checked in the row.
    const entry = {
      id,
      status: 'PENDING_UPLOAD',
      retryCount: 0,
      manualData: {
        driverId,
        assetId: master.assetId,
        tankerId: master.tankerId,
        siteId: master.siteId,
        timestamp: Date.now(),
        event_date: new Date().toISOString(),
        fuelGaugeBeforeStatus: 'HALF',
      },
      localMedia: {
        assetPlateImageUri: await photo('DXB 4417'),
        tankerBeforeImageUri: await photo('1250'),
        tankerAfterImageUri: await photo('1310'),
      },
    };

    const page = await newPage(browser);
    await withScreenshot(page, 'review-asset', async () => {
      await signIn(page);
      // localStorage belongs to an origin, so this runs after signIn has loaded the app. The page
      // load that follows makes the app start from the seeded queue.
      await page.evaluate(
        ([key, text]) => localStorage.setItem(key as string, text as string),
        [QUEUE_KEY, JSON.stringify({ state: { queue: [entry] }, version: 0 })],
      );
      await page.goto(`${BASE_URL}/pending-logs?type=asset`);
      await page.getByText('Offline Queue').waitFor();
      await page.getByText('VEHICLE REFILL').waitFor();
      await page.getByText('1 item', { exact: true }).waitFor();

      // The sync starts by itself on a connected browser; Refresh makes sure of it.
      const review = page.getByRole('button', { name: 'Review', exact: true });
      // isVisible answers at once without waiting, so Refresh is pressed only if the entry is not
      // yet reviewable; the wait below then allows up to a minute for the sync.
      if (!(await review.isVisible())) await page.getByRole('button', { name: 'Refresh' }).click();
      await review.waitFor({ timeout: 60000 });
      await review.click();

      await page.getByText('Verify & Edit Log').waitFor();
      for (const label of ['Asset Plate', 'Tanker Meter Before', 'Tanker Meter After']) {
        await page.getByText(label, { exact: true }).waitFor();
      }
      // count does not wait either. The three labels above have appeared by now, so zero means the
      // field is absent rather than not yet rendered.
      assert.equal(await page.getByText('Odometer', { exact: true }).count(), 0);
      assert.equal(await page.getByLabel('Tanker Meter Before', { exact: true }).inputValue(), '1250');

      // The reading is 1310 again after the retry, so the dialog is what shows that a second
      // recognition took place.
      await page.getByRole('button', { name: 'Retry OCR Tanker Meter After' }).click();
      await closeAlert(page, 'OCR Updated');
      assert.equal(await page.getByLabel('Tanker Meter After', { exact: true }).inputValue(), '1310');

      await page.getByRole('button', { name: 'Confirm & Submit' }).click();
      await closeAlert(page, 'Verified');
      await page.getByText('No pending logs').waitFor();

      const { data, error } = await client.from('fuel_events').select('*').eq('client_entry_id', id);
      assert.ifError(error);
      // Exactly one row also rules out a duplicate insert for the same queue entry.
      assert.equal(data?.length, 1);
      const row = data![0] as Record<string, unknown>;
      assert.equal(row.driver_id, driverId);
      assert.equal(row.tanker_meter_before, 1250);
      assert.equal(row.tanker_meter_after, 1310);
      assert.equal(row.quantity_issued_liters, 60);
      // Only the digits are compared, after removing whitespace, so both "DXB 4417" and "DXB4417"
      // pass.
      assert.match(String(row.asset_plate_number).replace(/\s/g, ''), /4417/);
      for (const column of ['asset_plate_photo_url', 'tanker_before_photo_url', 'tanker_after_photo_url']) {
        const url = String(row[column]);
        assert.match(url, new RegExp(`/storage/v1/object/public/fuel-photos/${driverId}/`));
        // The fetch sends no credentials, so a 200 shows that the stored photo opens from its
        // public URL.
        assert.equal((await fetch(url)).status, 200);
      }

      const saved = await page.evaluate((key) => localStorage.getItem(key), QUEUE_KEY);
      // A missing key parses as an empty object, leaving the queue undefined, which fails this
      // comparison: the store must still exist and hold an empty queue.
      assert.deepEqual(JSON.parse(saved ?? '{}').state?.queue, []);
    });
    await page.context().close();
  });
});
