/*
 * Drives the rendered FuelScreen as a driver would and checks what appears on it, which alerts are
 * raised, and what is sent or queued. A test sets the fake system (camera, location, alerts,
 * clock, photo files) and the service state (online, speed, recognition answers, send errors),
 * then presses buttons and reads the outcome back from those fakes and the stores. Whatever should
 * affect the mount must be set before renderFuel; changes made after it affect just the later
 * steps. The fakes are rebuilt before each test.
 */
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import { fakePicture, OFFLINE, type FakeSystem } from '../../../testing/fakeSystem';
import { renderScreen } from '../../../testing/render';
import type { AssetData } from '../../../components/addAsset/assetData';
import { masterDataStore } from '../../../state/masterDataStore';
import { FuelScreen } from '../FuelScreen';
import { fuelLogStore } from '../../../state/fuelLogStore';
import { ASSETS, choose, fakeServices, fieldValue, queue, setUpSystem, waitForAlert, type ServiceState } from './captureKit';

/**
 * The "mock" prefix is required: Jest lifts jest.mock above the other statements and refuses a
 * factory that names other outside variables. mockPush is read when useRouter is called, by which
 * time it has been assigned.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush, replace: jest.fn() }) }));
// A stand-in camera: the test delivers decoded codes through the props it was given.
const mockCamera: { onBarcodeScanned?: (result: { data: string; type: string }) => void } = {};
// View is fetched inside the factory because the lifted factory may not use the file's imports.
// Every render stores the current onBarcodeScanned prop, so a test calls the handler of the latest
// render and not an outdated closure.
jest.mock('../../../components/qrScanner/CameraView', () => {
  const { View } = jest.requireActual('react-native');
  return {
    CameraView: (props: typeof mockCamera) => {
      mockCamera.onBarcodeScanned = props.onBarcodeScanned;
      return <View testID="camera" />;
    },
  };
});

/**
 * The id matters beyond signing in: the pending badge test compares it with the driverId of queued
 * logs.
 */
const USER = { id: 'driver-1', email: 'driver1@example.com' };

/**
 * These four are assigned again in beforeEach, so helpers must read them when they run and not
 * copy them at module level.
 */
let system: FakeSystem;
let restore: () => void;
let state: ServiceState;
let services: ReturnType<typeof fakeServices>['services'];
/**
 * Silences the three console methods for the whole file, starting when the module loads; afterAll
 * puts the real ones back.
 */
const quiet = ['log', 'warn', 'error'].map((method) => jest.spyOn(console, method as 'log').mockImplementation(() => {}));

// The parentheses are needed, because a statement that starts with a brace would be parsed as a
// block and not as destructuring. mockPush and mockCamera live as long as the module, so they are
// cleared by hand; a handler left from an earlier test would let a wait for the scanner pass
// before the camera is mounted.
beforeEach(() => {
  ({ system, restore } = setUpSystem());
  ({ state, services } = fakeServices());
  mockPush.mockClear();
  mockCamera.onBarcodeScanned = undefined;
});
// Runs after failed tests too, so the changes made by setUpSystem do not reach the next test.
afterEach(() => restore());
afterAll(() => quiet.forEach((spy) => spy.mockRestore()));

/**
 * Waits for the heading, so callers start with the form on screen. The cast is there because USER
 * carries just an id and an email.
 */
async function renderFuel(assetData?: AssetData) {
  const view = renderScreen(<FuelScreen services={services} assetData={assetData} />, { auth: { user: USER as never } });
  await screen.findByText('Fuel Logging');
  return view;
}

/** Captures one slot; with `answer`, recognition answers it and the test presses "Add". */
async function capture(button: string, name: string, answer?: Record<string, unknown>, readingType?: string) {
  // The picture must be waiting before the button is pressed, since the press is what takes it. An
  // answer is registered only when readingType comes with it, and also before the press.
  system.photoCamera.pictures.push(fakePicture(name));
  if (answer && readingType) state.ocr[readingType] = answer;
  // Both tanker meter buttons share one label, as do both gauge buttons, so the end of the name
  // picks one: "tanker_after" gives index 1 and "tanker_before" index 0. A label found once gives
  // 0 whatever the name is.
  const index = screen.getAllByLabelText(button).length > 1 && name.endsWith('after') ? 1 : 0;
  fireEvent.press(screen.getAllByLabelText(button)[index]!);
  // Without an answer no "Add" is expected and the preview marks the end. This suits a slot that
  // has no photo yet: on a second capture the earlier preview would satisfy the wait at once, so
  // tests that replace a photo wait for another effect.
  if (!answer) {
    await waitFor(() => expect(screen.queryByTestId(`preview-${name}`)).not.toBeNull());
    return;
  }
  // The press is wrapped in an async act so that promises started by it settle inside act. Waiting
  // for "Add" to disappear keeps the next capture from finding the button of this dialog.
  const add = await screen.findByText('Add');
  await act(async () => fireEvent.press(add));
  await waitFor(() => expect(screen.queryByText('Add')).toBeNull());
}

/**
 * The texts are the option labels as the pickers show them, so they depend on the fixtures behind
 * setUpSystem.
 */
async function selectAll() {
  await choose('Asset', 'EX-01 (excavator)');
  await choose('Tanker', 'Tanker One');
  await choose('Site', 'Jebel Ali (JA1)');
}

