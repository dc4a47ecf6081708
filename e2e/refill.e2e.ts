// Tanker and generator refills in the browser: each sent at once on a fast network, and each
// queued while offline and taken up by the sync when the network returns.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { invoiceSvg, photo } from '../server/ocr/testing/render';
import { answerAlert, capture, keptPhotoSizes, meterPhoto, openPending, openTab, queue, rowsFor, waitForReview, type QueuedEntry } from './driverSteps';
import { asDriver, goOffline, goOnline, journey, rows, server, signIn, waitFor } from './journey';

/**
 * Matches a URL on any host, as long as its path lies in the public fuel-photos bucket. The tests
 * wrap values in String(), so a null or missing column becomes 'null' or 'undefined' and fails the
 * match.
 */
const PHOTO_URL = /\/storage\/v1\/object\/public\/fuel-photos\//;

/** Chooses the first option of the picker `label` that starts with `prefix` (levels may move). */
async function pickStarting(page: Page, label: string, prefix: string): Promise<void> {
  // The exact name matters: by default Playwright matches substrings, so 'Tanker' would also hit
  // 'Source Static Tanker' and the click would fail on two buttons.
  await page.getByRole('button', { name: label, exact: true }).click();
  const list = page.getByTestId('picker-list');
  // The prefix is escaped because callers pass an open parenthesis, as in 'Mobile Tanker 1 (',
  // which alone is an invalid pattern. That trailing ' (' also keeps a name such as 'Mobile Tanker
  // 10' from matching.
  await list.getByText(new RegExp(`^${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`)).first().click();
  // Every picker is found by the same test id, so the old list must be gone before the next call
  // looks for one.
  await list.waitFor({ state: 'detached' });
}

/** Takes a photo on a connected fast network and presses "Add" on what was read. */
async function captureAndAdd(page: Page, slot: string, bytes: Buffer): Promise<void> {
  await capture(page, slot, bytes);
  const add = page.getByRole('button', { name: 'Add', exact: true });
  // The button shows up only once the photo has been read, hence the long wait.
  await add.waitFor({ timeout: 60_000 });
  await add.click();
  // Without this wait, the next capture could find this photo's button still on screen and press
  // it instead of its own.
  await add.waitFor({ state: 'detached' });
}

/**
 * A quantity can appear under one title both as an input, read here with inputValue(), and as a
 * computed box, read below as text.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const box = (page: Page, title: string) => page.getByTestId(`quantity-${title}`);

async function queuedOnly(page: Page): Promise<QueuedEntry> {
  // Reads the queue once without polling, so call it after the alert that says the log was saved.
  const entries = await queue(page);
  assert.equal(entries.length, 1, `queue: ${JSON.stringify(entries)}`);
  return entries[0]!;
}

/** Reviews the one waiting entry on the pending-logs screen and confirms it into its table. */
async function reviewAndConfirm(page: Page): Promise<void> {
  // Expects exactly one entry, already synced: a second one would make the Review button ambiguous
  // and keep 'No pending logs' from appearing. Both journeys run waitForSyncedEntry first.
  await openPending(page);
  await waitForReview(page);
  await page.getByRole('button', { name: 'Review', exact: true }).click();
  await page.getByText('Verify & Edit Log').waitFor();
  await page.getByRole('button', { name: 'Confirm & Submit' }).click();
  await answerAlert(page, 'Verified');
  await page.getByText('No pending logs').waitFor();
}

/** The sync takes the queued entry up by itself once the network is back, up to review. */
async function waitForSyncedEntry(page: Page, id: string): Promise<QueuedEntry> {
  // A missing entry or any other status counts as not yet, and waitFor also retries when reading
  // the queue throws. The entry comes back as it stood when ready, so callers can read its
  // serverData.
  return waitFor(
    async () => {
      const entry = (await queue(page)).find((e) => e.id === id);
      return entry?.status === 'READY_FOR_REVIEW' ? entry : undefined;
    },
    { timeoutMs: 90_000, message: `entry ${id} ready for review` },
  );
}

