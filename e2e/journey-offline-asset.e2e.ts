// A driver logs an asset refill with no network, the page is reloaded before the network comes
// back, the sync starts by itself once it does, and the reviewed log lands once on the server and
// on the dashboard.
import assert from 'node:assert/strict';

import {
  confirmReview,
  fieldValue,
  keptPhotoSizes,
  openPending,
  openTab,
  pick,
  queue,
  queueAssetLog,
  rowsFor,
  selectAssetTankerSite,
  waitForReview,
} from './driverSteps';
import { asDriver, goOffline, goOnline, journey, reloadWhileOffline, rows, signIn } from './journey';

journey('offline asset log: kept through a reload, synced when the network returns, reviewed into one row', async ({ context, page }) => {
  const { userId } = await asDriver();
  await signIn(page);
  await openTab(page, 'Asset Fuel');
  await page.getByText('Fuel Logging').waitFor();
  // The count must start with 1 to 9, so "0 Assets" does not match and "12 Assets" does. Waiting
  // for it means the list is loaded before the network goes; the choices below are made offline.
  await page.getByText(/^[1-9]\d* Assets/).waitFor();

  await goOffline(context);
  await selectAssetTankerSite(page);
  const { entry, saved: savedAlert } = await queueAssetLog(page, 'DXB 4417', '1250', '1310');
  assert.match(savedAlert, /Fuel log saved for background processing\./);

  const photos = [entry.localMedia?.assetPlateImageUri, entry.localMedia?.tankerBeforeImageUri, entry.localMedia?.tankerAfterImageUri];
  assert.ok(photos.every((uri) => typeof uri === 'string'), `photos missing from the entry: ${JSON.stringify(entry.localMedia)}`);
  // Measured before the reload as the reference for the same photos afterwards.
  const sizes = await keptPhotoSizes(page, photos as string[]);

  await openPending(page);
  await page.getByText('VEHICLE REFILL').waitFor();
  await reloadWhileOffline(page);
  await page.getByText('Offline Queue').waitFor();
  await page.getByText('VEHICLE REFILL').waitFor();
  await page.getByText('1 item', { exact: true }).waitFor();
  await page.getByText('EX-101', { exact: true }).waitFor();
  const [reloaded] = await queue(page);
  assert.equal(reloaded?.id, entry.id);
  assert.deepEqual(reloaded.localMedia, entry.localMedia);
  const reloadedSizes = await keptPhotoSizes(page, photos as string[]);
  // Equal sizes alone would also hold if the photos had been empty both times, so each must exceed
  // 1000 bytes as well.
  assert.ok(reloadedSizes.every((size) => size > 1000), `photos lost in the reload: ${reloadedSizes.join(', ')} bytes`);
  assert.deepEqual(reloadedSizes, sizes);
  // Nothing may have reached the server yet; otherwise the single row at the end would not prove
  // that the sync and review wrote it.
  assert.deepEqual(await rows('fuel_events', { client_entry_id: entry.id }), []);

  // No tap on Refresh: the returning network alone must start the sync.
  await goOnline(context);
  await waitForReview(page);
  // Its card is named by the plate the sync read from the photo.
  await page.getByText('DXB 4417', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Review', exact: true }).click();
  await page.getByText('Verify & Edit Log').waitFor();
  assert.equal(await fieldValue(page, 'Tanker Meter Before'), '1250');
  assert.equal(await fieldValue(page, 'Tanker Meter After'), '1310');
  await confirmReview(page);

  const saved = await rowsFor('fuel_events', entry.id);
  assert.equal(saved.length, 1);
  const row = saved[0]!;
  assert.equal(row.driver_id, userId);
  assert.equal(row.tanker_meter_before, 1250);
  assert.equal(row.tanker_meter_after, 1310);
  // 1310 - 1250 = 60, the same amount the dashboard card has to show below.
  assert.equal(row.quantity_issued_liters, 60);
  // Spaces are dropped and only the digits compared, so "DXB 4417" and "DXB4417" both pass, and so
  // does a misread letter.
  assert.match(String(row.asset_plate_number).replace(/\s/g, ''), /4417/);
  for (const column of ['asset_plate_photo_url', 'tanker_before_photo_url', 'tanker_after_photo_url']) {
    const url = String(row[column]);
    assert.match(url, new RegExp(`/storage/v1/object/public/fuel-photos/${userId}/`), column);
    // Fetched without the driver's token, so the stored address has to work by itself. The size
    // check then rules out an upload that succeeded with next to no content.
    const download = await fetch(url);
    assert.equal(download.status, 200, `${column} ${url}`);
    assert.ok((await download.arrayBuffer()).byteLength > 1000, `${column} is empty`);
  }
  assert.deepEqual(await queue(page), []);

  await page.goBack();
  await openTab(page, 'Dashboard');
  await page.getByRole('button', { name: 'Asset', exact: true }).click();
  await pickHistory(page, 'Select Asset', 'EX-101');
  await page.getByRole('button', { name: 'Today', exact: true }).click();
  const newest = page.getByTestId('history-card').first();
  await newest.waitFor({ timeout: 15_000 });
  // A card can already be on screen before the chosen asset and day take effect, so waiting for
  // the card is not enough. This polls the first card until it shows the new log; textContent
  // joins the amount and unit without a space.
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="history-card"]')?.textContent ?? '').includes('60.0Gal'),
    undefined,
    { timeout: 15_000 },
  );
  assert.match(await newest.innerText(), /EX-101/);
});

/**
 * The label is looked up inside the picker's list only, since the same text may also stand
 * elsewhere on the screen. The page type is borrowed from pick's first parameter.
 */
async function pickHistory(page: Parameters<typeof pick>[0], caption: string, label: string) {
  await page.getByRole('button', { name: caption }).click();
  await page.getByTestId('picker-list').getByText(label, { exact: true }).click();
}
