// The asset fuel screen on the real local backend, recognition function and sync service: photos
// are real JPEGs on disk, read the way the phone reads kept photos.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { useFuelLogStore } from '../../../state/fuelLogStore';
import { useMasterDataStore } from '../../../state/masterDataStore';
import type { Asset, FuelLogEntry } from '../../../state/types';
import { SyncService } from '../../../sync/SyncService';
import { setUpBackendRig } from '../../../testing/backendRig';
import { renderScreen } from '../../../testing/render';
import { appCaptureServices, type CaptureServices } from '../captureServices';
import { FuelScreen } from '../FuelScreen';
import { captureReading, choose } from './captureKit';

// A getter, because Jest lifts this call above the declaration of `mockRig`: reading the client
// straight away would fail, while the getter reads it when the app first asks. The `mock` prefix
// is what lets a lifted factory refer to an outer variable.
jest.mock('../../../backend/supabase', () => ({
  get supabase() {
    return mockRig.client;
  },
}));
jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn(), replace: jest.fn() }) }));
jest.mock('../../../components/qrScanner/CameraView', () => {
  // Required inside the factory because a lifted factory cannot use the file's imports.
  const { View } = jest.requireActual('react-native');
  return { CameraView: () => <View testID="camera" /> };
});

// Must exceed the waits within a test: filling the form allows up to 30 seconds for each of three
// recognitions, and submitting up to 30 more.
jest.setTimeout(120000);

/**
 * Fixes the connection as good and fast, so the path a submission takes does not depend on the
 * machine running the tests.
 */
const FAST = { isNetworkGood: async () => true, getNetworkSpeed: async () => ({ mbps: 10, formatted: '10.0 Mbps' }) };

/**
 * One rig serves all the tests in this file, so they share its backend, driver and alert list.
 */
const mockRig = setUpBackendRig({ keepInPlace: true, muteErrors: true });

beforeEach(() => {
  // The queue and the alerts outlive a test. The alert array is emptied in place so that the rig
  // keeps using the same one; a leftover "Success" would end the next test's wait too early.
  act(() => useFuelLogStore.setState({ queue: [] }));
  mockRig.system.alerts.length = 0;
});

/**
 * Returns the first match in store order, so repeated calls within a test give the same asset as
 * long as that order is kept.
 */
function truck(): Asset {
  const asset = useMasterDataStore.getState().assets.find((a) => a.asset_type === 'truck' && a.plate_no);
  if (!asset) throw new Error('the demo data has no truck with a plate');
  return asset;
}

/**
 * Fills the form through photos alone for the three readings and returns the before-reading, from
 * which callers work out the after-reading. `plateText` also names the photo files, so a different
 * plate per test keeps the files apart.
 */
async function fillForm(services: CaptureServices, plateText: string) {
  renderScreen(<FuelScreen services={services} />, { auth: { user: { id: mockRig.driverId } as never } });
  await screen.findByText('Fuel Logging');
  const { tankers, sites } = useMasterDataStore.getState();
  const asset = truck();
  await choose('Asset', `${asset.identifier} (${asset.asset_type})`);
  await choose('Tanker', tankers.find((t) => t.is_mobile)!.name);
  await choose('Site', `${sites[0]!.name} (${sites[0]!.code})`);
  await captureReading(mockRig, 'Capture Number Plate', 0, `${plateText}-plate`, plateText);
  // The before-reading follows on from the tanker's last one, where the server keeps it.
  const before = tankers.find((t) => t.is_mobile)!.last_meter_reading ?? 1250;
  // Both meter buttons share one label: index 0 is the before-reading and 1 the after-reading.
  await captureReading(mockRig, 'Capture Tanker Meter', 0, `${plateText}-before`, String(before));
  await captureReading(mockRig, 'Capture Tanker Meter', 1, `${plateText}-after`, String(before + 60));
  // The form works the quantity out from the two meters: with 1250 before and 1310 after it shows
  // 60.00.
  expect(screen.getByPlaceholderText('Quantity (gallons)').props.value).toBe('60.00');
  return before;
}

/**
 * Filters on driver and client id together, so the count covers one submission. A failed query
 * throws, so that it cannot pass for an empty result.
 */
async function rowsFor(clientEntryId: string) {
  const { data, error } = await mockRig.client.from('fuel_events').select('*').eq('driver_id', mockRig.driverId).eq('client_entry_id', clientEntryId);
  if (error) throw error;
  return data as Record<string, unknown>[];
}

