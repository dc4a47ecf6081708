// The review journey on the real local backend and recognition function: queued entries with
// real JPEG photos go through the app's sync service to review, are opened on the screen, have one
// photo read again and are confirmed into their tables.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { useFuelLogStore } from '../../../state/fuelLogStore';
import { useMasterDataStore } from '../../../state/masterDataStore';
import type { FuelLogEntry } from '../../../state/types';
import { SyncService } from '../../../sync/SyncService';
import { setUpBackendRig } from '../../../testing/backendRig';
import { renderScreen } from '../../../testing/render';
import { PendingLogsView } from '../PendingLogsScreen';

// Jest hoists this call above the imports, before mockRig has a value. The getter puts off reading
// it until some code asks for the client.
jest.mock('../../../backend/supabase', () => ({
  get supabase() {
    return mockRig.client;
  },
}));

// One journey has several waits of up to 30 seconds each, far beyond Jest's default limit of five
// seconds per test.
jest.setTimeout(120000);

/**
 * The name must begin with "mock": Jest's hoisting refuses a mock factory that refers to other
 * outer variables.
 */
const mockRig = setUpBackendRig({ deleteOnDiscard: true });

/**
 * Reads the store when called, so it belongs inside a test, once the master data is loaded. With
 * an empty list the picked record is undefined and the entry builders fail on its id.
 */
function master() {
  const { assets, tankers, sites, generators } = useMasterDataStore.getState();
  return { asset: assets[0]!, mobile: tankers.find((t) => t.is_mobile)!, site: sites[0]!, generator: generators[0]! };
}

/**
 * Both time fields come from the same string, one as milliseconds and one as ISO text, so they
 * cannot disagree. The driver id is read from the rig at call time.
 */
const base = (id: string, timestamp: string) => ({
  id,
  status: 'PENDING_UPLOAD' as const,
  retryCount: 0,
  manualData: { driverId: mockRig.driverId, timestamp: Date.parse(timestamp), event_date: timestamp },
});

/**
 * Builds one entry of each kind with its photos written to disk. The second argument of write is
 * the text to be recognised. No meter reading is put into manualData, so the readings later found
 * in the tables must come from the photos: 1250 and 1310 for the asset, for example.
 */
async function entries(): Promise<Record<'asset' | 'generator' | 'tanker', FuelLogEntry>> {
  const { asset, mobile, site, generator } = master();
  const a = base('rv-asset', '2026-12-01T08:00:00.000Z');
  const g = base('rv-gen', '2026-12-01T09:00:00.000Z');
  const t = base('rv-tank', '2026-12-01T10:00:00.000Z');
  return {
    asset: {
      ...a,
      manualData: { ...a.manualData, assetId: asset.id, siteId: site.id, tankerId: mobile.id, fuelGaugeBeforeStatus: 'HALF' },
      localMedia: {
        assetPlateImageUri: await mockRig.photos.write('rv-plate', 'DXB 4417'),
        tankerBeforeImageUri: await mockRig.photos.write('rv-a-before', '1250'),
        tankerAfterImageUri: await mockRig.photos.write('rv-a-after', '1310'),
      },
    },
    generator: {
      ...g,
      manualData: { ...g.manualData, generatorId: generator.id, siteId: site.id, tankerId: mobile.id },
      localMedia: {
        tankerBeforeImageUri: await mockRig.photos.write('rv-g-before', '2040'),
        tankerAfterImageUri: await mockRig.photos.write('rv-g-after', '2070'),
        generatorTankBeforeImageUri: await mockRig.photos.write('rv-g-tb', '35%'),
        generatorTankAfterImageUri: await mockRig.photos.write('rv-g-ta', '90%'),
      },
    },
    tanker: {
      ...t,
      manualData: { ...t.manualData, tankerId: mobile.id, siteId: 'N/A', fuelSource: 'Third Party', supplierMeterUnit: 'Gallons', lpoNumber: 'LPO-3391' },
      localMedia: {
        supplierMeterBeforeImageUri: await mockRig.photos.write('rv-t-smb', '70200'),
        supplierMeterAfterImageUri: await mockRig.photos.write('rv-t-sma', '70700'),
        tankerBeforeImageUri: await mockRig.photos.write('rv-t-before', '5100'),
        tankerAfterImageUri: await mockRig.photos.write('rv-t-after', '5600'),
        invoiceImageUri: await mockRig.photos.write('rv-t-invoice', 'INV 8812'),
      },
    },
  };
}

