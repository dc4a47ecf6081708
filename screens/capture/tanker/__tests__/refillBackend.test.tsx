// The tanker and generator refill screens on the real local backend, recognition function and
// sync service: photos are real JPEGs on disk, read the way the phone reads kept photos.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { invoiceSvg, photo } from '../../../../server/ocr/testing/render';
import { useFuelLogStore } from '../../../../state/fuelLogStore';
import { useMasterDataStore } from '../../../../state/masterDataStore';
import type { FuelLogEntry, Tanker } from '../../../../state/types';
import { SyncService } from '../../../../sync/SyncService';
import { setUpBackendRig } from '../../../../testing/backendRig';
import { renderScreen } from '../../../../testing/render';
import { appCaptureServices, type CaptureServices } from '../../captureServices';
import { GeneratorRefillScreen } from '../../GeneratorRefillScreen';
import { TankerRefillScreen } from '../../TankerRefillScreen';
import { captureAndAdd, captureReading, choose, pushDiskPicture } from '../../__tests__/captureKit';

// A getter delays reading `mockRig` until the client is used. The app modules are imported before
// the rig below is created, so taking the client directly in the factory would fail.
jest.mock('../../../../backend/supabase', () => ({
  get supabase() {
    return mockRig.client;
  },
}));
jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn(), replace: jest.fn() }) }));
jest.mock('../../../../components/qrScanner/CameraView', () => {
  const { View } = jest.requireActual('react-native');
  return { CameraView: () => <View testID="camera" /> };
});

// Three minutes, because one test makes several real recognitions and uploads, and single waits
// below may already take up to 60 seconds.
jest.setTimeout(180000);

/**
 * Read afresh at each network call, so a test can slow the link halfway through by assigning this
 * variable.
 */
let mbps = 10;
const FAST = { isNetworkGood: async () => true, getNetworkSpeed: async () => ({ mbps, formatted: `${mbps} Mbps` }) };
/**
 * A match shows that the photo was uploaded to the local storage and the row points there, not at
 * a file on the phone. The port is left open because it can differ between runs.
 */
const PHOTO_URL = /^http:\/\/127\.0\.0\.1:\d+\/storage\/v1\/object\/public\/fuel-photos\//;

const mockRig = setUpBackendRig({ keepInPlace: true, muteErrors: true });

beforeEach(() => {
  // The static tanker test lowers the speed; restoring it here keeps a failure halfway through
  // that test from slowing the next one.
  mbps = 10;
  act(() => useFuelLogStore.setState({ queue: [] }));
  mockRig.system.alerts.length = 0;
});

/**
 * Must equal the picker's row text exactly. It is built from the stored tanker because the levels
 * come from the backend and are not fixed in this file.
 */
const label = (t: Tanker) => `${t.name} (${t.current_level_gallons}/${t.capacity_gallons} gal)`;

/** The services of the app, on a fast network, remembering what went out at once. */
function recording(): { services: CaptureServices; sent: FuelLogEntry[] } {
  const sent: FuelLogEntry[] = [];
  return {
    sent,
    services: { ...appCaptureServices, network: FAST, directSubmit: (entry) => (sent.push(entry), SyncService.directSubmit(entry)) },
  };
}

/**
 * The entry's id, made on the phone, is stored as `client_entry_id`, so this finds the rows of one
 * log among others by the same driver. The client returns errors instead of throwing them, hence
 * the explicit throw.
 */
async function rowsFor(table: string, clientEntryId: string) {
  const { data, error } = await mockRig.client.from(table).select('*').eq('driver_id', mockRig.driverId).eq('client_entry_id', clientEntryId);
  if (error) throw error;
  return data as Record<string, unknown>[];
}

async function submitAndWait() {
  fireEvent.press(screen.getByLabelText('Submit Log'));
  // Looks for "Success" among all titles, since earlier alerts such as a slow connection may still
  // be in the list. The long limit covers the photo uploads.
  await waitFor(() => expect(mockRig.system.alerts.map((a) => a.title)).toContain('Success'), { timeout: 60000 });
  // An empty queue shows that the log went out directly and is not waiting for the background
  // sync.
  expect(useFuelLogStore.getState().queue).toEqual([]);
}

