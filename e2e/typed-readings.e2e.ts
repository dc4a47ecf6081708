// A driver whose photos the recognition cannot read completes an asset log by typing the readings
// beside the photos; the row on the server holds the typed values and says they were typed.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { alertDialog, choosePhoto, journey, rows, signIn } from './journey';

interface Tanker {
  id: string;
  name: string;
  is_mobile: boolean | null;
  last_meter_reading: number | null;
}
interface Asset {
  identifier: string;
  asset_type: string;
  plate_no: string | null;
}

/**
 * A uniform grey image has no digits or letters, so recognition has nothing to read.
 */
const blankPhoto = () => sharp({ create: { width: 640, height: 480, channels: 3, background: '#7a7a7a' } }).jpeg().toBuffer();

async function choose(page: Page, picker: string, item: string) {
  await page.getByRole('button', { name: picker, exact: true }).click();
  await page.getByTestId('picker-list').getByText(item, { exact: true }).first().click();
}

/** Attaches a blank photo; the dialog finds no reading and the driver chooses to type it. */
async function attachUnread(page: Page, button: string, index: number) {
  // The index picks among buttons sharing one name, counted at the moment of the click. For the
  // tanker meter, 0 is the before photo and 1 the after photo, so the first button must keep its
  // name once its photo is attached.
  await choosePhoto(page, () => page.getByRole('button', { name: button, exact: true }).nth(index).click(), await blankPhoto());
  const typeIt = page.getByRole('button', { name: 'Type Reading', exact: true });
  await typeIt.waitFor({ timeout: 60_000 });
  // Checked once Type Reading is visible, because count does not wait. The missing Add button
  // shows that the dialog offers no recognised value to accept.
  assert.equal(await page.getByRole('button', { name: 'Add', exact: true }).count(), 0);
  await typeIt.click();
  // Waiting for the button to leave the page keeps the next call from matching this dialog's
  // button.
  await typeIt.waitFor({ state: 'detached' });
}

journey('typed readings: blank photos, the readings typed beside them, and the row holds them as typed', async ({ page }) => {
  const tanker = (await rows<Tanker>('tankers')).find((t) => t.is_mobile)!;
  const asset = (await rows<Asset>('assets', { asset_type: 'truck' })).find((a) => a.plate_no)!;
  const before = tanker.last_meter_reading ?? 1000;
  // Rounding to one decimal removes floating-point noise from the sum: 1000 gives 1040. The
  // quantity of 40 expected below holds for a starting reading with at most one decimal.
  const after = Math.round((before + 40) * 10) / 10;

  await signIn(page);
  await page.getByRole('tab', { name: /Asset Fuel/ }).or(page.getByRole('link', { name: /Asset Fuel/ })).first().click();
  await page.getByText('Fuel Logging').waitFor({ timeout: 60_000 });
  await choose(page, 'Asset', `${asset.identifier} (truck)`);
  await choose(page, 'Tanker', tanker.name);
  await choose(page, 'Site', (await rows<{ name: string; code: string }>('sites'))[0]!.name + ` (${(await rows<{ code: string }>('sites'))[0]!.code})`);

  await attachUnread(page, 'Capture Number Plate', 0);
  await attachUnread(page, 'Capture Tanker Meter', 0);
  await attachUnread(page, 'Capture Tanker Meter', 1);
  await page.getByLabel('Asset Plate Number', { exact: true }).fill(asset.plate_no!);
  await page.getByLabel('Tanker Before', { exact: true }).fill(String(before));
  await page.getByLabel('Tanker After', { exact: true }).fill(String(after));
  // Nothing types into this field; the form derives it from the two readings, 1040 − 1000 shown as
  // 40.00 when the tanker has no last reading.
  assert.equal(await page.getByLabel('Quantity (gallons)', { exact: true }).inputValue(), '40.00');

  await page.getByRole('button', { name: 'Submit Log' }).click();
  const success = alertDialog(page, 'Success');
  await success.waitFor({ timeout: 60_000 });
  await success.getByRole('button').first().click();

  // The test never learns the entry's id, so it finds the row by the plate it typed.
  const [row] = await rows('fuel_events', { asset_plate_number: asset.plate_no });
  assert.ok(row, 'the row is on the server');
  assert.equal(row.tanker_meter_before, before);
  assert.equal(row.tanker_meter_after, after);
  assert.equal(row.quantity_issued_liters, 40);
  // Each of the three readings must be marked as typed, since none came from a photo.
  assert.deepEqual(row.reading_sources, { asset_plate_number: 'typed', tanker_meter_before: 'typed', tanker_meter_after: 'typed' });
  assert.equal(row.has_anomaly, false);
});