/**
 * Throws on a query error, so that a failed query is not mistaken for a missing row. Undefined
 * means that no row has this client entry id.
 */
async function rowOf(table: string, entryId: string) {
  const { data, error } = await mockRig.client.from(table).select('*').eq('client_entry_id', entryId);
  if (error) throw error;
  return (data ?? [])[0] as Record<string, unknown> | undefined;
}

/**
 * A function rather than a value, because the waits below must see the newest alert on each poll.
 * It gives undefined while there are none.
 */
const lastAlert = () => mockRig.system.alerts[mockRig.system.alerts.length - 1];

/**
 * Takes one queued entry through the screen: open its card, read one photo again, type any extra
 * fields, confirm. The entry must already be ready for review, and type must be the list that
 * shows its card.
 */
async function reviewAndConfirm(type: string, entry: FuelLogEntry, retry: string, typed: Record<string, string> = {}) {
  const view = renderScreen(<PendingLogsView type={type} />, { auth: { user: { id: mockRig.driverId } as never } });
  fireEvent.press(within(screen.getByTestId(`pending-card-${entry.id}`)).getByRole('button', { name: 'Review' }));
  await screen.findByText('Verify & Edit Log');
  // Counted before the press, so the wait ends on the alert raised by this press and not on one
  // left from an earlier review.
  const alerts = mockRig.system.alerts.length;
  fireEvent.press(screen.getByRole('button', { name: retry }));
  await waitFor(() => expect(mockRig.system.alerts.length).toBe(alerts + 1), { timeout: 30000 });
  expect(lastAlert()).toMatchObject({ title: 'OCR Updated' });
  // Typing comes after the second reading has finished, so the typed values are the last change
  // before the confirm.
  for (const [label, value] of Object.entries(typed)) fireEvent.changeText(screen.getByLabelText(label), value);
  // A press on a disabled button does nothing in the test library, so the wait has to come first.
  await waitFor(() => expect(screen.getByRole('button', { name: 'Confirm & Submit' })).not.toBeDisabled());
  fireEvent.press(screen.getByRole('button', { name: 'Confirm & Submit' }));
  // The last alert was 'OCR Updated', so 'Verified' here can only come from this confirm.
  await waitFor(() => expect(lastAlert()?.title).toBe('Verified'), { timeout: 30000 });
  // Without this the next render would leave two screens mounted, and looking up a button by name
  // could find more than one.
  view.unmount();
}

