// The page is reloaded while the sync is in the middle of a log (its photos being read): after the
// reload the log is taken up again and ends as one row.
import assert from 'node:assert/strict';

import {
  confirmReview,
  fieldValue,
  openAssetFuel,
  openPending,
  queue,
  queueAssetLog,
  rowsFor,
  selectAssetTankerSite,
  waitForReview,
} from './driverSteps';
import { goOffline, goOnline, holdNextRequest, journey, rows, signIn } from './journey';

journey('interrupted sync: a reload during processing, then the log is taken up again and ends as one row', async ({ context, page }) => {
  await signIn(page);
  await openAssetFuel(page);
  await goOffline(context);
  await selectAssetTankerSite(page, 'GR-401 (grader)', 'Mobile Tanker 2', 'Harbour Road Works (HR-02)');
  const { entry } = await queueAssetLog(page, 'DXB 4417', '8800', '8842');
  await openPending(page);

  // The first recognition request is held, so the sync is caught in the middle of the log.
  const held = await holdNextRequest(context, { method: 'POST', path: '/functions/v1/ocr-meter-reading' });
  await goOnline(context);
  await held.reached;
  assert.equal((await queue(page))[0]?.status, 'PROCESSING');

  await page.reload({ waitUntil: 'load' });
  await held.release();
  await page.getByText('Offline Queue').waitFor();

  await waitForReview(page);
  await page.getByRole('button', { name: 'Review', exact: true }).click();
  await page.getByText('Verify & Edit Log').waitFor();
  assert.equal(await fieldValue(page, 'Tanker Meter Before'), '8800');
  await confirmReview(page);
  const saved = await rowsFor('fuel_events', entry.id);
  assert.equal(saved.length, 1);
  assert.equal(saved[0]!.quantity_issued_liters, 42);
  assert.equal((await rows('fuel_events', { client_entry_id: entry.id })).length, 1);
});
