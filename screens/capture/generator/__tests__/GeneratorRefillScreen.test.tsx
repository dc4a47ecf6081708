/*
 * Drives the whole generator refill screen the way a driver would, against a fake system (camera,
 * location, network, alerts) and fake services, then checks the visible text, the alerts and the
 * entry that is sent or queued. Each test starts from a fresh fake system and the same master data
 * in the shared store, which has to be filled before the screen is rendered. The helpers carry the
 * steps: pictures and recognition answers are put in place first, a button is pressed, and the
 * helper waits until the screen has reacted. Submitting returns the last alert, while sent entries
 * are read from the service state and unsent ones from the queue.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { masterDataStore } from '../../../../state/masterDataStore';
import type { Generator, Site, Tanker } from '../../../../state/types';
import { DENIED, fakePicture, OFFLINE, type FakeSystem } from '../../../../testing/fakeSystem';
import { renderScreen } from '../../../../testing/render';
import { choose, fakeServices, fieldValue, queue, setUpSystem, waitForAlert, type ServiceState } from '../../__tests__/captureKit';
import { GeneratorRefillScreen } from '../../GeneratorRefillScreen';

/**
 * The "mock" prefix matters: Jest moves jest.mock calls above the imports and lets their factories
 * use outer variables only with such a name. It is read when useRouter is called, so it already
 * has its value by then.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush, replace: jest.fn() }) }));
// The camera becomes a plain View that keeps its props, so a test can call onBarcodeScanned on it
// directly. The factory loads react-native itself because it may not use the imported names.
jest.mock('../../../../components/qrScanner/CameraView', () => {
  const { View } = jest.requireActual('react-native');
  return { CameraView: (props: object) => <View testID="camera" {...props} /> };
});

const USER = { id: 'driver-1', email: 'driver1@example.com' };
const GENERATORS: Generator[] = [
  { id: 'g1', identifier: 'GEN-250-NQ', model: 'C250D5', capacity_kva: 250, assigned_site_id: 'site-n', qr_code: 'QR-G1' },
  { id: 'g2', identifier: 'GEN-60-CY', model: null, capacity_kva: null },
];
const SITES: Site[] = [
  { id: 'site-n', name: 'North Quarry', code: 'NQ' },
  { id: 'site-y', name: 'City Yard', code: 'CY' },
];
const TANKERS: Tanker[] = [{ id: 't1', name: 'Mobile One', current_level_gallons: 1450, capacity_gallons: 2500, is_mobile: true }];

let system: FakeSystem;
let restore: () => void;
let state: ServiceState;
let services: ReturnType<typeof fakeServices>['services'];
const logs = jest.spyOn(console, 'log').mockImplementation(() => {});
const quiet = ['warn', 'error'].map((method) => jest.spyOn(console, method as 'warn').mockImplementation(() => {}));

beforeEach(() => {
  ({ system, restore } = setUpSystem());
  // The store outlives a single test, so all three lists are set again here; one test below
  // shortens the generator list.
  act(() => {
    masterDataStore.getState().setGenerators(GENERATORS);
    masterDataStore.getState().setSites(SITES);
    masterDataStore.getState().setTankers(TANKERS);
  });
  ({ state, services } = fakeServices());
  // Clears the recorded calls but keeps the silent implementation, so log checks see just the
  // current test's calls.
  logs.mockClear();
});
afterEach(() => restore());
afterAll(() => [logs, ...quiet].forEach((spy) => spy.mockRestore()));

async function renderGenerator() {
  renderScreen(<GeneratorRefillScreen services={services} />, { auth: { user: USER as never } });
  // Waits for the title, so the steps that follow work on a drawn screen.
  await screen.findByText('Generator Refill');
}

/**
 * The before and after slots share one button label, so each slot is found by label plus position:
 * tanker_after is the second "Capture Tanker Meter" button.
 */
const BUTTONS: Record<string, [string, number]> = {
  tanker_before: ['Capture Tanker Meter', 0],
  tanker_after: ['Capture Tanker Meter', 1],
  generator_tank_before: ['Capture Generator Tank', 0],
  generator_tank_after: ['Capture Generator Tank', 1],
};

/** Captures one slot; with `answer`, recognition answers it and the test presses "Add". */
async function capture(slot: string, answer?: Record<string, unknown>) {
  const [button, index] = BUTTONS[slot]!;
  // The picture and the answer must be in place before the press, because the press starts the
  // capture that uses them.
  system.photoCamera.pictures.push(fakePicture(slot));
  if (answer) state.ocr[slot] = answer;
  fireEvent.press(screen.getAllByLabelText(button)[index]!);
  await waitFor(() => expect(screen.queryByTestId(`preview-${slot}`)).not.toBeNull());
  // Without an answer there is no "Add" to press; the slot then holds a photo and its reading
  // stays empty.
  if (!answer) return;
  const add = await screen.findByText('Add');
  await act(async () => fireEvent.press(add));
  // Waits until the dialog has gone, otherwise the next capture could find this "Add" button
  // again.
  await waitFor(() => expect(screen.queryByText('Add')).toBeNull());
}