it('a fast tanker refill writes one tanker_refills row, the tanker meter photos under their own columns', async () => {
  const { services, sent } = recording();
  renderScreen(<TankerRefillScreen services={services} />, { auth: { user: { id: mockRig.driverId } as never } });
  await screen.findByText('Tanker Refill');
  const mobile = useMasterDataStore.getState().tankers.find((t) => t.is_mobile)!;
  await choose('Tanker', label(mobile));
  await captureReading(mockRig, 'Capture Supplier Meter', 0, 'rf-smb', '70200');
  await captureReading(mockRig, 'Capture Supplier Meter', 1, 'rf-sma', '70700');
  // The tanker's own meter follows on from its last reading, where the server keeps one.
  const meter = mobile.last_meter_reading ?? 5100;
  await captureReading(mockRig, 'Capture Tanker Meter', 0, 'rf-tb', String(meter));
  // The tanker's own meter moves by the same 500 as the supplier's, so the two pairs tell the same
  // story.
  await captureReading(mockRig, 'Capture Tanker Meter', 1, 'rf-ta', String(meter + 500));
  // 70700 - 70200 = 500, written by the screen from the recognised supplier readings.
  expect(screen.getByPlaceholderText('Quantity Added (gallons)').props.value).toBe('500.00');
  await submitAndWait();

  const rows = await rowsFor('tanker_refills', sent[0]!.id);
  // Exactly one row: a send that was repeated or also queued and synced would show up as a second.
  expect(rows).toHaveLength(1);
  expect(rows[0]).toMatchObject({
    tanker_id: mobile.id,
    supplier_meter_before: 70200,
    supplier_meter_after: 70700,
    tanker_meter_before: meter,
    tanker_meter_after: meter + 500,
    quantity_added_gallons: 500,
    fuel_source: 'Third Party',
    source_tanker_id: null,
  });
  for (const column of ['supplier_meter_before_photo_url', 'supplier_meter_after_photo_url', 'tanker_meter_before_photo_url', 'tanker_meter_after_photo_url']) {
    expect(String(rows[0]![column])).toMatch(PHOTO_URL);
  }
  // Treats an absent column and a null one alike; no invoice was photographed.
  expect(rows[0]!.invoice_photo_url ?? null).toBeNull();
});

it('a static tanker refill with an invoice photo takes LPO, invoice number and quantity from the recognition', async () => {
  const { services, sent } = recording();
  renderScreen(<TankerRefillScreen services={services} />, { auth: { user: { id: mockRig.driverId } as never } });
  await screen.findByText('Tanker Refill');
  // The negation also takes a tanker whose `is_mobile` is null or missing, which the screen treats
  // as static as well.
  const statik = useMasterDataStore.getState().tankers.find((t) => !t.is_mobile)!;
  await choose('Tanker', label(statik));
  expect(screen.queryByText('Fuel Source')).toBeNull();

  const invoice = path.join(mockRig.photos.dir, 'rf-invoice.jpg');
  // A real image is drawn and saved so that recognition has to read it. The quantity is printed as
  // 1,250.00, with a thousands separator, and must arrive in the form as 1250; the amounts agree,
  // 1250 x 3.10 = 3875.
  writeFileSync(
    invoice,
    await photo(
      invoiceSvg({
        vendor: 'Northgate Fuels LLC',
        invoiceNumber: 'INV-48213',
        lpoNumber: 'LPO-7731',
        pricePerGallon: '3.10',
        quantityGallons: '1,250.00',
        totalAmount: '3,875.00',
      }),
    ),
  );
  pushDiskPicture(mockRig.system, pathToFileURL(invoice).href);
  fireEvent.press(screen.getByLabelText('Capture Invoice'));
  // The default wait is far too short for a real recognition.
  const add = await screen.findByText('Add', undefined, { timeout: 60000 });
  await act(async () => fireEvent.press(add));
  await waitFor(() => expect(screen.queryByText('Add')).toBeNull(), { timeout: 10000 });
  expect(screen.getByPlaceholderText('LPO Number').props.value).toBe('LPO-7731');
  expect(screen.getByPlaceholderText('Invoice Number').props.value).toBe('INV-48213');
  expect(screen.getByPlaceholderText('Quantity Added (gallons)').props.value).toBe('1250');

  // The supplier meters are photographed on a slow link, so they are not read: the invoice's quantity stands.
  mbps = 0.01;
  // The meters differ by 13300 - 12000 = 1300, deliberately unlike the invoice's 1250, so the
  // stored quantity reveals which of the two was used. At 0.01 Mbps, or 10 kbps, the link is under
  // the 50 kbps limit.
  for (const [slot, name, text] of [['before', 'rf-static-smb', '12000'], ['after', 'rf-static-sma', '13300']] as const) {
    pushDiskPicture(mockRig.system, await mockRig.photos.write(name, text));
    fireEvent.press(screen.getAllByLabelText('Capture Supplier Meter')[slot === 'before' ? 0 : 1]!);
    await waitFor(() => expect(screen.queryByTestId(`preview-supplier_meter_${slot}`)).not.toBeNull());
  }
  // The first one said why; after it, manual entry is on and the second skips recognition.
  expect(mockRig.system.alerts.filter((a) => a.title === 'Slow Connection')).toHaveLength(1);
  // Fast again before submitting, otherwise the log would not take the direct route that
  // `submitAndWait` requires.
  mbps = 10;
  await submitAndWait();

  const rows = await rowsFor('tanker_refills', sent[0]!.id);
  expect(rows).toHaveLength(1);
  expect(rows[0]).toMatchObject({
    tanker_id: statik.id,
    lpo_number: 'LPO-7731',
    invoice_number: 'INV-48213',
    quantity_added_gallons: 1250,
  });
  expect(String(rows[0]!.invoice_photo_url)).toMatch(PHOTO_URL);
});

