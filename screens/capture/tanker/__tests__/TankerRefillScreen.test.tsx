/*
 * Drives the tanker refill screen against a fake phone system and fake services, and compares what
 * the driver sees with the entry that results. Before each test the fakes are rebuilt and four
 * tankers are put in the store, so a test only has to say what differs: the network, a recognition
 * answer or a refused insert. The helpers work through two shared objects: pictures go into
 * `system` and alerts come out of it, while `state` holds the answers by reading type and collects
 * directly submitted entries in `state.sent`. Entries kept on the phone are read from `queue()`
 * instead, so the two places together show which way a log went.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { masterDataStore } from '../../../../state/masterDataStore';
import type { Tanker } from '../../../../state/types';
import { fakePicture, OFFLINE, type FakeSystem } from '../../../../testing/fakeSystem';
import { renderScreen } from '../../../../testing/render';
import { choose, fakeServices, fieldValue, queue, setUpSystem, waitForAlert, type ServiceState } from '../../__tests__/captureKit';
import { TankerRefillScreen } from '../../TankerRefillScreen';

/**
 * Jest lifts the mock factories above the imports and lets them refer to outer variables whose
 * names start with "mock". The value is read when a component calls `useRouter`, by which time
 * this constant exists.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush, replace: jest.fn() }) }));
jest.mock('../../../../components/qrScanner/CameraView', () => {
  const { View } = jest.requireActual('react-native');
  return { CameraView: (props: object) => <View testID="camera" {...props} /> };
});

const USER = { id: 'driver-1', email: 'driver1@example.com' };
/**
 * Static Yard has no `is_mobile` at all, which covers a tanker whose kind is missing: the source
 * list below must still offer it as a static tank. Mobile One alone has a QR code, needed for the
 * scan that must not match.
 */
const TANKERS: Tanker[] = [
  { id: 'm1', name: 'Mobile One', current_level_gallons: 1450, capacity_gallons: 2500, is_mobile: true, qr_code: 'QR-M1' },
  { id: 'm2', name: 'Mobile Two', current_level_gallons: 820, capacity_gallons: 2000, is_mobile: true },
  { id: 's1', name: 'Static North', current_level_gallons: 7400, capacity_gallons: 10000, is_mobile: false },
  { id: 's2', name: 'Static Yard', current_level_gallons: 5100, capacity_gallons: 8000 },
];
/**
 * Picker rows are found by their full text, current level over capacity, so changing a level or
 * capacity above means changing these labels too.
 */
const MOBILE_ONE = 'Mobile One (1450/2500 gal)';
const STATIC_NORTH = 'Static North (7400/10000 gal)';

let system: FakeSystem;
let restore: () => void;
let state: ServiceState;
let services: ReturnType<typeof fakeServices>['services'];
/**
 * Silenced from the moment the file loads until `afterAll`, because the screen logs on ordinary
 * paths such as a skipped recognition.
 */
const quiet = ['log', 'warn', 'error'].map((method) => jest.spyOn(console, method as 'log').mockImplementation(() => {}));

beforeEach(() => {
  ({ system, restore } = setUpSystem());
  act(() => masterDataStore.getState().setTankers(TANKERS));
  ({ state, services } = fakeServices());
});
afterEach(() => restore());
afterAll(() => quiet.forEach((spy) => spy.mockRestore()));

async function renderTanker() {
  renderScreen(<TankerRefillScreen services={services} />, { auth: { user: USER as never } });
  await screen.findByText('Tanker Refill');
}