it('entries of the three kinds go from the queue through review into their tables, and leave the phone', async () => {
  const logs = await entries();
  for (const entry of Object.values(logs)) useFuelLogStore.getState().addLog(entry);
  // Called without an id, it takes all three entries. They stop at READY_FOR_REVIEW and wait for a
  // person to confirm.
  await SyncService.syncLogs();
  const queued = (id: string) => useFuelLogStore.getState().queue.find((e) => e.id === id);
  for (const entry of Object.values(logs)) expect(queued(entry.id)?.status).toBe('READY_FOR_REVIEW');
  const uploaded = (id: string) => queued(id)?.serverData?.uploadedMedia ?? {};
  // The addresses are copied now because a confirmed entry leaves the queue and takes its
  // serverData along. The rows are later compared with them, which shows that the photos uploaded
  // by the sync are the ones stored.
  const photoUrls = Object.fromEntries(Object.values(logs).map((e) => [e.id, uploaded(e.id)]));

  // The expected quantity is the difference of the two tanker readings: 1310 - 1250 = 60.
  await reviewAndConfirm('asset', logs.asset, 'Retry OCR Tanker Meter After');
  const assetRow = await rowOf('fuel_events', logs.asset.id);
  expect(assetRow).toMatchObject({
    driver_id: mockRig.driverId,
    tanker_meter_before: 1250,
    tanker_meter_after: 1310,
    quantity_issued_liters: 60,
    fuel_gauge_before_status: 'HALF',
    asset_plate_photo_url: photoUrls[logs.asset.id]?.asset_plate_photo_url,
    tanker_before_photo_url: photoUrls[logs.asset.id]?.tanker_before_photo_url,
    tanker_after_photo_url: photoUrls[logs.asset.id]?.tanker_after_photo_url,
  });
  // Recognised plates may be spaced differently, so blanks are removed and only the digits are
  // required.
  expect(String(assetRow?.asset_plate_number).replace(/\s/g, '')).toContain('4417');

  // Here the quantity is 2070 - 2040 = 30, while the levels 35 and 90 are read from photos showing
  // "35%" and "90%".
  await reviewAndConfirm('generator', logs.generator, 'Retry OCR Generator Tank After (%)');
  expect(await rowOf('generator_fuel_events', logs.generator.id)).toMatchObject({
    tanker_meter_before: 2040,
    tanker_meter_after: 2070,
    quantity_dispensed_gallons: 30,
    generator_tank_before_pct: 35,
    generator_tank_after_pct: 90,
    generator_tank_after_photo_url: photoUrls[logs.generator.id]?.generator_tank_after_photo_url,
  });

  // The invoice number is typed with a dash while the photo shows a blank, so the stored
  // 'INV-8812' proves that the typed value is used. Both meter pairs give the same quantity: 70700
  // - 70200 and 5600 - 5100 are 500.
  await reviewAndConfirm('tanker', logs.tanker, 'Retry OCR Supplier Meter After', { 'Invoice Number': 'INV-8812' });
  expect(await rowOf('tanker_refills', logs.tanker.id)).toMatchObject({
    supplier_meter_before: 70200,
    supplier_meter_after: 70700,
    quantity_added_gallons: 500,
    tanker_meter_before: 5100,
    tanker_meter_after: 5600,
    lpo_number: 'LPO-3391',
    invoice_number: 'INV-8812',
    fuel_source: 'Third Party',
    invoice_photo_url: photoUrls[logs.tanker.id]?.invoice_photo_url,
    supplier_meter_after_photo_url: photoUrls[logs.tanker.id]?.supplier_meter_after_photo_url,
    tanker_meter_before_photo_url: photoUrls[logs.tanker.id]?.tanker_before_photo_url,
  });

  expect(useFuelLogStore.getState().queue).toEqual([]);
  // Waits until the emptied queue has been written to storage, before the photo files are looked
  // for.
  await useFuelLogStore.persistence.flush();
  const files = Object.values(logs).flatMap((e) => Object.values(e.localMedia) as string[]);
  // The files may vanish a little after the entries, hence the polling. The queue holds file URLs,
  // which are turned into paths for existsSync.
  await waitFor(() => expect(files.filter((uri) => existsSync(fileURLToPath(uri)))).toEqual([]));
});