describe('FuelScreen while the form is filled', () => {
  // The counts in the status row come from the fixture lists. One sync and one location request
  // are expected from the mount alone, and the link to the pending logs carries this screen's kind
  // as type=asset.
  it('shows the header, the status row and the pending count, and opens the pending logs of its kind', async () => {
    await renderFuel();
    expect(screen.getByText('GPS Active')).toBeTruthy();
    expect(screen.getByText('2 Assets • 1 Tankers • 1 Sites')).toBeTruthy();
    expect(screen.getByText('5.0 Mbps')).toBeTruthy();
    expect(services.syncMasterData).toHaveBeenCalledTimes(1);
    expect(system.location.requests).toEqual(['default']);
    fireEvent.press(screen.getByLabelText('Pending logs'));
    expect(mockPush).toHaveBeenCalledWith('/pending-logs?type=asset');
  });

  // Going offline before the render matters: it makes the mount skip the sync too. The capture
  // must still produce one scaled and kept photo, while recognition is not called and the field
  // stays empty.
  it('offline: a capture keeps only its photo, scaled and kept, with no dialog and no message', async () => {
    state.online = false;
    system.emitNetwork(OFFLINE);
    await renderFuel();
    expect(services.syncMasterData).not.toHaveBeenCalled();
    await capture('Capture Tanker Meter', 'tanker_before');
    expect(services.functions.invoke).not.toHaveBeenCalled();
    expect(system.alerts).toEqual([]);
    expect(fieldValue('Tanker Before')).toBe('');
    expect(system.images.scaled).toEqual([expect.objectContaining({ width: 1600, height: 1200 })]);
    expect([...system.photos.kept.keys()]).toHaveLength(1);
  });

  // The field keeps the text as it was read, "abc 123"; the looser comparison serves just to find
  // the asset. The quantity is after minus before, 1310.5 - 1250 = 60.5, written with two decimals
  // as "60.50".
  it('fast: "Add" fills the field, the plate selects its asset whatever its case, spaces and dashes, and the meters give the quantity', async () => {
    await renderFuel();
    await capture('Capture Number Plate', 'asset_plate', { reading: 'abc 123' }, 'asset_plate');
    expect(fieldValue('Asset Plate Number')).toBe('abc 123');
    expect(system.alerts.at(-1)).toMatchObject({ title: 'Asset Auto-selected', message: 'Matched: EX-01' });
    expect(screen.getByText('EX-01 (excavator)')).toBeTruthy();
    // The recognition got the scaled photo's text, not the camera's.
    expect((services.functions.invoke as jest.Mock).mock.calls[0][1].body.image).toBe('data:image/jpeg;base64,base64-of-asset_plate');

    await capture('Capture Tanker Meter', 'tanker_before', { reading: 1250 }, 'tanker_before');
    await capture('Capture Tanker Meter', 'tanker_after', { reading: 1310.5 }, 'tanker_after');
    expect(fieldValue('Tanker Before')).toBe('1250');
    expect(fieldValue('Quantity (gallons)')).toBe('60.50');
    // Three hints for three recognised values: the plate and the two meters. The calculated
    // quantity does not count as read from a photo.
    expect(screen.getAllByText('Read from the photo')).toHaveLength(3);
  });

  // A null reading with raw_text is the declining answer. The dialog then shows the raw "1,250"
  // and offers "Type Reading" in place of "Add", so the text cannot reach the field by a press.
  it('recognition declines: raw text is shown, never written, and the driver types the readings', async () => {
    const user = userEvent.setup();
    await renderFuel();
    await selectAll();
    system.photoCamera.pictures.push(fakePicture('tanker_before'));
    state.ocr.tanker_before = { reading: null, raw_text: '1,250' };
    await user.press(screen.getAllByLabelText('Capture Tanker Meter')[0]!);
    expect(await screen.findByText('Seen on the photo (not a reading):')).toBeOnTheScreen();
    expect(screen.getByText('Tanker Before Photo')).toBeOnTheScreen();
    expect(screen.queryByText('Add')).toBeNull();
    await user.press(screen.getByText('Type Reading'));
    expect(fieldValue('Tanker Before')).toBe('');

    await user.type(screen.getByLabelText('Tanker Before'), '1250.5');
    await user.type(screen.getByLabelText('Tanker After'), '1300.5');
    await user.type(screen.getByLabelText('Asset Plate Number'), 'ABC-123');
    expect(fieldValue('Quantity (gallons)')).toBe('50.00');
    expect(screen.getAllByText('Typed')).toHaveLength(3);
    // Going offline just before the submission sends the log to the queue, where its manualData
    // can be inspected. The typed texts arrive there as numbers, with 1300.5 - 1250.5 = 50 as the
    // quantity.
    state.online = false;
    await user.press(screen.getByLabelText('Submit Log'));
    await waitForAlert(system, 'Saved');
    // userEvent types one character at a time, so "1300.5" passes through 1, 13 and 130, all below
    // 1250.5. A negative difference during typing must therefore raise no alert.
    expect(system.alerts.map((a) => a.title)).not.toContain('Calculation Error');
    expect(queue()[0]!.manualData).toMatchObject({
      tankerMeterBefore: 1250.5,
      tankerMeterAfter: 1300.5,
      quantityIssuedLiters: 50,
      assetPlateNumber: 'ABC-123',
      readingSources: { tankerMeterBefore: 'typed', tankerMeterAfter: 'typed', assetPlateNumber: 'typed' },
    });
  });

  // 67587 lies 60836.8 above the last reading of 6750.2 and has no decimal where that one has.
  // "Add" has to stop at this, while a typed value may pass once the driver confirms it.
  it('a recognised 67587 against a last reading of 6750.2 is not written by "Add"; typed, it goes only confirmed and flagged', async () => {
    const user = userEvent.setup();
    // Replaces the tanker list before the render, because this test needs a tanker with a
    // last_meter_reading to compare against.
    masterDataStore.getState().setTankers([{ id: 'tanker-1', name: 'Tanker One', qr_code: 'TQR-1', last_meter_reading: 6750.2, current_level_gallons: 2000 }]);
    await renderFuel();
    await selectAll();
    system.photoCamera.pictures.push(fakePicture('tanker_before'));
    state.ocr.tanker_before = { reading: 67587 };
    await user.press(screen.getAllByLabelText('Capture Tanker Meter')[0]!);
    await user.press(await screen.findByText('Add'));
    expect(screen.getByText('Last reading of Tanker One: 6750.2')).toBeOnTheScreen();
    expect(screen.queryByText('Add')).toBeNull();
    await user.press(screen.getByText('Type Reading'));
    expect(fieldValue('Tanker Before')).toBe('');

    // The driver insists: typed, the value goes once confirmed, and the entry says which checks failed.
    await user.type(screen.getByLabelText('Tanker Before'), '67587');
    await user.type(screen.getByLabelText('Tanker After'), '67600');
    await user.type(screen.getByLabelText('Asset Plate Number'), 'ABC-123');
    state.online = false;
    await user.press(screen.getByLabelText('Submit Log'));
    const check = await waitForAlert(system, 'Check the readings');
    expect(check.message).toContain('Last reading of Tanker One: 6750.2');
    // Nothing may be stored while the question is open; the entry appears after "Submit Anyway"
    // and carries the flags of the failed checks.
    expect(queue()).toEqual([]);
    await act(async () => system.pressAlertButton('Submit Anyway'));
    await waitForAlert(system, 'Saved');
    expect(queue()[0]!.manualData).toMatchObject({
      tankerMeterBefore: 67587,
      hasAnomaly: true,
      exceptionFlags: ['METER_GAP', 'DECIMALS_CHANGED'],
      readingSources: { tankerMeterBefore: 'typed', tankerMeterAfter: 'typed', assetPlateNumber: 'typed' },
    });
  });

  // Typing over a recognised value does not turn its source into plain "typed": the hint still
  // tells that a photo reading came first.
  it('a recognised value typed over is "edited"', async () => {
    const user = userEvent.setup();
    await renderFuel();
    await capture('Capture Odometer', 'odometer', { reading: 1200 }, 'odometer');
    await user.clear(screen.getByLabelText('Odometer Reading (km)'));
    await user.type(screen.getByLabelText('Odometer Reading (km)'), '1260');
    expect(screen.getByText('Read from the photo, then corrected')).toBeOnTheScreen();
  });

  // Walks one form through a refused after-reading, a negative difference and a zero difference,
  // so each step builds on the values the earlier ones left behind.
  it('negative and zero quantities: "Add" refuses a meter that runs backwards; recognised, it alerts', async () => {
    await renderFuel();
    await capture('Capture Tanker Meter', 'tanker_before', { reading: 500 }, 'tanker_before');
    system.photoCamera.pictures.push(fakePicture('tanker_after'));
    state.ocr.tanker_after = { reading: 480.25 };
    fireEvent.press(screen.getAllByLabelText('Capture Tanker Meter')[1]!);
    await waitFor(() => expect(screen.queryByTestId('preview-tanker_after')).not.toBeNull());
    await act(async () => fireEvent.press(await screen.findByText('Add')));
    expect(screen.getByText('Tanker meter after (480.25) is lower than before (500).')).toBeOnTheScreen();
    expect(screen.queryByText('Add')).toBeNull();
    expect(fieldValue('Tanker After')).toBe('');
    await act(async () => fireEvent.press(screen.getByText('Type Reading')));
    // Recognised before-reading over a typed after-reading: the rule alerts once, at "Add".
    fireEvent.changeText(screen.getByLabelText('Tanker After'), '480.25');
    // The typed 480.25 is kept although it is below 500, and the quantity is left empty instead of
    // showing -19.75.
    expect(fieldValue('Quantity (gallons)')).toBe('');
    // With 480.25 still in the after field, a recognised before-reading of 490 gives 480.25 - 490
    // = -9.75, which is the figure in the alert.
    await capture('Capture Tanker Meter', 'tanker_before', { reading: 490 }, 'tanker_before');
    expect(system.alerts.at(-1)).toMatchObject({
      title: 'Calculation Error',
      message: 'Calculated quantity is negative: -9.75. Please check the readings.',
    });
    expect(fieldValue('Quantity (gallons)')).toBe('');

    // Equal readings are not "lower than before", so "Add" accepts them and the quantity becomes
    // "0.00". The selections and the plate are then filled in so that the zero quantity is what
    // the submission refuses.
    await capture('Capture Tanker Meter', 'tanker_before', { reading: 500 }, 'tanker_before');
    await capture('Capture Tanker Meter', 'tanker_after', { reading: 500 }, 'tanker_after');
    expect(fieldValue('Quantity (gallons)')).toBe('0.00');
    await selectAll();
    await capture('Capture Number Plate', 'asset_plate', { reading: 'ABC-123' }, 'asset_plate');
    fireEvent.press(screen.getByLabelText('Submit Log'));
    await waitFor(() => expect(system.alerts.at(-1)).toMatchObject({ title: 'Error', message: 'Please enter a valid fuel quantity.' }));
    expect(queue()).toEqual([]);
  });

  // Two spellings are covered: the word "full" becomes FULL with the positive badge, and the
  // fraction "1/2" becomes HALF with the warning badge.
  it('gauges are normalised and badged', async () => {
    await renderFuel();
    await capture('Capture Fuel Gauge', 'fuel_gauge_before', { reading: 'full' }, 'fuel_gauge_before');
    await capture('Capture Fuel Gauge', 'fuel_gauge_after', { reading: '1/2' }, 'fuel_gauge_after');
    expect(screen.getByText('Status: FULL')).toBeTruthy();
    expect(screen.getByTestId('badge-positive')).toBeTruthy();
    expect(screen.getByText('Status: HALF')).toBeTruthy();
    expect(screen.getByTestId('badge-warning')).toBeTruthy();
  });

  // The distance is the new reading minus the earlier one: 12345.5 - 12000 = 345.5 km. With no
  // earlier reading there is nothing to subtract, and 13000 would give -654.5, so both of those
  // cases expect no badge and no alert.
  it.each([
    ['an earlier lower reading', 12000, 'Kilometers driven: 345.5 km'],
    ['no earlier reading', undefined, null],
    ['a higher earlier reading', 13000, null],
  ])('kilometres after the odometer "Add", with %s', async (_name, earlier, badge) => {
    state.odometer = earlier;
    await renderFuel();
    // The asset is chosen first because the lookup goes by its id. Choosing it in the picker
    // raises no alert, unlike a match by plate, so the empty alert list below still holds.
    await choose('Asset', 'EX-01 (excavator)');
    await capture('Capture Odometer', 'odometer', { reading: 12345.5 }, 'odometer');
    expect(fieldValue('Odometer Reading (km)')).toBe('12345.5');
    expect(services.lastOdometerReading).toHaveBeenCalledWith('asset-1');
    if (badge) {
      expect(screen.getByText(badge)).toBeTruthy();
      expect(system.alerts.at(-1)).toMatchObject({ title: 'Kilometers Calculated', message: 'Distance driven: 345.5 km' });
    } else {
      expect(screen.queryByText(/Kilometers driven/)).toBeNull();
      expect(system.alerts).toEqual([]);
    }
  });

  // The lookup needs an asset id, so without a selection the reading is taken and no call is made.
  it('odometer "Add" before an asset is selected looks nothing up', async () => {
    await renderFuel();
    await capture('Capture Odometer', 'odometer', { reading: 100 }, 'odometer');
    expect(services.lastOdometerReading).not.toHaveBeenCalled();
  });

  // No answer is registered in state.ocr, which makes the recognition fail. The picture is called
  // "before", yet the preview is found under the slot name, since the test id does not come from
  // the file.
  it('"Cancel" after a failed recognition keeps the photo and changes no field', async () => {
    await renderFuel();
    system.photoCamera.pictures.push(fakePicture('before'));
    fireEvent.press(screen.getAllByLabelText('Capture Tanker Meter')[0]!);
    fireEvent.press(await screen.findByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Cancel')).toBeNull());
    expect(screen.getByTestId('preview-tanker_before')).toBeTruthy();
    expect(fieldValue('Tanker Before')).toBe('');
  });

  // Just one picture is provided, so the second opening of the camera yields none and stands for a
  // cancelled retake. The fake clock checks both sides of the delay: after 499 ms the camera has
  // been used once, and one more millisecond opens it again.
  it('"Retake" opens the camera again 500 ms later; cancelling it keeps the earlier photo', async () => {
    await renderFuel();
    state.ocr.tanker_before = { reading: 1 };
    system.photoCamera.pictures.push(fakePicture('first'));
    fireEvent.press(screen.getAllByLabelText('Capture Tanker Meter')[0]!);
    fireEvent.press(await screen.findByText('Retake'));
    expect(system.photoCamera.taken).toBe(1);
    act(() => system.advanceTime(499));
    expect(system.photoCamera.taken).toBe(1);
    await act(async () => system.advanceTime(1));
    await waitFor(() => expect(system.photoCamera.taken).toBe(2));
    expect(screen.getByTestId('preview-tanker_before').props.source.uri).toContain('first');
  });

  // holdOcr leaves recognitions pending and collects their resolvers in state.held in call order.
  // The second is answered first with 200 and the first afterwards with 100; the field must still
  // end at 200.
  it('a late answer for a photo captured again does not overwrite the newer result', async () => {
    await renderFuel();
    state.holdOcr = true;
    system.photoCamera.pictures.push(fakePicture('first'), fakePicture('second'));
    // A function and not a stored element, so the button is looked up again after the screen has
    // rendered anew.
    const button = () => screen.getAllByLabelText('Capture Tanker Meter')[0]!;
    fireEvent.press(button());
    await waitFor(() => expect(state.held.tanker_before).toHaveLength(1));
    // The system back action hides the dialog while the first recognition still runs.
    act(() => screen.UNSAFE_getAllByProps({ transparent: true }).forEach((m) => m.props.onRequestClose?.()));
    fireEvent.press(button());
    await waitFor(() => expect(state.held.tanker_before).toHaveLength(2));
    await act(async () => state.held.tanker_before![1]!({ reading: 200 }));
    await act(async () => state.held.tanker_before![0]!({ reading: 100 }));
    fireEvent.press(await screen.findByText('Add'));
    await waitFor(() => expect(fieldValue('Tanker Before')).toBe('200'));
  });

  // 0.04 Mbps is 40 kbps, below the 50 kbps named in the message, so recognition is not tried
  // although the network is online.
  it('a slow network: the photo stays and the "Slow Connection" alert says why nothing was read', async () => {
    state.mbps = 0.04;
    await renderFuel();
    await capture('Capture Number Plate', 'asset_plate');
    expect(system.alerts.at(-1)).toMatchObject({
      title: 'Slow Connection',
      message: 'Internet speed is below 50 kbps. Image captured and will be processed in the background.',
    });
    expect(services.functions.invoke).not.toHaveBeenCalled();
  });

  // Presses the button directly, because the capture helper would wait for a preview and none may
  // appear here. The refusal is set before the press.
  it('camera permission refused: an alert and no photo', async () => {
    system.photoCamera.permission = { granted: false, canAskAgain: false, status: 'denied' };
    await renderFuel();
    fireEvent.press(screen.getByLabelText('Capture Number Plate'));
    await waitForAlert(system, 'Permission required');
    expect(screen.queryByTestId('preview-asset_plate')).toBeNull();
  });
});

describe('FuelScreen frame, refresh, QR and new assets', () => {
  it("the badge counts the signed-in driver's unsent logs of this kind, as the list does", async () => {
    const log = (id: string, driverId: string, kind: 'assetId' | 'generatorId') => ({
      id,
      status: 'PENDING_UPLOAD' as const,
      retryCount: 0,
      manualData: { driverId, tankerId: 't1', [kind]: 'x1' },
      localMedia: {},
    });
    // Only log "a" matches both driver and kind. Counting by driver alone would give 2, by kind
    // alone 3 and with no filter 4, so a badge of 1 proves that both conditions apply.
    fuelLogStore.setState({ queue: [log('a', USER.id, 'assetId'), log('b', 'driver-2', 'assetId'), log('c', 'driver-2', 'assetId'), log('d', USER.id, 'generatorId')] });
    await renderFuel();
    expect(screen.getByTestId('pending-badge')).toHaveTextContent('1');
  });


  it.each([
    ['a refresh that has not answered', 'refresh'],
    ['a speed probe that has not answered', 'probe'],
  ] as const)('shows the form from the cached lists at once, with %s', async (_name, stalls) => {
    // A promise that stays pending stands for a request without an answer. One case stalls the
    // mount's refresh and the other the speed probe; in both the form must be usable from the
    // lists already in the store.
    const never = () => new Promise<never>(() => undefined);
    if (stalls === 'refresh') (services.syncMasterData as jest.Mock).mockImplementationOnce(never);
    else services.network.getNetworkSpeed = never;
    renderScreen(<FuelScreen services={services} />, { auth: { user: USER as never } });
    await screen.findByText('Fuel Logging');
    expect(screen.queryByTestId('capture-initial-load')).toBeNull();
    await choose('Asset', 'EX-01 (excavator)');
  });

  // Network state changes after the render, so the mount has already synced once on the default
  // connection. That is why the fast case expects two calls in total, while the slow and offline
  // cases are recognised by their alert.
  it.each([
    ['fast: refreshes the master data', true, 5, undefined],
    ['slow: says so', true, 0.01, ['Slow Connection', 'Internet speed is too slow to sync. Using local data.']],
    ['offline: says so', false, 0, ['Offline', 'You are offline. Using local data.']],
  ])('pull-to-refresh, %s', async (_name, online, mbps, alert) => {
    await renderFuel();
    state.online = online;
    state.mbps = mbps;
    // Calls the handler on the refreshControl prop directly, in place of a pull gesture.
    await act(async () => screen.getByTestId('capture-scroll').props.refreshControl.props.onRefresh());
    if (alert) expect(system.alerts.at(-1)).toMatchObject({ title: alert[0], message: alert[1] });
    else expect(services.syncMasterData).toHaveBeenCalledTimes(2);
  });

  // Covers a known asset code, a known tanker code and an unknown code. The last has null as its
  // selection, because the alert is all there is to check.
  it.each([
    ['Scan asset QR code', 'ASSET-asset-2', 'Asset Found', 'Selected: TR-02', 'TR-02 (truck)'],
    ['Scan tanker QR code', 'TQR-1', 'Tanker Found', 'Selected: Tanker One', 'Tanker One'],
    ['Scan asset QR code', 'nothing', 'Asset Not Found', 'No asset found with QR: nothing', null],
  ])('%s with %p', async (button, code, title, message, selected) => {
    await renderFuel();
    fireEvent.press(screen.getByLabelText(button));
    // The handler is set when the camera renders, so its presence shows that the scanner is open.
    // Calling it earlier would fail on undefined.
    await waitFor(() => expect(mockCamera.onBarcodeScanned).toBeDefined());
    // The scanner names what it scans.
    expect(screen.getByText(button === 'Scan tanker QR code' ? 'Scan Tanker QR Code' : 'Scan Asset QR Code')).toBeOnTheScreen();
    act(() => mockCamera.onBarcodeScanned!({ data: code, type: 'qr' }));
    expect(system.alerts.at(-1)).toMatchObject({ title, message, buttons: [{ text: 'OK' }] });
    if (selected) expect(screen.getByText(selected)).toBeTruthy();
  });

  // Follows a new asset from the dialog through the store to the scanner.
  it('the plus button registers an asset, which is selected at once and found by its QR code', async () => {
    const created = { id: 'new-asset', identifier: 'NEW-1', asset_type: 'truck', qr_code: 'ASSET-3f2c9a' };
    const assetData: AssetData = {
      loadAssetTypes: async () => ['truck'],
      insertAsset: jest.fn(),
      saveAsset: jest.fn(async () => {
        // The fake save puts the asset into the store before it returns the id. The screen needs
        // both: the id to select, and the stored asset to show "NEW-1 (truck)" for it.
        masterDataStore.getState().setAssets([...ASSETS, created]);
        return created.id;
      }),
    };
    await renderFuel(assetData);
    fireEvent.press(screen.getByLabelText('Add asset'));
    await screen.findByText('Add New Asset');
    fireEvent.changeText(screen.getByPlaceholderText('e.g., ABC-1234'), 'NEW-1');
    fireEvent.changeText(screen.getByPlaceholderText('e.g., Caterpillar, Komatsu'), 'Volvo');
    fireEvent.changeText(screen.getByPlaceholderText('e.g., 320D, PC200'), 'FH');
    fireEvent.changeText(screen.getByPlaceholderText('e.g., 100'), '80');
    await choose('Asset Type', 'truck');
    await act(async () => fireEvent.press(screen.getByText('Add Asset')));
    await waitFor(() => expect(screen.queryByText('Add New Asset')).toBeNull());
    expect(screen.getByText('NEW-1 (truck)')).toBeTruthy();

    // Resetting first removes the selection made by the dialog, so the final "NEW-1 (truck)" can
    // come just from the scan.
    fireEvent.press(screen.getByLabelText('Reset Form'));
    act(() => system.pressAlertButton('Reset'));
    mockCamera.onBarcodeScanned = undefined;
    fireEvent.press(screen.getByLabelText('Scan asset QR code'));
    await waitFor(() => expect(mockCamera.onBarcodeScanned).toBeDefined());
    act(() => mockCamera.onBarcodeScanned!({ data: 'ASSET-3f2c9a', type: 'qr' }));
    expect(system.alerts.at(-1)).toMatchObject({ title: 'Asset Found', message: 'Selected: NEW-1' });
    expect(screen.getByText('NEW-1 (truck)')).toBeTruthy();
  });
});

describe('FuelScreen submission', () => {
  // Leaves a form ready for direct submission: three selections, three photos and a quantity of
  // 1310.5 - 1250 = 60.5. The alerts raised on the way, such as the plate match, are removed by
  // setting length to 0, which empties the array in place, so the tests see just what the
  // submission raises.
  async function fillFast() {
    await renderFuel();
    await selectAll();
    await capture('Capture Number Plate', 'asset_plate', { reading: 'ABC-123' }, 'asset_plate');
    await capture('Capture Tanker Meter', 'tanker_before', { reading: 1250 }, 'tanker_before');
    await capture('Capture Tanker Meter', 'tanker_after', { reading: 1310.5 }, 'tanker_after');
    system.alerts.length = 0;
  }

  // The sent entry has its own id and also a different clientEntryId of 36 characters, hexadecimal
  // digits and hyphens. Nothing is queued after a success, so the photos named in localMedia are
  // no longer needed and exactly those are discarded.
  it('fast with all four readings: sends the second entry, discards its photos, resets', async () => {
    await fillFast();
    fireEvent.press(screen.getByLabelText('Submit Log'));
    await waitForAlert(system, 'Success');
    expect(system.alerts.at(-1)!.message).toBe('Fuel log submitted successfully!');
    expect(state.sent).toHaveLength(1);
    const sent = state.sent[0] as (typeof state.sent)[0] & { clientEntryId?: string };
    expect(sent).toMatchObject({ status: 'COMPLETED', manualData: { quantityIssuedLiters: 60.5, notes: '', isWithinGeofence: true } });
    expect(sent.clientEntryId).toMatch(/^[0-9a-f-]{36}$/);
    expect(sent.clientEntryId).not.toBe(sent.id);
    expect(queue()).toEqual([]);
    expect(system.photos.discarded.sort()).toEqual(Object.values(sent.localMedia).sort());
    expect(fieldValue('Quantity (gallons)')).toBe('');
    expect(screen.queryByTestId('preview-asset_plate')).toBeNull();
  });

  // The queued entry's id equals the clientEntryId of the failed attempt, which ties the two
  // together. The entries differ otherwise: an empty note is sent as '' but left out of the queued
  // one. The photos must survive, because the queued entry still points to them.
  it('a failed direct submission queues exactly the queued entry, whose id the sent one carried', async () => {
    await fillFast();
    state.directError = new Error('insert refused');
    fireEvent.press(screen.getByLabelText('Submit Log'));
    await waitForAlert(system, 'Saved');
    expect(system.alerts.at(-1)!.message).toBe('Online submission failed. Saved to pending logs.');
    expect(queue()).toHaveLength(1);
    const sent = state.sent[0] as (typeof state.sent)[0] & { clientEntryId?: string };
    expect(queue()[0]!.id).toBe(sent.clientEntryId);
    expect(queue()[0]!.status).toBe('PENDING_UPLOAD');
    expect(queue()[0]!.manualData).not.toHaveProperty('notes');
    expect(services.syncLogs).toHaveBeenCalled();
    expect(system.photos.discarded).toEqual([]);
    await waitFor(() => expect(screen.getByTestId('pending-badge')).toHaveTextContent('1'));
  });

  // Comparing the complete sorted key lists makes the test fail on an extra key as well as a
  // missing one, so an unread meter or quantity cannot slip in as an empty value or a zero. While
  // offline, no upload of the queue is started either.
  it('offline with photos only: validation passes on the photos and the entry is queued without readings', async () => {
    state.online = false;
    await renderFuel();
    await selectAll();
    await capture('Capture Number Plate', 'asset_plate');
    await capture('Capture Tanker Meter', 'tanker_before');
    await capture('Capture Tanker Meter', 'tanker_after');
    fireEvent.press(screen.getByLabelText('Submit Log'));
    await waitForAlert(system, 'Saved');
    expect(system.alerts.at(-1)!.message).toBe('Fuel log saved for background processing.');
    expect(services.directSubmit).not.toHaveBeenCalled();
    expect(services.syncLogs).not.toHaveBeenCalled();
    const [entry] = queue();
    expect(Object.keys(entry!.manualData).sort()).toEqual(
      ['assetId', 'driverId', 'event_date', 'gpsLat', 'gpsLng', 'isWithinGeofence', 'siteId', 'tankerId', 'timestamp'].sort(),
    );
    expect(Object.keys(entry!.localMedia).sort()).toEqual(['assetPlateImageUri', 'tankerAfterImageUri', 'tankerBeforeImageUri']);
    // The entry holds the kept copies, never the camera's cache files.
    Object.values(entry!.localMedia).forEach((uri) => expect(system.photos.kept.has(uri as string)).toBe(true));
  });

  it('fast but a tanker meter unread: queued, not sent', async () => {
    await renderFuel();
    await selectAll();
    await capture('Capture Number Plate', 'asset_plate', { reading: 'ABC-123' }, 'asset_plate');
    await capture('Capture Tanker Meter', 'tanker_before', { reading: 1250 }, 'tanker_before');
    // Offline just for this one capture, so the slot gets a photo without a reading. Back online,
    // the missing value rules out the direct path; the log is queued and syncLogs is called
    // straight away.
    state.online = false;
    await capture('Capture Tanker Meter', 'tanker_after');
    state.online = true;
    fireEvent.press(screen.getByLabelText('Submit Log'));
    await waitForAlert(system, 'Saved');
    expect(services.directSubmit).not.toHaveBeenCalled();
    expect(services.syncLogs).toHaveBeenCalled();
  });

  // "UNREADABLE" does reach the field as text, but it gives no quantity and blocks the submission.
  // The message quotes the text, and the log is neither queued nor sent.
  it('a reading that gives no number is refused with a message instead of being written', async () => {
    await renderFuel();
    await selectAll();
    await capture('Capture Number Plate', 'asset_plate', { reading: 'ABC-123' }, 'asset_plate');
    await capture('Capture Tanker Meter', 'tanker_before', { reading: 'UNREADABLE' }, 'tanker_before');
    await capture('Capture Tanker Meter', 'tanker_after', { reading: 1310.5 }, 'tanker_after');
    expect(fieldValue('Quantity (gallons)')).toBe('');
    fireEvent.press(screen.getByLabelText('Submit Log'));
    await waitFor(() =>
      expect(system.alerts.at(-1)).toMatchObject({
        title: 'Error',
        message: 'The tanker meter before reading "UNREADABLE" is not a number. Type a number, or retake the photo.',
      }),
    );
    expect(queue()).toEqual([]);
    expect(state.sent).toEqual([]);
  });

  it('a meter photo captured again offline empties the value the old photo gave, so an unreadable reading does not block the log', async () => {
    await renderFuel();
    await selectAll();
    await capture('Capture Number Plate', 'asset_plate', { reading: 'ABC-123' }, 'asset_plate');
    await capture('Capture Tanker Meter', 'tanker_before', { reading: 'UNREADABLE' }, 'tanker_before');
    await capture('Capture Tanker Meter', 'tanker_after', { reading: 1310.5 }, 'tanker_after');
    expect(fieldValue('Tanker Before')).toBe('UNREADABLE');

    // The new photo makes the old value obsolete, so the field is emptied while the other meter
    // keeps 1310.5. The wait is on the field, because the preview of the earlier photo is already
    // on screen. The submission then passes on the photo, and the entry has no tankerMeterBefore.
    state.online = false;
    system.photoCamera.pictures.push(fakePicture('tanker_before-again'));
    fireEvent.press(screen.getAllByLabelText('Capture Tanker Meter')[0]!);
    await waitFor(() => expect(fieldValue('Tanker Before')).toBe(''));
    expect(fieldValue('Tanker After')).toBe('1310.5');
    fireEvent.press(screen.getByLabelText('Submit Log'));
    await waitFor(() => expect(queue()).toHaveLength(1));
    expect(queue()[0]!.manualData).not.toHaveProperty('tankerMeterBefore');
  });

  // No photo is taken here: the three selections are enough for a flagged log. Two dialogs follow
  // each other, first the reason and then the confirmation, and the chosen reason becomes the
  // single exception flag.
  it.each(['OCR Error', 'Meter Unreadable', 'Incorrect Data'])('flag "%s" offline: queued without the readings nobody read or typed (never 0)', async (reason) => {
    state.online = false;
    await renderFuel();
    await selectAll();
    fireEvent.press(screen.getByLabelText('Flag Issue'));
    const dialog = await waitForAlert(system, 'Flag Issue');
    expect(dialog.buttons!.map((b) => b.text)).toEqual(['OCR Error', 'Meter Unreadable', 'Incorrect Data', 'Cancel']);
    act(() => system.pressAlertButton(reason));
    expect(system.alerts.at(-1)).toMatchObject({ title: 'Send flagged log?', message: `The log goes to a supervisor flagged "${reason}".` });
    await act(async () => system.pressAlertButton('Send Flagged'));
    await waitForAlert(system, 'Saved');
    expect(queue()[0]!.manualData).toMatchObject({
      hasAnomaly: true,
      driverFlagged: true,
      exceptionFlags: [reason],
    });
    // The absence of the keys is checked, and not their value, since a 0 would look like a real
    // reading.
    for (const key of ['quantityIssuedLiters', 'tankerMeterBefore', 'tankerMeterAfter', 'odometerReading']) {
      expect(queue()[0]!.manualData).not.toHaveProperty(key);
    }
  });

  // Both ways out, "Cancel" in the first dialog and "Back" in the second, must leave the queue
  // empty and send nothing. The form stays filled in between, so the selections are made once.
  it('flag "Cancel" sends nothing; a flag without selections says so; a refused flagged send stays queued', async () => {
    await renderFuel();
    fireEvent.press(screen.getByLabelText('Flag Issue'));
    expect(system.alerts.at(-1)).toMatchObject({ title: 'Error', message: 'Please select asset, tanker, and site before flagging.' });
    await selectAll();
    fireEvent.press(screen.getByLabelText('Flag Issue'));
    await act(async () => system.pressAlertButton('Cancel'));
    expect(services.directSubmit).not.toHaveBeenCalled();
    expect(queue()).toEqual([]);
    // A reason, then "Back": nothing goes either.
    fireEvent.press(screen.getByLabelText('Flag Issue'));
    act(() => system.pressAlertButton('Meter Unreadable'));
    await act(async () => system.pressAlertButton('Back'));
    expect(services.directSubmit).not.toHaveBeenCalled();
    expect(queue()).toEqual([]);

    state.directError = new Error('refused');
    fireEvent.press(screen.getByLabelText('Flag Issue'));
    act(() => system.pressAlertButton('OCR Error'));
    await act(async () => system.pressAlertButton('Send Flagged'));
    // Queued before the send, so the refused send leaves the flagged log waiting (one entry).
    await waitFor(() => expect(system.alerts.at(-1)).toMatchObject({ title: 'Saved', message: 'Log flagged and saved locally for background upload.' }));
    expect(queue()).toHaveLength(1);
    // A flagged log is sent under the id of its queued entry, unlike a normal direct submission,
    // where the two ids differ.
    expect(queue()[0]!.id).toBe(state.sent.at(-1)!.id);
  });

  // "Keep" is tried first to show that asking alone changes nothing and deletes no photo. After
  // "Reset" the three pickers show their placeholder again, and the three photos from fillFast are
  // discarded; that is awaited because the deletion may finish after the fields are cleared.
  it('"Reset Form" asks first, then clears every field and photo and deletes the photos no entry holds', async () => {
    await fillFast();
    fireEvent.changeText(screen.getByPlaceholderText('Notes (optional)'), 'left gate');
    fireEvent.press(screen.getByLabelText('Reset Form'));
    expect(system.alerts.at(-1)).toMatchObject({ title: 'Reset Form' });
    act(() => system.pressAlertButton('Keep'));
    expect(fieldValue('Notes (optional)')).toBe('left gate');
    expect(system.photos.discarded).toHaveLength(0);
    fireEvent.press(screen.getByLabelText('Reset Form'));
    act(() => system.pressAlertButton('Reset'));
    expect(fieldValue('Asset Plate Number')).toBe('');
    expect(fieldValue('Quantity (gallons)')).toBe('');
    expect(fieldValue('Notes (optional)')).toBe('');
    expect(screen.queryByTestId('preview-asset_plate')).toBeNull();
    expect(screen.getAllByText('Select an option')).toHaveLength(3);
    await waitFor(() => expect(system.photos.discarded).toHaveLength(3));
  });

  it('a photo captured again replaces and deletes the earlier copy', async () => {
    state.online = false;
    await renderFuel();
    await capture('Capture Number Plate', 'asset_plate');
    // A Map keeps insertion order, so the first key is the first photo. It is read before the
    // second capture, which has to discard this copy and no other.
    const first = [...system.photos.kept.keys()][0]!;
    system.photoCamera.pictures.push(fakePicture('plate-again'));
    fireEvent.press(screen.getByLabelText('Capture Number Plate'));
    await waitFor(() => expect(system.photos.discarded).toEqual([first]));
  });

  // Permission is refused before the render, because the screen asks for the location when it
  // mounts. The log is still accepted: gpsLat is left out entirely, and the geofence result is
  // false, not missing.
  it('without location permission the entry has no position and lies outside the geofence', async () => {
    system.location.permission = { granted: false, canAskAgain: false, status: 'denied' };
    state.online = false;
    await renderFuel();
    expect(screen.queryByText('GPS Active')).toBeNull();
    await selectAll();
    await capture('Capture Number Plate', 'asset_plate');
    await capture('Capture Tanker Meter', 'tanker_before');
    await capture('Capture Tanker Meter', 'tanker_after');
    fireEvent.press(screen.getByLabelText('Submit Log'));
    await waitForAlert(system, 'Saved');
    expect(queue()[0]!.manualData).toMatchObject({ isWithinGeofence: false });
    expect(queue()[0]!.manualData).not.toHaveProperty('gpsLat');
  });
});