/** Captures one slot; with `answer`, recognition answers it and the test presses "Add". */
async function capture(button: string, index: number, name: string, answer?: Record<string, unknown>, readingType?: string) {
  // The picture must be waiting before the button is pressed. `name` has to be the slot's own
  // name, since the preview's test ID is built from the slot.
  system.photoCamera.pictures.push(fakePicture(name));
  // An answer without a reading type is not registered, yet the code below would still wait for
  // "Add"; pass both or neither.
  if (answer && readingType) state.ocr[readingType] = answer;
  fireEvent.press(screen.getAllByLabelText(button)[index]!);
  await waitFor(() => expect(screen.queryByTestId(`preview-${name}`)).not.toBeNull());
  if (!answer) {
    // Online, a recognition without an answer leaves its dialog open in the error state.
    const cancel = screen.queryByText('Cancel');
    // Offline no dialog opens, so there may be nothing to cancel.
    if (cancel) await act(async () => fireEvent.press(cancel));
    return;
  }
  const add = await screen.findByText('Add');
  await act(async () => fireEvent.press(add));
  // The dialog is hidden after the recognised value has been applied, so once "Add" is gone the
  // form can be read.
  await waitFor(() => expect(screen.queryByText('Add')).toBeNull());
}
/** Captures a slot whose answer holds only raw text: the dialog shows it as seen and offers typing. */
async function captureSeen(button: string, index: number, name: string, rawText: string, readingType: string) {
  system.photoCamera.pictures.push(fakePicture(name));
  // A null reading beside raw text is the case where something was seen but no value can be
  // offered, hence no "Add" in the dialog.
  state.ocr[readingType] = { reading: null, raw_text: rawText };
  fireEvent.press(screen.getAllByLabelText(button)[index]!);
  await waitFor(() => expect(screen.queryByTestId(`preview-${name}`)).not.toBeNull());
  const typeIt = await screen.findByText('Type Reading');
  expect(screen.getByText(rawText)).toBeOnTheScreen();
  expect(screen.queryByText('Add')).toBeNull();
  await act(async () => fireEvent.press(typeIt));
  await waitFor(() => expect(screen.queryByText('Type Reading')).toBeNull());
}

/**
 * The screen shows two buttons with the same label, before first and after second, so the index
 * picks the slot. Slot name and reading type are the same string here.
 */
const supplier = (which: 'before' | 'after', answer?: Record<string, unknown>) =>
  capture('Capture Supplier Meter', which === 'before' ? 0 : 1, `supplier_meter_${which}`, answer, `supplier_meter_${which}`);

const type = (placeholder: string, text: string) => fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
/**
 * Matches either an amount ending in "gal" or the "---" of an empty quantity; the label ends in
 * "(gallons)" and so does not match. The text must be rendered as one string for the cast to hold.
 */
const quantityBox = () => within(screen.getByTestId('quantity-Quantity Added (gallons)')).getByText(/gal$|---/).props.children as string;

async function submit() {
  // Emptied in place because the fake system keeps writing to this same array. An alert from an
  // earlier capture would otherwise end the wait at once and be returned as the result.
  system.alerts.length = 0;
  fireEvent.press(screen.getByLabelText('Submit Log'));
  await waitFor(() => expect(system.alerts.length).toBeGreaterThan(0));
  return system.alerts.at(-1)!;
}