it('a fast submission writes exactly one fuel_events row with the photo URLs', async () => {
  const sent: FuelLogEntry[] = [];
  const services: CaptureServices = {
    ...appCaptureServices,
    network: FAST,
    // The comma expression notes the entry and then returns the real submission's promise. The
    // noted entry is how the test learns the client id made by the form.
    directSubmit: (entry) => (sent.push(entry), SyncService.directSubmit(entry)),
  };
  const before = await fillForm(services, 'QA 7001');
  fireEvent.press(screen.getByLabelText('Submit Log'));
  await waitFor(() => expect(mockRig.system.alerts.map((a) => a.title)).toContain('Success'), { timeout: 30000 });
  // After a successful direct submission nothing may be left to send a second time.
  expect(useFuelLogStore.getState().queue).toEqual([]);

  // The row is looked up by this id, so without it a duplicate could not be told from an unrelated
  // row.
  const clientId = (sent[0] as FuelLogEntry & { clientEntryId?: string }).clientEntryId!;
  const rows = await rowsFor(clientId);
  expect(rows).toHaveLength(1);
  expect(rows[0]).toMatchObject({
    asset_id: truck().id,
    asset_plate_number: 'QA 7001',
    quantity_issued_liters: 60,
    tanker_meter_before: before,
    tanker_meter_after: before + 60,
    reading_sources: { asset_plate_number: 'recognised', tanker_meter_before: 'recognised', tanker_meter_after: 'recognised' },
  });
  // The port varies from run to run, so any number is accepted. A missing URL becomes the text
  // "null" and fails the match.
  for (const column of ['asset_plate_photo_url', 'tanker_before_photo_url', 'tanker_after_photo_url']) {
    expect(String(rows[0]![column])).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/storage\/v1\/object\/public\/fuel-photos\//);
  }
});

it('the kilometre rule reads the asset\'s odometer history from the server', async () => {
  const asset = truck();
  const { data } = await mockRig.client
    .from('fuel_events')
    .select('odometer_reading')
    .eq('asset_id', asset.id)
    .not('odometer_reading', 'is', null)
    .order('created_at', { ascending: false })
    .limit(1);
  // Needs at least one odometer row for this truck in the demo data. The conversion covers a value
  // delivered as text.
  const last = Number((data as { odometer_reading: number }[])[0]!.odometer_reading);
  expect(last).toBeGreaterThan(0);

  renderScreen(<FuelScreen services={{ ...appCaptureServices, network: FAST }} />, { auth: { user: { id: mockRig.driverId } as never } });
  await screen.findByText('Fuel Logging');
  await choose('Asset', `${asset.identifier} (${asset.asset_type})`);
  // The cached odometer the checks compare with is the server's newest reading of the asset.
  act(() =>
    useMasterDataStore.setState((state) => ({ assets: state.assets.map((a) => (a.id === asset.id ? { ...a, current_reading: last } : a)) })),
  );
  // With a last reading of 12000 the photo would show 12250, and the distance is the difference,
  // 250.0 km.
  await captureReading(mockRig, 'Capture Odometer', 0, 'odometer', String(last + 250));
  expect(screen.getByText('Kilometers driven: 250.0 km')).toBeTruthy();
  expect(mockRig.system.alerts.at(-1)).toMatchObject({ title: 'Kilometers Calculated', message: 'Distance driven: 250.0 km' });
});

it('a direct submission whose answer is lost, then the queued entry through review, leaves one row', async () => {
  const sent: FuelLogEntry[] = [];
  const services: CaptureServices = {
    ...appCaptureServices,
    network: FAST,
    directSubmit: (entry) => (sent.push(entry), SyncService.directSubmit(entry)),
    // Background sending is switched off, so the failed entry stays in the queue until the test
    // picks it up and finalises it itself.
    syncLogs: async () => {},
  };
  // The insert reaches the server; its answer never comes back.
  const realFetch = globalThis.fetch;
  // The request is awaited before the error is thrown, so the row is already stored when the app
  // sees a failure. Posts to other tables and reads of this one pass through unchanged.
  globalThis.fetch = async (input, init) => {
    const answer = await realFetch(input, init);
    if (String(input).includes('/rest/v1/fuel_events') && init?.method === 'POST') throw new TypeError('Network request failed');
    return answer;
  };
  try {
    await fillForm(services, 'QA 7002');
    fireEvent.press(screen.getByLabelText('Submit Log'));
    await waitFor(() => expect(mockRig.system.alerts.at(-1)).toMatchObject({ title: 'Saved', message: 'Online submission failed. Saved to pending logs.' }), {
      timeout: 30000,
    });
  } finally {
    // Restored even when an expectation fails; otherwise the later inserts in this file would lose
    // their answers too.
    globalThis.fetch = realFetch;
  }
  const [queued] = useFuelLogStore.getState().queue;
  // The queued entry's id is the client id of the failed attempt. This shared id is what lets the
  // server recognise the second send as the same log.
  expect(queued!.id).toBe((sent[0] as FuelLogEntry & { clientEntryId?: string }).clientEntryId);
  // One row exists before the retry, which shows that the lost answer belonged to an insert that
  // had worked.
  expect(await rowsFor(queued!.id)).toHaveLength(1);

  // Sends the same log a second time; the count below must still be one.
  await SyncService.finalizeLog(queued!);
  const rows = await rowsFor(queued!.id);
  expect(rows).toHaveLength(1);
  expect(rows[0]).toMatchObject({ asset_plate_number: 'QA 7002' });
});