journey('tanker refills: a static tank with its invoice sent at once, a mobile tanker queued offline', async ({ context, page }) => {
  // Signs in through a separate client, leaving the browser's session alone. It defaults to the
  // same driver as signIn, so this id is the one expected in the saved rows.
  const { userId } = await asDriver();
  await signIn(page);
  await openTab(page, 'Tanker Fuel');
  await page.getByText('Tanker Refill', { exact: true }).waitFor();
  // The pattern refuses a count of 0 tankers, so the pickers are not opened before the list has
  // loaded.
  await page.getByText(/^[1-9]\d* Tankers • \d+ Sites$/).waitFor();

  // A static tank: no fuel source, an invoice whose recognition fills its three fields.
  await pickStarting(page, 'Tanker', 'Static Tank North (');
  assert.equal(await page.getByText('Fuel Source', { exact: true }).count(), 0);
  await captureAndAdd(page, 'supplier_meter_before', await meterPhoto('70200'));
  await captureAndAdd(page, 'supplier_meter_after', await meterPhoto('71450'));
  // 71450 - 70200 = 1250, taken as gallons without conversion.
  assert.match((await box(page, 'Quantity Added (gallons)').textContent()) ?? '', /1250\.00 gal/);
  // The invoice agrees with the meters and with itself: 1,250 gallons at 3.10 make 3,875.00.
  const invoice = await photo(
    invoiceSvg({
      vendor: 'Northgate Fuels LLC',
      invoiceNumber: 'INV-48213',
      lpoNumber: 'LPO-7731',
      pricePerGallon: '3.10',
      quantityGallons: '1,250.00',
      totalAmount: '3,875.00',
    }),
  );
  await captureAndAdd(page, 'invoice', invoice);
  assert.equal(await field(page, 'LPO Number').inputValue(), 'LPO-7731');
  assert.equal(await field(page, 'Invoice Number').inputValue(), 'INV-48213');
  // The printed '1,250.00' arrives without its separator and decimals.
  assert.equal(await field(page, 'Quantity Added (gallons)').inputValue(), '1250');
  await page.getByRole('button', { name: 'Submit Log' }).click();
  assert.match(await answerAlert(page, 'Success'), /Tanker refill log submitted successfully!/);
  // An empty queue shows the log went straight to the server and left nothing for the sync to send
  // again.
  assert.deepEqual(await queue(page), []);

  // A log sent at once leaves no queue entry whose id could be looked up, so the row is found by
  // driver and invoice number. The rest pattern catches a duplicate.
  const [sent, ...more] = await rows('tanker_refills', { driver_id: userId, invoice_number: 'INV-48213' });
  assert.ok(sent, 'no tanker_refills row');
  assert.equal(more.length, 0);
  assert.equal(sent.lpo_number, 'LPO-7731');
  assert.equal(sent.quantity_added_gallons, 1250);
  assert.equal(sent.supplier_meter_before, 70200);
  assert.equal(sent.supplier_meter_after, 71450);
  // The form offered no fuel source for a static tank, yet the row still carries this value.
  assert.equal(sent.fuel_source, 'Third Party');
  for (const column of ['supplier_meter_before_photo_url', 'supplier_meter_after_photo_url', 'invoice_photo_url']) {
    assert.match(String(sent[column]), PHOTO_URL, column);
  }

  // Offline: a mobile tanker filled from a static tank, litres typed.
  await goOffline(context);
  await pickStarting(page, 'Tanker', 'Mobile Tanker 1 (');
  await page.getByText('Fuel Source', { exact: true }).waitFor();
  await pickStarting(page, 'Source Type', 'Own Static Tank');
  await pickStarting(page, 'Source Static Tanker', 'Static Tank Yard (');
  // A reading can be typed as well as photographed.
  assert.equal(await field(page, 'Supplier Meter Before').isEditable(), true);
  // Uses capture alone, since captureAndAdd would wait for an Add button; the readings are typed
  // below instead.
  await capture(page, 'supplier_meter_before', await meterPhoto('200'));
  await capture(page, 'supplier_meter_after', await meterPhoto('578.541'));
  await field(page, 'Supplier Meter Before').fill('200');
  await field(page, 'Supplier Meter After').fill('578.541');
  await pickStarting(page, 'Supplier Meter Unit', 'Liters');
  // 578.541 - 200 = 378.541 litres, and at 3.78541 litres to the gallon that is 100.00.
  assert.match((await box(page, 'Quantity Added (gallons)').textContent()) ?? '', /100\.00 gal/);
  await page.getByRole('button', { name: 'Submit Log' }).click();
  assert.match(await answerAlert(page, 'Offline Mode'), /Log saved and will sync in background\./);

  const entry = await queuedOnly(page);
  // Meter readings stay in the chosen unit while the quantity is already in gallons. The source
  // tank's name is stored as the vendor, and the site is 'N/A'.
  assert.deepEqual(
    {
      siteId: entry.manualData.siteId,
      supplierMeterBefore: entry.manualData.supplierMeterBefore,
      supplierMeterAfter: entry.manualData.supplierMeterAfter,
      supplierMeterUnit: entry.manualData.supplierMeterUnit,
      quantityAddedGallons: entry.manualData.quantityAddedGallons,
      fuelSource: entry.manualData.fuelSource,
      vendorName: entry.manualData.vendorName,
    },
    {
      siteId: 'N/A',
      supplierMeterBefore: 200,
      supplierMeterAfter: 578.541,
      supplierMeterUnit: 'Liters',
      quantityAddedGallons: 100,
      fuelSource: 'Own Static Tank',
      vendorName: 'Static Tank Yard',
    },
  );
  const kept = [entry.localMedia?.supplierMeterBeforeImageUri, entry.localMedia?.supplierMeterAfterImageUri] as string[];
  assert.ok((await keptPhotoSizes(page, kept)).every((size) => size > 1000), 'the queued photos are not kept');

  await goOnline(context);
  // Nothing is pressed after the network returns: the sync has to start by itself.
  const synced = await waitForSyncedEntry(page, entry.id);
  // Keyed by table column names, unlike localMedia, whose keys are camelCase and end in ImageUri.
  const uploaded = (synced.serverData?.uploadedMedia ?? {}) as Record<string, string>;
  assert.match(String(uploaded.supplier_meter_before_photo_url), PHOTO_URL);
  assert.match(String(uploaded.supplier_meter_after_photo_url), PHOTO_URL);

  await reviewAndConfirm(page);
  const [reviewed] = await rowsFor('tanker_refills', entry.id);
  assert.equal(reviewed!.driver_id, userId);
  assert.equal(reviewed!.fuel_source, 'Own Static Tank');
  assert.equal(reviewed!.supplier_meter_before, 200);
  assert.equal(reviewed!.supplier_meter_after, 578.541);
  assert.equal(reviewed!.quantity_added_gallons, 100);
  assert.match(String(reviewed!.supplier_meter_before_photo_url), PHOTO_URL);
});