it('a fast generator refill writes one generator_fuel_events row with its photos', async () => {
  const { services, sent } = recording();
  renderScreen(<GeneratorRefillScreen services={services} />, { auth: { user: { id: mockRig.driverId } as never } });
  await screen.findByText('Generator Refill');
  const { generators, sites, tankers } = useMasterDataStore.getState();
  // A generator with a site is needed because the site is not chosen in this test: it has to
  // follow from the generator, as the check after the choice shows.
  const generator = generators.find((g) => g.assigned_site_id)!;
  const site = sites.find((s) => s.id === generator.assigned_site_id)!;
  // Repeats the fallbacks of the picker's label, "N/A" for a missing model and 0 for a missing
  // capacity, so the text matches whichever generator was found.
  await choose('Generator', `${generator.identifier} - ${generator.model ?? 'N/A'} (${generator.capacity_kva || 0} kVA)`);
  expect(screen.getByText(`${site.name} (${site.code})`)).toBeTruthy();
  const tanker = tankers.find((t) => t.is_mobile)!;
  await choose('Tanker', label(tanker));
  // The meter goes on from where the tanker's last log left it: a gap would be flagged.
  const before = Number((tanker as { last_meter_reading?: number | null }).last_meter_reading ?? 2040);
  // Rounded to one decimal so that floating point noise does not end up in the photographed digits
  // or the comparison. From 2040 this gives 2070, and the row's dispensed quantity is the
  // difference, 30.
  const after = Math.round((before + 30) * 10) / 10;
  await captureReading(mockRig, 'Capture Tanker Meter', 0, 'gf-tb', String(before));
  await captureReading(mockRig, 'Capture Tanker Meter', 1, 'gf-ta', String(after));
  // The photo shows "35%", while the value expected in the form is the bare number.
  await captureAndAdd(mockRig.system, 'Capture Generator Tank', 0, await mockRig.photos.write('gf-gb', '35%'), '35');
  // "Full" sets 100 percent without a photo, which is why the after photo column stays empty at
  // the end.
  fireEvent.press(screen.getByLabelText('Generator Tank After (%) Full'));
  await submitAndWait();

  const rows = await rowsFor('generator_fuel_events', sent[0]!.id);
  expect(rows).toHaveLength(1);
  // The empty flags depend on the starting meter value: it continues from the tanker's last
  // reading, so no check has anything to report.
  expect(rows[0]).toMatchObject({
    generator_id: generator.id,
    site_id: site.id,
    tanker_meter_before: before,
    tanker_meter_after: after,
    generator_tank_before_pct: 35,
    generator_tank_after_pct: 100,
    quantity_dispensed_gallons: 30,
    has_anomaly: false,
    exception_flags: [],
  });
  for (const column of ['tanker_before_photo_url', 'tanker_after_photo_url', 'generator_tank_before_photo_url']) {
    expect(String(rows[0]![column])).toMatch(PHOTO_URL);
  }
  expect(rows[0]!.generator_tank_after_photo_url ?? null).toBeNull();
});