it('a flagged generator log with an unread tank level is written with "Data Error" and no level; a row the server refuses shows its reason', async () => {
  const { asset, mobile, site, generator } = master();
  // Both entries of this test start as READY_FOR_REVIEW and skip the sync, so they carry no
  // serverData and this photo exists only on the phone. The base call with an empty id is used
  // just for its manualData.
  const flagged: FuelLogEntry = {
    ...base('rv-flag', '2026-12-02T08:00:00.000Z'),
    status: 'READY_FOR_REVIEW',
    manualData: { ...base('', '2026-12-02T08:00:00.000Z').manualData, generatorId: generator.id, siteId: site.id, tankerId: mobile.id, tankerMeterBefore: 2040, tankerMeterAfter: 2070, generatorTankAfterPct: 90, exceptionFlags: ['QUANTITY_MISMATCH'] },
    localMedia: { generatorTankBeforeImageUri: await mockRig.photos.write('rv-flag-tb', 'no level here') },
  };
  // A site that no longer exists: the insert breaks a foreign key, and no retry can mend that.
  const refused: FuelLogEntry = {
    ...base('rv-refused', '2026-12-02T09:00:00.000Z'),
    status: 'READY_FOR_REVIEW',
    manualData: { ...base('', '2026-12-02T09:00:00.000Z').manualData, assetId: asset.id, siteId: '00000000-0000-4000-8000-000000000000', tankerId: mobile.id, tankerMeterBefore: 10, tankerMeterAfter: 20 },
    localMedia: {},
  };
  useFuelLogStore.getState().addLog(flagged);
  useFuelLogStore.getState().addLog(refused);

  let view = renderScreen(<PendingLogsView type="generator" />, { auth: { user: { id: mockRig.driverId } as never } });
  fireEvent.press(within(screen.getByTestId('pending-card-rv-flag')).getByRole('button', { name: 'Review' }));
  await screen.findByText('Verify & Edit Log');
  // A level that was not read shows as an empty field, not as 0, and it blocks the confirm.
  // Flagging is still possible.
  expect(screen.getByLabelText('Generator Tank Before (%)').props.value).toBe('');
  expect(screen.getByRole('button', { name: 'Confirm & Submit' })).toBeDisabled();
  fireEvent.press(screen.getByRole('button', { name: 'Flag Issue' }));
  // 'Flag Issue' first asks in an alert, and nothing is submitted until its 'Flag Log' button is
  // pressed. The act call lets the state changes that follow settle.
  await act(async () => mockRig.system.pressAlertButton('Flag Log'));
  await waitFor(() => expect(lastAlert()?.title).toBe('Flagged & Submitted'), { timeout: 30000 });
  const row = await rowOf('generator_fuel_events', 'rv-flag');
  // The quantity stays null although the two meters would give 2070 - 2040 = 30: a flagged log is
  // stored without a computed quantity. The unread level is null too, while the level that was
  // known is kept.
  expect(row).toMatchObject({ has_anomaly: true, generator_tank_before_pct: null, generator_tank_after_pct: 90, quantity_dispensed_gallons: null });
  // The server may add flags of its own (the meters here do not go on from the tanker's last log).
  expect(row?.exception_flags).toEqual(expect.arrayContaining(['Data Error']));
  // The entry held only a local file, so a storage address in the row shows that the photo was
  // uploaded during the submit.
  expect(String(row?.generator_tank_before_photo_url)).toContain('/storage/v1/object/public/fuel-photos/');
  view.unmount();

  view = renderScreen(<PendingLogsView type="asset" />, { auth: { user: { id: mockRig.driverId } as never } });
  fireEvent.press(within(screen.getByTestId('pending-card-rv-refused')).getByRole('button', { name: 'Review' }));
  await screen.findByText('Verify & Edit Log');
  // Both meter values are already filled in, so the confirm can be pressed without reading a photo
  // again.
  fireEvent.press(screen.getByRole('button', { name: 'Confirm & Submit' }));
  await waitFor(() => expect(lastAlert()?.title).toBe('Upload Failed'), { timeout: 30000 });
  expect(lastAlert()?.message).toBe('The server did not accept the values. The log is still on this phone, ready for review; correct it or ask your supervisor.');
  const kept = useFuelLogStore.getState().queue.find((e) => e.id === 'rv-refused');
  expect(kept).toMatchObject({ status: 'READY_FOR_REVIEW' });
  // The entry keeps the database's own words for whoever looks into the cause, while the alert and
  // the card show the plain sentence.
  expect(kept?.lastError).toMatch(/foreign key/i);
  // The sheet stays open after a refusal, so it is closed by hand before the card is checked.
  fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  expect(within(screen.getByTestId('pending-card-rv-refused')).getByText('Error: The server did not accept the values.')).toBeOnTheScreen();
  // The refusal left nothing behind in the table, so the entry on the phone is the only copy of
  // this log.
  expect(await rowOf('fuel_events', 'rv-refused')).toBeUndefined();
  view.unmount();
});
