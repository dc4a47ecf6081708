// The two refill screens end to end: a static tank's refill with its invoice sent at once on a good
// connection, and a generator refill queued without a network and flagged in its review.
import assert from 'node:assert/strict';

import { invoiceSvg, photo, tankSvg } from '../server/ocr/testing/render';

import { CHECK_FLAGS } from '../util/readingChecks';
import { addRecognised, answerAlert, capture, meterPhoto, openPending, openTab, pick, queue, rowsFor, waitForReview, fieldValue } from './driverSteps';
import { asDriver, goOffline, goOnline, journey, server, signIn } from './journey';

journey('tanker refill with an invoice on a fast network: sent at once, invoice read, one tanker_refills row', async ({ page }) => {
  const { userId } = await asDriver();
  const since = new Date(Date.now() - 1000).toISOString();
  await signIn(page);
  await openTab(page, 'Tanker Fuel');
  await page.getByText('Tanker Refill').first().waitFor();
  await page.getByText(/^[1-9]\d* Tankers/).waitFor();
  // The label includes the stock, so this choice depends on the tank holding what the demo data
  // gives it.
  await pick(page, 'Tanker', 'Static Tank North (7400/10000 gal)');

  await capture(page, 'supplier_meter_before', await meterPhoto('1200'));
  await addRecognised(page);
  await capture(page, 'supplier_meter_after', await meterPhoto('2450'));
  await addRecognised(page);
  // The figures agree with each other and with the meters: 2450 - 1200 = 1250 gallons, and 1250 ×
  // 3.45 = 4312.50. The quantity and total are printed with a thousands comma.
  const invoice = invoiceSvg({
    vendor: 'Northgate Fuels LLC',
    invoiceNumber: 'INV-20931',
    lpoNumber: 'LPO-7781',
    pricePerGallon: '3.45',
    quantityGallons: '1,250.00',
    totalAmount: '4,312.50',
  });
  // Slightly turned, noisy and compressed, so the reading is tried on something closer to a phone
  // photo than a clean drawing.
  await capture(page, 'invoice', await photo(invoice, { rotateDeg: 1.2, noise: 5, jpegQuality: 80 }));
  await addRecognised(page);
  // Read from the form before submitting, which separates a misread invoice from a value lost on
  // the way to the table.
  assert.equal(await fieldValue(page, 'Invoice Number'), 'INV-20931');
  assert.equal(await fieldValue(page, 'LPO Number'), 'LPO-7781');

  await page.getByRole('button', { name: 'Submit Log' }).click();
  assert.match(await answerAlert(page, 'Success'), /Tanker refill log submitted successfully!/);
  // An empty queue shows that the log went out directly and was not kept for the sync.
  assert.deepEqual(await queue(page), []);

  // The log never showed up in the queue, so the test has no entry id to search by; the driver and
  // the start time find it instead.
  const { data, error } = await server().from('tanker_refills').select('*').eq('driver_id', userId).gte('created_at', since);
  assert.ifError(error);
  assert.equal(data?.length, 1, `rows: ${JSON.stringify(data)}`);
  const row = data![0] as Record<string, unknown>;
  assert.equal(row.invoice_number, 'INV-20931');
  assert.equal(row.lpo_number, 'LPO-7781');
  assert.equal(row.supplier_meter_before, 1200);
  assert.equal(row.supplier_meter_after, 2450);
  // The difference of the two supplier meters, 2450 - 1200, which here equals the quantity on the
  // invoice.
  assert.equal(row.quantity_added_gallons, 1250);
  for (const column of ['invoice_photo_url', 'supplier_meter_before_photo_url', 'supplier_meter_after_photo_url']) {
    assert.match(String(row[column]), new RegExp(`/fuel-photos/${userId}/`), column);
    assert.equal((await fetch(String(row[column]))).status, 200, column);
  }
});

journey('generator refill queued then flagged in review: one generator_fuel_events row with "Data Error"', async ({ context, page }) => {
  const { userId } = await asDriver();
  await signIn(page);
  await openTab(page, 'Gen Fuel');
  // A count above zero shows the generators are loaded, which has to happen before the network is
  // cut: the picks below work offline.
  await page.getByText(/^[1-9]\d* Gens/).waitFor();
  await goOffline(context);
  await pick(page, 'Generator', 'GEN-250-NQ - Cummins C250D5 (250 kVA)');
  await pick(page, 'Site', 'North Quarry (NQ-01)');
  await pick(page, 'Tanker', 'Mobile Tanker 1 (1450/2500 gal)');
  // Unlike the online journey, no recognised value is accepted after a capture, because there is
  // no network to read the photo. The readings 4100 and 4160 first come from the sync and are
  // checked in the saved row.
  await capture(page, 'tanker_before', await meterPhoto('4100'));
  await capture(page, 'tanker_after', await meterPhoto('4160'));
  await capture(page, 'generator_tank_before', await photo(tankSvg({ percent: 25 })));
  await capture(page, 'generator_tank_after', await photo(tankSvg({ percent: 90 })));
  await page.getByRole('button', { name: 'Submit Log' }).click();
  assert.match(await answerAlert(page, 'Offline Mode'), /Log saved and will sync in background\./);
  const [entry] = await queue(page);
  assert.ok(entry);

  await openPending(page);
  // Searched within the card of this entry's id, so another card's text cannot satisfy it. The
  // pattern ignores case and is tied to the start of the text.
  await page.getByTestId(`pending-card-${entry.id}`).getByText(/^generator refill/i).first().waitFor();
  await goOnline(context);
  await waitForReview(page);
  await page.getByRole('button', { name: 'Review', exact: true }).click();
  await page.getByText('Verify & Edit Log').waitFor();
  await page.getByRole('button', { name: 'Flag Issue' }).click();
  // The button tapped is "Flag Log", but the reason stored with the row is "Data Error", as
  // checked below.
  await answerAlert(page, 'Flag Issue', 'Flag Log');
  assert.match(await answerAlert(page, 'Flagged & Submitted'), /Log has been flagged and submitted to the server\./);
  // Waits until the entry has left the pending list, so the table is read only after the flagged
  // log was sent.
  await page.getByText('No pending logs').waitFor();

  const saved = await rowsFor('generator_fuel_events', entry.id);
  assert.equal(saved.length, 1);
  const row = saved[0]!;
  assert.equal(row.driver_id, userId);
  // The driver's flag first, then what the reading checks found in review, and the server's own
  // where the photos' meter does not go on from the demo tanker's last log.
  const [reason, ...otherFlags] = row.exception_flags as string[];
  assert.equal(reason, 'Data Error');
  // Further flags are allowed but not required: with none the loop does nothing, while a flag
  // outside these lists fails and is named in the message.
  for (const flag of otherFlags) assert.ok([...CHECK_FLAGS, 'STOCK_BELOW_ZERO'].includes(flag as never), flag);
  assert.equal(row.has_anomaly, true);
  assert.equal(row.tanker_meter_before, 4100);
  assert.equal(row.tanker_meter_after, 4160);
  assert.match(String(row.tanker_before_photo_url), new RegExp(`/fuel-photos/${userId}/`));
});