journey('generator refills: sent at once with its readings, and queued offline with photos only', async ({ context, page }) => {
  const { userId } = await asDriver();
  await signIn(page);
  await openTab(page, 'Gen Fuel');
  await page.getByText('Generator Refill', { exact: true }).waitFor();
  await page.getByText(/^[1-9]\d* Gens • \d+ Tankers • \d+ Sites$/).waitFor();

  await pickStarting(page, 'Generator', 'GEN-250-NQ - ');
  // The generator's assigned site comes along.
  await page.getByText(/^North Quarry \(/).first().waitFor();
  await pickStarting(page, 'Tanker', 'Mobile Tanker 1 (');
  // The meter goes on from where the tanker's last log left it: a gap would be flagged.
  const tanker = await server().from('tankers').select('last_meter_reading').eq('name', 'Mobile Tanker 1').single();
  // Falls back to 2040 when the tanker has no last reading or the query returned no row.
  const before = Number(tanker.data?.last_meter_reading ?? 2040);
  // Rounding to one decimal removes floating-point residue that would otherwise end up in the
  // rendered photo and the row lookup. From 2040 the result is 2070.
  const after = Math.round((before + 30) * 10) / 10;
  await captureAndAdd(page, 'tanker_before', await meterPhoto(String(before)));
  await captureAndAdd(page, 'tanker_after', await meterPhoto(String(after)));
  await captureAndAdd(page, 'generator_tank_before', await meterPhoto('35%'));
  assert.equal(await field(page, 'Generator Tank After (%)').isEditable(), true);
  // The button puts the word 'Full' in the field, and the saved row holds it as 100 percent.
  await page.getByRole('button', { name: 'Generator Tank After (%) Full' }).click();
  assert.equal(await field(page, 'Generator Tank After (%)').inputValue(), 'Full');
  assert.match((await box(page, 'Total Dispensed (gallons)').textContent()) ?? '', /30\.00 gal/);
  await page.getByRole('button', { name: 'Submit Log' }).click();
  assert.match(await answerAlert(page, 'Success'), /Generator refill log submitted successfully!/);
  assert.deepEqual(await queue(page), []);

  // No entry id exists here either, so the two meter readings identify the row.
  const sent = (await rows('generator_fuel_events', { driver_id: userId, tanker_meter_before: before })).filter((r) => Number(r.tanker_meter_after) === after);
  assert.equal(sent.length, 1);
  const row = sent[0]!;
  assert.equal(row.quantity_dispensed_gallons, 30);
  assert.equal(row.generator_tank_before_pct, 35);
  assert.equal(row.generator_tank_after_pct, 100);
  assert.equal(row.has_anomaly, false);
  // Only three photos are expected, because the level after filling was set with the button.
  for (const column of ['tanker_before_photo_url', 'tanker_after_photo_url', 'generator_tank_before_photo_url']) {
    assert.match(String(row[column]), PHOTO_URL, column);
  }

  await goOffline(context);
  await pickStarting(page, 'Generator', 'GEN-100-HR - ');
  await pickStarting(page, 'Tanker', 'Mobile Tanker 2 (');
  await capture(page, 'tanker_before', await meterPhoto('3100'));
  await capture(page, 'tanker_after', await meterPhoto('3160'));
  await capture(page, 'generator_tank_before', await meterPhoto('20%'));
  await capture(page, 'generator_tank_after', await meterPhoto('85%'));
  await page.getByRole('button', { name: 'Submit Log' }).click();
  assert.match(await answerAlert(page, 'Offline Mode'), /Log saved and will sync in background\./);
  const entry = await queuedOnly(page);
  // With photos but no typed readings there is no quantity to compute yet, so the queued log
  // carries the mismatch flag and an undefined quantity, although the photos show 3160 - 3100 =
  // 60.
  assert.equal(entry.manualData.hasAnomaly, true);
  assert.deepEqual(entry.manualData.exceptionFlags, ['QUANTITY_MISMATCH']);
  assert.equal(entry.manualData.quantityDispensedGallons, undefined);
  assert.equal(Object.keys(entry.localMedia ?? {}).length, 4);

  await goOnline(context);
  const synced = await waitForSyncedEntry(page, entry.id);
  const uploaded = (synced.serverData?.uploadedMedia ?? {}) as Record<string, string>;
  for (const column of ['tanker_before_photo_url', 'tanker_after_photo_url', 'generator_tank_before_photo_url', 'generator_tank_after_photo_url']) {
    assert.match(String(uploaded[column]), PHOTO_URL, column);
  }

  await reviewAndConfirm(page);
  const [reviewed] = await rowsFor('generator_fuel_events', entry.id);
  assert.equal(reviewed!.driver_id, userId);
  // Nobody typed these numbers, so they show that the readings were taken from the photos after
  // the sync.
  assert.equal(reviewed!.tanker_meter_before, 3100);
  assert.equal(reviewed!.tanker_meter_after, 3160);
  assert.match(String(reviewed!.generator_tank_after_photo_url), PHOTO_URL);
});