it('the last odometer reading is the one taken last, not the one that reached the server last', async () => {
  const { assets, tankers, sites } = useMasterDataStore.getState();
  // An asset other than the truck, so these invented odometer rows stay out of the truck's
  // history, which the kilometre test reads.
  const asset = assets.filter((a) => a.id !== truck().id).at(-1)!;
  // The two rows differ in reading, time taken and client id alone, so the order of the results
  // can come only from those.
  const row = (reading: number, takenAt: string, id: string) => ({
    asset_id: asset.id,
    tanker_id: tankers[0]!.id,
    site_id: sites[0]!.id,
    driver_id: mockRig.driverId,
    quantity_issued_liters: 10,
    odometer_reading: reading,
    event_date: takenAt,
    client_entry_id: id,
  });
  // Taken just now (after every demo row) and sent at once; a log taken ten days ago is confirmed afterwards.
  const at = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString();
  // Awaited one after the other, so 90000 is the last to reach the server although it was taken
  // ten days earlier. Ordering by arrival would return 90000; ordering by `event_date` returns
  // 91000.
  for (const insert of [row(91000, at(60_000), 'odo-late-taken'), row(90000, at(-10 * 24 * 60 * 60 * 1000), 'odo-early-taken')]) {
    const { error } = await mockRig.client.from('fuel_events').insert(insert);
    if (error) throw error;
  }
  const { data } = await appCaptureServices.lastOdometerReading(asset.id);
  // Comparing the whole list also checks that one row comes back, not the full history.
  expect(data?.map((r) => Number(r.odometer_reading))).toEqual([91000]);
});

it('typed readings that fail a check reach the row with their source and the flags, once confirmed', async () => {
  const sent: FuelLogEntry[] = [];
  const services: CaptureServices = { ...appCaptureServices, network: FAST, directSubmit: (entry) => (sent.push(entry), SyncService.directSubmit(entry)) };
  renderScreen(<FuelScreen services={services} />, { auth: { user: { id: mockRig.driverId } as never } });
  await screen.findByText('Fuel Logging');
  const { tankers, sites } = useMasterDataStore.getState();
  const asset = truck();
  // The test multiplies the last reading by ten, so the tanker must have one.
  const tanker = tankers.find((t) => t.is_mobile && t.last_meter_reading !== null && t.last_meter_reading !== undefined)!;
  await choose('Asset', `${asset.identifier} (${asset.asset_type})`);
  await choose('Tanker', tanker.name);
  await choose('Site', `${sites[0]!.name} (${sites[0]!.code})`);
  // Ten times the tanker's last reading: a point lost, or fuel gone unrecorded.
  const before = Math.round(tanker.last_meter_reading! * 10);
  // Text entered straight into the fields skips the camera, which is why the row's sources below
  // say "typed".
  fireEvent.changeText(screen.getByLabelText('Asset Plate Number'), 'QA 7010');
  fireEvent.changeText(screen.getByLabelText('Tanker Before'), String(before));
  fireEvent.changeText(screen.getByLabelText('Tanker After'), String(before + 25));
  fireEvent.press(screen.getByLabelText('Submit Log'));
  await waitFor(() => expect(mockRig.system.alerts.map((a) => a.title)).toContain('Check the readings'));
  // The warning holds the submission until the driver confirms, so "Success" is awaited only after
  // this press.
  await act(async () => mockRig.system.pressAlertButton('Submit Anyway'));
  await waitFor(() => expect(mockRig.system.alerts.map((a) => a.title)).toContain('Success'), { timeout: 30000 });

  const [row] = await rowsFor((sent[0] as FuelLogEntry & { clientEntryId?: string }).clientEntryId!);
  expect(row).toMatchObject({
    asset_plate_number: 'QA 7010',
    tanker_meter_before: before,
    tanker_meter_after: before + 25,
    quantity_issued_liters: 25,
    has_anomaly: true,
    reading_sources: { asset_plate_number: 'typed', tanker_meter_before: 'typed', tanker_meter_after: 'typed' },
  });
  // Other flags may stand beside this one; the test insists on the meter gap alone.
  expect(row!.exception_flags).toEqual(expect.arrayContaining(['METER_GAP']));
});
