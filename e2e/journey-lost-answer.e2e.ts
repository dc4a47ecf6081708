// The backend's answer to an insert is lost on the way back (the row is written, the browser hears
// nothing): the log stays with the driver, and sending it again leaves one row.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import {
  addRecognised,
  answerAlert,
  capture,
  confirmReview,
  meterOn,
  meterPhoto,
  openAssetFuel,
  openPending,
  queue,
  queueAssetLog,
  rowsFor,
  selectAssetTankerSite,
  waitForReview,
} from './driverSteps';
import { asDriver, goOffline, goOnline, journey, loseNextAnswer, server, signIn } from './journey';

/**
 * Looks rows up by driver and time instead of by entry id, so a second row written under another
 * id, or under none, would be counted too.
 */
async function driverRowsSince(userId: string, since: string) {
  const { data, error } = await server().from('fuel_events').select('*').eq('driver_id', userId).gte('created_at', since);
  assert.ifError(error);
  return (data ?? []) as Record<string, unknown>[];
}

async function startCapture(page: Page) {
  await signIn(page);
  await openAssetFuel(page);
  await selectAssetTankerSite(page, 'LD-301 (loader)', 'Mobile Tanker 1', 'Harbour Road Works (HR-02)');
}

journey('lost answer to the direct submission: the log is queued, and its review leaves one row', async ({ context, page }) => {
  const { userId } = await asDriver();
  // One second of slack, so a small difference between the test's clock and the one behind
  // created_at does not leave the row out.
  const since = new Date(Date.now() - 1000).toISOString();
  await startCapture(page);
  // The second reading lies 70 beyond the first, and that difference is the quantity the saved row
  // must show at the end.
  const meters = [await meterOn('Mobile Tanker 1'), await meterOn('Mobile Tanker 1', 70)];
  for (const [slot, text] of [['asset_plate', 'DXB 4417'], ['tanker_before', meters[0]!], ['tanker_after', meters[1]!]] as const) {
    await capture(page, slot, await meterPhoto(text));
    await addRecognised(page);
  }
  // Armed only once the photos are recognised, directly before the tap that sends the insert.
  const lost = await loseNextAnswer(context, { method: 'POST', path: '/rest/v1/fuel_events' });
  await page.getByRole('button', { name: 'Submit Log' }).click();
  assert.match(await answerAlert(page, 'Saved'), /Online submission failed\. Saved to pending logs\./);
  assert.equal((await lost.lost).status, 201);

  const [entry] = await queue(page);
  assert.ok(entry, 'the log left the queue although the browser never heard back');
  // The row already carries the queued entry's id, so the first attempt and the later review name
  // the same log. Without that shared id the second sending could not be matched to the first.
  assert.equal((await rowsFor('fuel_events', entry.id)).length, 1);

  await openPending(page);
  await waitForReview(page);
  await page.getByRole('button', { name: 'Review', exact: true }).click();
  await confirmReview(page);

  const saved = await driverRowsSince(userId, since);
  assert.equal(saved.length, 1, `rows: ${JSON.stringify(saved.map((r) => r.client_entry_id))}`);
  assert.equal(saved[0]!.client_entry_id, entry.id);
  assert.equal(saved[0]!.quantity_issued_liters, 70);
});

journey('lost answer to the reviewed log: the log stays for another try, which leaves one row', async ({ context, page }) => {
  const { userId } = await asDriver();
  const since = new Date(Date.now() - 1000).toISOString();
  await startCapture(page);
  await goOffline(context);
  // Queued offline, so the insert is sent from the review and not from the capture screen. The
  // meters give 7025 - 7000 = 25, checked at the end.
  const { entry } = await queueAssetLog(page, 'DXB 4417', '7000', '7025');

  await openPending(page);
  await goOnline(context);
  await waitForReview(page);
  await page.getByRole('button', { name: 'Review', exact: true }).click();
  const lost = await loseNextAnswer(context, { method: 'POST', path: '/rest/v1/fuel_events' });
  await page.getByRole('button', { name: 'Confirm & Submit' }).click();
  await answerAlert(page, 'Upload Failed');
  assert.equal((await lost.lost).status, 201);
  // The server has the row by now, but the app was told of a failure, so the entry has to stay or
  // the driver could not try again.
  assert.equal((await queue(page)).length, 1, 'the log left the queue on a lost answer');

  // The review is still open after the failed upload, so it is confirmed again without going back
  // through the pending list. The lost answer was used up, and this one gets through.
  await confirmReview(page);
  const saved = await driverRowsSince(userId, since);
  assert.equal(saved.length, 1, `rows: ${JSON.stringify(saved.map((r) => r.client_entry_id))}`);
  assert.equal(saved[0]!.client_entry_id, entry.id);
  assert.equal(saved[0]!.quantity_issued_liters, 25);
});
