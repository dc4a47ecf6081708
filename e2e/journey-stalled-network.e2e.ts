// A site link that accepts connections and then goes silent: the log submitted over it is already
// in the saved queue, with its photos, when the driver gives up and closes the page; reopened on a
// working network, it goes through review and reaches the server once.
import assert from 'node:assert/strict';

import { BASE_URL } from './browser';
import {
  addRecognised,
  capture,
  confirmReview,
  keptPhotoSizes,
  meterOn,
  meterPhoto,
  openAssetFuel,
  openPending,
  queue,
  rowsFor,
  selectAssetTankerSite,
  waitForReview,
} from './driverSteps';
import { journey, rows, signIn, stallBackend, waitFor } from './journey';

journey('stalled network: the submitted log is queued before any request, survives closing the page and is written once', async ({ context, page }) => {
  await signIn(page);
  await openAssetFuel(page);
  await selectAssetTankerSite(page, 'LD-301 (loader)', 'Mobile Tanker 1', 'Harbour Road Works (HR-02)');
  // The meters follow on from the tanker's last reading, as the form's checks require.
  const meters = [await meterOn('Mobile Tanker 1'), await meterOn('Mobile Tanker 1', 55)];
  for (const [slot, text] of [['asset_plate', 'DXB 5521'], ['tanker_before', meters[0]!], ['tanker_after', meters[1]!]] as const) {
    await capture(page, slot, await meterPhoto(text));
    await addRecognised(page);
  }

  const stall = await stallBackend(context);
  await page.getByRole('button', { name: 'Submit Log' }).click();
  await stall.reached;
  const entry = await waitFor(async () => {
    const queued = await queue(page);
    return queued.length === 1 ? queued[0] : undefined;
  }, { timeoutMs: 5_000, message: 'the submitted log in the saved queue while the network is silent' });
  const photos = Object.values(entry.localMedia ?? {}).filter((uri): uri is string => typeof uri === 'string');
  assert.equal(photos.length, 3);

  // The driver gives up waiting and closes the app; the link works again later.
  await page.close();
  await stall.end();
  const reopened = await context.newPage();
  await reopened.goto(BASE_URL);
  await openAssetFuel(reopened);
  const [again] = await queue(reopened);
  assert.equal(again?.id, entry.id);
  assert.deepEqual(Object.values(again?.localMedia ?? {}).sort(), [...photos].sort());
  for (const size of await keptPhotoSizes(reopened, photos)) assert.ok(size > 0, 'a photo of the queued log is gone');

  await openPending(reopened);
  await waitForReview(reopened);
  await reopened.getByRole('button', { name: 'Review', exact: true }).click();
  await confirmReview(reopened);
  const saved = await rowsFor('fuel_events', entry.id);
  assert.equal(saved.length, 1);
  assert.equal(saved[0]!.quantity_issued_liters, 55);
  assert.equal((await rows('fuel_events', { client_entry_id: entry.id })).length, 1);
});
