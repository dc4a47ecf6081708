// A driver flags an asset refill on the capture screen on a good connection: the flagged log is
// sent at once and the server holds one row carrying the chosen reason.
import assert from 'node:assert/strict';

import { addRecognised, answerAlert, capture, meterOn, meterPhoto, openAssetFuel, queue, selectAssetTankerSite } from './driverSteps';
import { asDriver, journey, server, signIn } from './journey';

journey('flag on the capture screen: "Meter Unreadable" is sent at once as one flagged row', async ({ page }) => {
  const { userId } = await asDriver();
  const started = new Date(Date.now() - 1000).toISOString();
  await signIn(page);
  await openAssetFuel(page);
  await selectAssetTankerSite(page, 'DZ-201 (dozer)', 'Mobile Tanker 2');
  const before = await meterOn('Mobile Tanker 2');
  await capture(page, 'tanker_before', await meterPhoto(before));
  await addRecognised(page);

  await page.getByRole('button', { name: 'Flag Issue' }).click();
  await answerAlert(page, 'Flag Issue', 'Meter Unreadable');
  await answerAlert(page, 'Send flagged log?', 'Send Flagged');
  assert.match(await answerAlert(page, 'Success'), /Log has been flagged and submitted\./);

  const { data, error } = await server().from('fuel_events').select('*').eq('driver_id', userId).gte('created_at', started);
  assert.ifError(error);
  assert.equal(data?.length, 1, `rows since the start: ${JSON.stringify(data)}`);
  const row = data![0] as Record<string, unknown>;
  // The driver's reason first; the server may add flags of its own (a meter that does not go on
  // from the tanker's last log).
  const [reason, ...serverFlags] = row.exception_flags as string[];
  assert.equal(reason, 'Meter Unreadable');
  for (const flag of serverFlags) assert.ok(['METER_GAP', 'STOCK_BELOW_ZERO', 'OVER_CAPACITY'].includes(flag), flag);
  assert.equal(row.has_anomaly, true);
  assert.equal(row.tanker_meter_before, Number(before));
  assert.match(String(row.tanker_before_photo_url), new RegExp(`/fuel-photos/${userId}/`));
  assert.equal((await fetch(String(row.tanker_before_photo_url))).status, 200);
  assert.deepEqual(await queue(page), []);
});
