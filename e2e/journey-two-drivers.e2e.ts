// Two drivers share one browser: driver1 signs out with a log still queued, driver2 signs in. The
// log waits for driver1: nothing of it is uploaded or written under driver2's account.
import assert from 'node:assert/strict';

import {
  answerAlert,
  openAssetFuel,
  openPending,
  openTab,
  queue,
  queueAssetLog,
  recordUploads,
  rowsFor,
  selectAssetTankerSite,
  waitForReview,
} from './driverSteps';
import { asDriver, DRIVER2, goOffline, goOnline, journey, rows, signIn, signOut } from './journey';

journey("two drivers: driver1's queued log is never sent under driver2's account", async ({ context, page }) => {
  const driver1 = (await asDriver()).userId;
  const driver2 = (await asDriver(DRIVER2)).userId;
  const uploads = recordUploads(page);

  await signIn(page);
  await openAssetFuel(page);
  await goOffline(context);
  await selectAssetTankerSite(page);
  const { entry } = await queueAssetLog(page, 'DXB 4417', '3100', '3145');
  await signOut(page);

  await goOnline(context);
  await signIn(page, DRIVER2);
  await openTab(page, 'Asset Fuel');
  await openPending(page);
  await page.getByText('No pending logs').waitFor();
  // A full sync run under driver2's session, started and ended on the screen.
  await page.getByRole('button', { name: 'Refresh' }).click();
  await page.getByText('Refresh', { exact: true }).waitFor();
  await page.getByText('No pending logs').waitFor();

  const [waiting] = await queue(page);
  assert.equal(waiting?.id, entry.id);
  assert.equal(waiting.status, 'PENDING_UPLOAD');
  assert.equal(uploads.length, 0, `photos uploaded under driver2: ${uploads.join(', ')}`);
  assert.deepEqual(await rows('fuel_events', { client_entry_id: entry.id }), []);
  assert.deepEqual(await rows('fuel_events', { driver_id: driver2 }).then((r) => r.filter((x) => x.client_entry_id === entry.id)), []);

  // Back with driver1 the log goes on as theirs.
  await page.goBack();
  await signOut(page);
  await signIn(page);
  await openTab(page, 'Asset Fuel');
  await openPending(page);
  await waitForReview(page);
  assert.ok(uploads.length >= 3 && uploads.every((path) => path.startsWith(`${driver1}/`)), `uploads: ${uploads.join(', ')}`);
  await page.getByRole('button', { name: 'Review', exact: true }).click();
  await page.getByRole('button', { name: 'Confirm & Submit' }).click();
  await answerAlert(page, 'Verified');
  const [row] = await rowsFor('fuel_events', entry.id);
  assert.equal(row!.driver_id, driver1);
  assert.equal(row!.quantity_issued_liters, 45);
});