describe('TankerRefillScreen', () => {
  it('header: the tanker badge, the clock button to the tanker pending logs', async () => {
    await renderTanker();
    expect(screen.getByText('4 Tankers • 1 Sites')).toBeTruthy();
    expect(screen.getByText('GPS Active')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Pending logs'));
    expect(mockPush).toHaveBeenCalledWith('/pending-logs?type=tanker');
  });

  it('offline: the typed readings give the quantity, and the entry is queued with their source', async () => {
    state.online = false;
    // Sent before rendering, so the screen starts out offline and its reading fields accept typing
    // before any photo is taken.
    system.emitNetwork(OFFLINE);
    await renderTanker();
    expect(screen.getByPlaceholderText('Supplier Meter Before').props.editable).toBe(true);
    await choose('Tanker', MOBILE_ONE);
    await supplier('before');
    // Offline, the photo is kept without asking for recognition, and manual entry opens silently;
    // the slow connection alert is for a phone that is online.
    expect(services.functions.invoke).not.toHaveBeenCalled();
    expect(system.alerts).toEqual([]);
    expect(screen.getByPlaceholderText('Supplier Meter Before').props.editable).toBe(true);
    expect(screen.getByPlaceholderText('Tanker Meter After').props.editable).toBe(true);

    type('Supplier Meter Before', '200');
    type('Supplier Meter After', '578.541');
    // 578.541 - 200 = 378.541, shown to two decimals and taken as gallons until the unit is
    // changed.
    expect(quantityBox()).toBe('378.54 gal');
    await choose('Supplier Meter Unit', 'Liters');
    // The same difference read as liters: 378.541 / 3.78541 = 100.00 gallons.
    expect(quantityBox()).toBe('100.00 gal');
    expect(fieldValue('Quantity Added (gallons)')).toBe('100.00');

    // A typed quantity stands until a supplier reading or the unit changes again.
    type('Quantity Added (gallons)', '99');
    expect(quantityBox()).toBe('99 gal');
    // One thousandth more is enough to trigger a new calculation while the result still rounds to
    // 100.00, so the typed 99 can only have gone because the meters took over again.
    type('Supplier Meter After', '578.542');
    expect(quantityBox()).toBe('100.00 gal');

    const alert = await submit();
    expect(alert).toMatchObject({ title: 'Offline Mode', message: 'Log saved and will sync in background.' });
    expect(services.directSubmit).not.toHaveBeenCalled();
    expect(services.syncLogs).not.toHaveBeenCalled();
    expect(queue()).toHaveLength(1);
    // The entry carries the rounded quantity: 378.542 liters are slightly over 100 gallons, and an
    // unrounded figure would not equal 100.
    expect(queue()[0]!.manualData).toMatchObject({
      siteId: 'N/A',
      tankerId: 'm1',
      supplierMeterBefore: 200,
      supplierMeterAfter: 578.542,
      quantityAddedGallons: 100,
      supplierMeterUnit: 'Liters',
      fuelSource: 'Third Party',
      // The quantity the meters gave is nobody's reading: it has no source.
      readingSources: { supplierMeterBefore: 'typed', supplierMeterAfter: 'typed' },
    });
    // Just one photo was taken; the after reading was typed without one, so it must leave no image
    // entry.
    expect(queue()[0]!.localMedia).toEqual({ supplierMeterBeforeImageUri: expect.stringContaining('supplier_meter_before') });
    // Reset: the fields are empty again.
    expect(fieldValue('Supplier Meter Before')).toBe('');
    expect(quantityBox()).toBe('---');
  });

  it('raw text is never written; a typed negative difference gives no quantity, and goes out only confirmed and flagged', async () => {
    await renderTanker();
    await choose('Tanker', MOBILE_ONE);
    await supplier('before', { reading: 600 });
    await captureSeen('Capture Supplier Meter', 1, 'supplier_meter_after', '480.5', 'supplier_meter_after');
    expect(fieldValue('Supplier Meter After')).toBe('');
    type('Supplier Meter After', '480.5');
    // No alert while typing: the submission's check says it.
    expect(system.alerts.map((a) => a.title)).not.toContain('Calculation Error');
    // 480.5 - 600 = -119.5, and a negative difference is shown as no quantity instead of a minus
    // figure.
    expect(quantityBox()).toBe('---');
    // The tanker's own meter is read as a supplier meter; its raw text is only shown.
    await captureSeen('Capture Tanker Meter', 0, 'tanker_before', '987', 'supplier_meter');
    expect(fieldValue('Tanker Meter Before')).toBe('');
    type('Tanker Meter Before', '987');
    // With no quantity from the meters, the typed one is what the entry carries, and its source is
    // therefore "typed".
    type('Quantity Added (gallons)', '120');
    const check = await submit();
    expect(check).toMatchObject({ title: 'Check the readings', message: expect.stringContaining('Supplier meter after (480.5) is lower than before (600)') });
    // The check alert comes before any send; the entry is built and sent from the button's
    // handler.
    expect(state.sent).toEqual([]);
    await act(async () => system.pressAlertButton('Submit Anyway'));
    await waitForAlert(system, 'Success');
    expect(state.sent[0]!.manualData).toMatchObject({
      supplierMeterBefore: 600,
      supplierMeterAfter: 480.5,
      tankerMeterBefore: 987,
      quantityAddedGallons: 120,
      hasAnomaly: true,
      exceptionFlags: ['METER_BACKWARDS'],
      readingSources: { supplierMeterBefore: 'recognised', supplierMeterAfter: 'typed', tankerMeterBefore: 'typed', quantityAddedGallons: 'typed' },
    });
  });

  it('invoice "Add" fills LPO, invoice number and quantity; an emptied quantity falls back to the invoice quantity', async () => {
    await renderTanker();
    await choose('Tanker', MOBILE_ONE);
    // The null reading does not prevent "Add" here, because the invoice fields are themselves
    // something to write into the form.
    await capture('Capture Invoice', 0, 'invoice', {
      reading: null,
      raw_text: 'TAX INVOICE',
      invoiceData: { lpo_number: 'LPO-3391', invoice_number: 'INV-8812', total_quantity_gallons: 250 },
    }, 'invoice');
    expect(fieldValue('LPO Number')).toBe('LPO-3391');
    expect(fieldValue('Invoice Number')).toBe('INV-8812');
    expect(fieldValue('Quantity Added (gallons)')).toBe('250');
    expect(quantityBox()).toBe('250 gal');
    // Supplier photos without an answer: the quantity waits on them, and the invoice's stands in.
    await supplier('before');
    await supplier('after');
    type('Quantity Added (gallons)', '');
    expect(await submit()).toMatchObject({ title: 'Success' });
    expect(state.sent[0]!.manualData).toMatchObject({ quantityAddedGallons: 250, lpoNumber: 'LPO-3391', invoiceNumber: 'INV-8812' });
    expect(state.sent[0]!.localMedia).toMatchObject({ invoiceImageUri: expect.stringContaining('invoice') });
  });

  it('a static tanker: no fuel source section, and no submission without an invoice photo', async () => {
    await renderTanker();
    await choose('Tanker', STATIC_NORTH);
    expect(screen.queryByText('Fuel Source')).toBeNull();
    // Both supplier photos are taken first, so that the invoice is what the refusal is about.
    await supplier('before');
    await supplier('after');
    expect(await submit()).toMatchObject({ title: 'Error', message: 'Invoice photo is required for static tanker refills.' });
    expect(state.sent).toEqual([]);
    expect(queue()).toEqual([]);
    // No answer is given: the rule asks for the photo, and its recognition may fail without
    // blocking the refill.
    await capture('Capture Invoice', 0, 'invoice');
    expect(await submit()).toMatchObject({ title: 'Success' });
  });

  it('a mobile tanker from its own static tank: the source list holds static tanks other than itself', async () => {
    await renderTanker();
    await choose('Tanker', MOBILE_ONE);
    expect(screen.getByText('Fuel Source')).toBeTruthy();
    expect(screen.queryByLabelText('Source Static Tanker')).toBeNull();
    await choose('Source Type', 'Own Static Tank');
    fireEvent.press(screen.getByLabelText('Source Static Tanker'));
    expect(screen.getByText(STATIC_NORTH)).toBeTruthy();
    expect(screen.getByText('Static Yard (5100/8000 gal)')).toBeTruthy();
    expect(screen.queryByText('Mobile Two (820/2000 gal)')).toBeNull();
    fireEvent.press(screen.getByText('Static Yard (5100/8000 gal)'));

    await supplier('before', { reading: 100 });
    await supplier('after', { reading: 350 });
    expect(await submit()).toMatchObject({ title: 'Success' });
    // The chosen tank supplies both the source id and the vendor name, and the quantity is 350 -
    // 100 = 250.
    expect(state.sent[0]!.manualData).toMatchObject({ fuelSource: 'Own Static Tank', sourceTankerId: 's2', vendorName: 'Static Yard', quantityAddedGallons: 250 });
  });

  it('own static tank without a source stops the submission', async () => {
    await renderTanker();
    await choose('Tanker', MOBILE_ONE);
    await choose('Source Type', 'Own Static Tank');
    // Nothing has been photographed or typed, so this also fixes that the missing source is what
    // the driver is told about in that state.
    expect(await submit()).toMatchObject({ title: 'Error', message: 'Please select the source static tanker.' });
  });

  it('a failed direct submission queues the same entry and says why', async () => {
    state.directError = new Error('insert refused');
    await renderTanker();
    await choose('Tanker', MOBILE_ONE);
    await supplier('before', { reading: 100 });
    await supplier('after', { reading: 150 });
    expect(await submit()).toMatchObject({
      title: 'Submission Failed',
      message: 'Something went wrong. Saved on this phone; it will be sent when the server accepts it.',
    });
    // The fake records the entry even though the insert is refused. Comparing the whole entry
    // includes its id, so the queued copy is the same log and not a second one.
    expect(queue()).toEqual([state.sent[0]]);
    // Unlike the offline case, where no sync is started, a refused send on a working network asks
    // for one straight away.
    expect(services.syncLogs).toHaveBeenCalledTimes(1);
  });

  it('QR: "TANKER-" and the id selects the tanker; its own QR code is not found, and "Try Again" opens the scanner again', async () => {
    await renderTanker();
    fireEvent.press(screen.getByLabelText('Scan tanker QR code'));
    // The handler is called directly and inside `act`, so the selection and its alert have settled
    // before the next line.
    await act(async () => screen.getByTestId('camera').props.onBarcodeScanned({ data: 'TANKER-m1' }));
    expect(system.alerts.at(-1)).toMatchObject({ title: 'Tanker Found', message: 'Selected: Mobile One' });
    expect(screen.getByText(MOBILE_ONE)).toBeTruthy();
    expect(screen.getByText('Fuel Source')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Scan tanker QR code'));
    await act(async () => screen.getByTestId('camera').props.onBarcodeScanned({ data: 'QR-M1' }));
    const notFound = await waitForAlert(system, 'Tanker Not Found');
    expect(notFound.message).toBe('No tanker found with QR code: QR-M1');
    expect(notFound.buttons?.map((b) => b.text)).toEqual(['Try Again', 'Cancel']);
    // The scanner closes when the code is not found, which is what makes its return after "Try
    // Again" meaningful.
    expect(screen.queryByTestId('camera')).toBeNull();
    act(() => system.pressAlertButton('Try Again'));
    expect(screen.getByTestId('camera')).toBeTruthy();
  });

  it('flag: needs a tanker; a flagged entry leaves empty readings out (never 0)', async () => {
    state.online = false;
    await renderTanker();
    fireEvent.press(screen.getByLabelText('Flag Issue'));
    expect(system.alerts.at(-1)).toMatchObject({ title: 'Error', message: 'Please select a tanker before flagging.' });
    await choose('Tanker', STATIC_NORTH);
    fireEvent.press(screen.getByLabelText('Flag Issue'));
    // Choosing a reason just opens the confirmation; the log leaves with the "Send Flagged" press
    // below, which is awaited because it starts the submission.
    act(() => system.pressAlertButton('Meter Unreadable'));
    await act(async () => system.pressAlertButton('Send Flagged'));
    await waitForAlert(system, 'Saved');
    expect(queue()[0]!.manualData).toMatchObject({
      tankerId: 's1',
      hasAnomaly: true,
      driverFlagged: true,
      exceptionFlags: ['Meter Unreadable'],
    });
    // A missing property says that nothing was read, whereas 0 would pass for a real meter
    // reading.
    expect(queue()[0]!.manualData).not.toHaveProperty('supplierMeterBefore');
    expect(queue()[0]!.manualData).not.toHaveProperty('quantityAddedGallons');
  });
});
