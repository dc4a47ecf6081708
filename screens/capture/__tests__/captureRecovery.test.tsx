/*
 * Checks what becomes of a half-filled fuel form when the app ends during a shot or the session
 * lapses. The first group works through the draft in the fake system's storage: one test looks at
 * it while the camera is open, the others plant one before the screen is rendered and see whether
 * it is restored, left or dropped. The second group keeps the screen mounted and swaps the
 * signed-in user around it. Each test gets a new fake system and new services, so a draft or
 * picture must be planted after that setup and before the render or press that uses it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { CAPTURE_DRAFT_KEY } from '../../../state/captureDraft';
import { fakePicture, type FakeSystem } from '../../../testing/fakeSystem';
import { AuthContext } from '../../../backend/AuthProvider';
import { authValue, renderScreen } from '../../../testing/render';
import { FuelScreen } from '../FuelScreen';
import { choose, fakeServices, setUpSystem, type ServiceState } from './captureKit';

jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn(), replace: jest.fn() }) }));
jest.mock('../../../components/qrScanner/CameraView', () => ({ CameraView: () => null }));

const USER = { id: 'driver-1', email: 'driver1@example.com' };
const PLATE = 'file:///documents/photos/plate.jpg';

let system: FakeSystem;
let restore: () => void;
let state: ServiceState;
let services: ReturnType<typeof fakeServices>['services'];
/**
 * Console output is silenced from the moment the file loads until the last test ends, when the
 * spies are taken off again.
 */
const quiet = ['log', 'warn', 'error'].map((method) => jest.spyOn(console, method as 'log').mockImplementation(() => {}));

beforeEach(() => {
  ({ system, restore } = setUpSystem());
  ({ state, services } = fakeServices());
  // The connection check answers false throughout, so these tests wait for photo previews and not
  // for a recognised reading.
  state.online = false;
});
afterEach(() => restore());
afterAll(() => quiet.forEach((spy) => spy.mockRestore()));

/**
 * The default draft is one minute old on the fake clock and names no driver. `changes` replaces
 * whole top-level keys: passing `form` would drop both the asset and the notes. It reads
 * `system.now`, so it can be called only once the setup has run.
 */
const draft = (changes: Record<string, unknown> = {}) =>
  JSON.stringify({
    kind: 'asset',
    form: { assetId: 'asset-1', notes: 'left rear tank' },
    photos: { asset_plate: { uri: PLATE } },
    pendingSlot: 'tanker_before',
    savedAt: system.now - 60_000,
    ...changes,
  });

async function renderFuel() {
  renderScreen(<FuelScreen services={services} />, { auth: { user: USER as never } });
  await screen.findByText('Fuel Logging');
}

describe('a form the app was ended with while the camera was open', () => {
  it('keeps the form in storage while the camera is open, and lets it go when the camera answers', async () => {
    await renderFuel();
    await choose('Asset', 'EX-01 (excavator)');
    let keptWhileOpen: string | undefined;
    // The camera is wrapped to read storage at the moment it is asked for a picture. Looking after
    // the press would be too late, because the draft is gone once the picture has arrived.
    const take = system.photoCamera.takePicture;
    system.photoCamera.takePicture = async (guide) => {
      keptWhileOpen = system.storageData.get(CAPTURE_DRAFT_KEY);
      return take(guide);
    };
    system.photoCamera.pictures.push(fakePicture('tanker_before'));
    fireEvent.press(screen.getAllByLabelText('Capture Tanker Meter')[0]!);
    await waitFor(() => expect(screen.queryByTestId('preview-tanker_before')).not.toBeNull());
    // `driverId` is the signed-in user's id, which is what later keeps the draft from another
    // driver.
    expect(JSON.parse(keptWhileOpen!)).toMatchObject({ kind: 'asset', driverId: 'driver-1', form: { assetId: 'asset-1' }, pendingSlot: 'tanker_before' });
    expect(system.storageData.has(CAPTURE_DRAFT_KEY)).toBe(false);
  });

  it('comes back when its screen opens, with the shot the camera delivered after the restart', async () => {
    system.storageData.set(CAPTURE_DRAFT_KEY, draft());
    // This picture was taken before the restart, so no button is pressed; the draft's
    // `pendingSlot` tells the form that it belongs to `tanker_before`.
    system.photoCamera.pending = fakePicture('tanker_before');
    await renderFuel();
    await waitFor(() => expect(screen.queryByTestId('preview-tanker_before')).not.toBeNull());
    expect(screen.getByTestId('preview-asset_plate')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('left rear tank')).toBeOnTheScreen();
    // The asset's name may stand in more than one element, so any number of matches from one up
    // will do.
    expect(screen.getAllByText(/EX-01/).length).toBeGreaterThan(0);
    expect(system.alerts.map((a) => a.title)).toContain('Form Restored');
    expect(system.storageData.has(CAPTURE_DRAFT_KEY)).toBe(false);
    // The recovered shot was kept like any other.
    expect([...system.photos.kept.values()]).toContain('file:///cache/ImagePicker/tanker_before-scaled.jpg');
  });

  // The last column says whether the draft is still in storage afterwards. In all three cases the
  // form itself must stay empty.
  it.each([
    ['of another kind of form stays for its own screen', { kind: 'tanker' }, true],
    ['a day old is dropped', { savedAt: 0 }, false],
    ['of another driver is not given to this one', { driverId: 'driver-2' }, false],
  ])('%s', async (_name, changes, stays) => {
    system.storageData.set(CAPTURE_DRAFT_KEY, draft(changes));
    await renderFuel();
    // Restoring is asynchronous, so a check made straight after the render would pass even if the
    // draft were about to appear. The 20 ms give it time to show.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(screen.queryByTestId('preview-asset_plate')).toBeNull();
    expect(system.storageData.has(CAPTURE_DRAFT_KEY)).toBe(stays);
  });
});

describe('a form left open when the session lapsed', () => {
  // Declared once outside the test, so rerenders with another id keep the same `FuelScreen`
  // mounted and its form state survives. A missing id stands for a signed-out session.
  function Signed({ id }: { id: string | undefined }) {
    return (
      <AuthContext.Provider value={authValue({ user: id ? ({ id, email: `${id}@example.com` } as never) : null })}>
        <FuelScreen services={services} />
      </AuthContext.Provider>
    );
  }

  it('stays for the same driver, and is emptied when another driver signs in', async () => {
    const view = renderScreen(<Signed id="driver-1" />);
    await screen.findByText('Fuel Logging');
    system.photoCamera.pictures.push(fakePicture('asset_plate'));
    fireEvent.press(screen.getByLabelText('Capture Number Plate'));
    await waitFor(() => expect(screen.queryByTestId('preview-asset_plate')).not.toBeNull());

    // Signing out alone must not empty the form: the photo is still there when the same driver
    // returns.
    view.rerender(<Signed id={undefined} />);
    view.rerender(<Signed id="driver-1" />);
    expect(screen.getByTestId('preview-asset_plate')).toBeOnTheScreen();

    view.rerender(<Signed id="driver-2" />);
    await waitFor(() => expect(screen.queryByTestId('preview-asset_plate')).toBeNull());
    // The form held one photo, so exactly one is discarded with it.
    expect(system.photos.discarded).toHaveLength(1);
  });
});