/**
 * Reads a quantity box by its title; its text ends in "gal" when there is a quantity and is "---"
 * when there is none.
 */
const box = (title: string) => within(screen.getByTestId(`quantity-${title}`)).getByText(/gal$|---/).props.children as string;

async function submit() {
  // Emptied first so that the wait below cannot be satisfied by an alert from an earlier step.
  system.alerts.length = 0;
  fireEvent.press(screen.getByLabelText('Submit Log'));
  await waitFor(() => expect(system.alerts.length).toBeGreaterThan(0));
  return system.alerts.at(-1)!;
}

async function scan(button: string, code: string) {
  fireEvent.press(screen.getByLabelText(button));
  // Hands the code straight to the handler the screen gave the camera; the async act lets the
  // resulting updates finish before the alert is checked.
  await act(async () => screen.getByTestId('camera').props.onBarcodeScanned({ data: code }));
}

describe('GeneratorRefillScreen', () => {
  it('header and logs on first show; the generator list is logged again when it changes', async () => {
    await renderGenerator();
    expect(screen.getByText('2 Gens • 1 Tankers • 2 Sites')).toBeTruthy();
    expect(screen.getByText('GPS Active')).toBeTruthy();
    expect(logs).toHaveBeenCalledWith('GeneratorRefillScreen: Master Data State:', { generatorsCount: 2, tankersCount: 1, sitesCount: 2 });
    expect(logs).toHaveBeenCalledWith('GeneratorRefillScreen: Generators in state:', JSON.stringify(GENERATORS, null, 2));
    // Changing the store while the screen is mounted has to produce a new log line holding the
    // shortened list.
    act(() => masterDataStore.getState().setGenerators(GENERATORS.slice(0, 1)));
    expect(logs).toHaveBeenLastCalledWith('GeneratorRefillScreen: Generators in state:', JSON.stringify(GENERATORS.slice(0, 1), null, 2));
    fireEvent.press(screen.getByLabelText('Pending logs'));
    expect(mockPush).toHaveBeenCalledWith('/pending-logs?type=generator');
  });

  it('without a position the whole status row is hidden', async () => {
    // Permission is refused before rendering, so the screen never gets a position. The counts and
    // the speed disappear together with the GPS text.
    system.location.permission = DENIED;
    await renderGenerator();
    expect(screen.queryByText('GPS Active')).toBeNull();
    expect(screen.queryByText('2 Gens • 1 Tankers • 2 Sites')).toBeNull();
    expect(screen.queryByText('5.0 Mbps')).toBeNull();
  });

  it('choosing a generator brings its site; one without a site leaves the site alone', async () => {
    await renderGenerator();
    await choose('Generator', 'GEN-250-NQ - C250D5 (250 kVA)');
    expect(screen.getByText('North Quarry (NQ)')).toBeTruthy();
    // The site is changed by hand first, so the last check shows that a generator without a site
    // keeps the driver's own choice.
    await choose('Site', 'City Yard (CY)');
    await choose('Generator', 'GEN-60-CY - N/A (0 kVA)');
    expect(screen.getByText('City Yard (CY)')).toBeTruthy();
  });

  it('generator QR: found selects it and its site; not found offers "Try Again" for generators again', async () => {
    await renderGenerator();
    // This code carries the generator's id after a prefix, while "QR-G1" further down is its
    // qr_code value; both forms must find g1.
    await scan('Scan generator QR code', 'GEN-g1');
    expect(system.alerts.at(-1)).toMatchObject({ title: 'Generator Found', message: 'Selected: GEN-250-NQ' });
    expect(screen.getByText('North Quarry (NQ)')).toBeTruthy();

    await scan('Scan generator QR code', 'NOPE-1');
    const notFound = await waitForAlert(system, 'Generator Not Found');
    expect(notFound.message).toBe('No generator found with QR code: NOPE-1');
    expect(notFound.buttons?.map((b) => b.text)).toEqual(['Try Again', 'Cancel']);
    // The scanner closes on a failed scan, so the camera seen after "Try Again" is a newly opened
    // one.
    expect(screen.queryByTestId('camera')).toBeNull();
    act(() => system.pressAlertButton('Try Again'));
    // The scanner is open again for generators: a generator code now matches.
    await act(async () => screen.getByTestId('camera').props.onBarcodeScanned({ data: 'QR-G1' }));
    expect(system.alerts.at(-1)).toMatchObject({ title: 'Generator Found' });

    await scan('Scan tanker QR code', 'TANKER-t1');
    expect(system.alerts.at(-1)).toMatchObject({ title: 'Tanker Found', message: 'Selected: Mobile One' });
  });

  it('"Empty" and "Full" fill their field, and are highlighted', async () => {
    await renderGenerator();
    fireEvent.press(screen.getByLabelText('Generator Tank Before (%) Full'));
    fireEvent.press(screen.getByLabelText('Generator Tank After (%) Empty'));
    expect(fieldValue('Generator Tank Before (%)')).toBe('Full');
    expect(fieldValue('Generator Tank After (%)')).toBe('Empty');
    expect(screen.getByLabelText('Generator Tank Before (%) Full').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByLabelText('Generator Tank Before (%) Empty').props.accessibilityState).toMatchObject({ selected: false });
  });

  // 500.3 - 100.1 is 400.19999999999993 in floating point. The box shows "400.20", the entry
  // carries 400.2, and the rounding must not count as a mismatch.
  it('fast: readings with decimals give the quantity in both boxes, and the entry is sent without a mismatch', async () => {
    await renderGenerator();
    await choose('Generator', 'GEN-250-NQ - C250D5 (250 kVA)');
    await choose('Tanker', 'Mobile One (1450/2500 gal)');
    await capture('tanker_before', { reading: 100.1 });
    await capture('tanker_after', { reading: 500.3 });
    expect(box('Tanker Qty')).toBe('400.20 gal');
    expect(box('Total Dispensed (gallons)')).toBe('400.20 gal');
    await capture('generator_tank_before', { reading: '35%' });
    fireEvent.press(screen.getByLabelText('Generator Tank After (%) Full'));
    expect(await submit()).toMatchObject({ title: 'Success', message: 'Generator refill log submitted successfully!' });
    expect(state.sent[0]!.manualData).toMatchObject({
      generatorId: 'g1',
      siteId: 'site-n',
      tankerId: 't1',
      tankerMeterBefore: 100.1,
      tankerMeterAfter: 500.3,
      generatorTankBeforePct: 35,
      generatorTankAfterPct: 100,
      quantityDispensedGallons: 400.2,
      hasAnomaly: false,
    });
    // Checked apart because toMatchObject ignores additional members and would not notice a flag.
    expect(state.sent[0]!.manualData.exceptionFlags).toBeUndefined();
    expect(queue()).toEqual([]);
    // After a successful submission the quantity is empty again.
    expect(box('Tanker Qty')).toBe('---');
  });

  it('offline with photos only: manual entry goes on, and the queued entry is marked as a quantity mismatch', async () => {
    // Both the services and the reported network state go offline, and this happens before the
    // screen is rendered.
    state.online = false;
    system.emitNetwork(OFFLINE);
    await renderGenerator();
    await choose('Generator', 'GEN-250-NQ - C250D5 (250 kVA)');
    await choose('Tanker', 'Mobile One (1450/2500 gal)');
    // No answers are given, so all four slots have photos and every reading stays empty.
    for (const slot of Object.keys(BUTTONS)) await capture(slot);
    expect(screen.getByPlaceholderText('Tanker Meter Before').props.editable).toBe(true);
    expect(await submit()).toMatchObject({ title: 'Offline Mode', message: 'Log saved and will sync in background.' });
    expect(queue()).toHaveLength(1);
    // With no quantity there is nothing to compare, which counts as a mismatch; the entry is still
    // queued, but marked.
    expect(queue()[0]!.manualData).toMatchObject({ hasAnomaly: true, exceptionFlags: ['QUANTITY_MISMATCH'] });
    expect(queue()[0]!.manualData.quantityDispensedGallons).toBeUndefined();
    expect(Object.keys(queue()[0]!.localMedia)).toHaveLength(4);
  });

  it('typed equal readings give "0.00", which validation refuses', async () => {
    state.online = false;
    await renderGenerator();
    await choose('Generator', 'GEN-250-NQ - C250D5 (250 kVA)');
    await choose('Tanker', 'Mobile One (1450/2500 gal)');
    // One slot has a photo and the other three have typed text alone, which also meets the
    // "reading or photo" rules.
    await capture('tanker_before');
    fireEvent.changeText(screen.getByPlaceholderText('Tanker Meter Before'), '700');
    fireEvent.changeText(screen.getByPlaceholderText('Tanker Meter After'), '700');
    fireEvent.changeText(screen.getByPlaceholderText('Generator Tank Before (%)'), '20');
    fireEvent.changeText(screen.getByPlaceholderText('Generator Tank After (%)'), '90');
    expect(box('Tanker Qty')).toBe('0.00 gal');
    // Every selection and reading is present, so the earlier rules pass and the quantity rule is
    // the one that answers.
    expect(await submit()).toMatchObject({ title: 'Error', message: 'Quantity dispensed must be greater than zero.' });
  });

  it('a camera failure shows "Camera Error"', async () => {
    await renderGenerator();
    // An Error queued in place of a picture makes the capture fail.
    system.photoCamera.pictures.push(new Error('camera busy'));
    fireEvent.press(screen.getAllByLabelText('Capture Tanker Meter')[0]!);
    const alert = await waitForAlert(system, 'Camera Error');
    expect(alert.message).toBe('Failed to open camera or process image.');
  });
});
