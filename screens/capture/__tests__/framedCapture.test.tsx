/*
 * Follows the framing box from the camera to the places that use it. A fake picture carries a
 * region in full-size pixels, the form scales the photo and the region together, and the scaled
 * region must turn up in the recognition request and in the queued entry. The tests also look at
 * the guide handed to the camera, which is absent for an invoice. Pictures are queued before the
 * button is pressed, and the fake services are online unless a test turns them off.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { fakePicture, type FakeSystem } from '../../../testing/fakeSystem';
import { renderScreen } from '../../../testing/render';
import { FuelScreen } from '../FuelScreen';
import { TankerRefillScreen } from '../TankerRefillScreen';
import { choose, fakeServices, queue, setUpSystem, waitForAlert, type ServiceState } from './captureKit';

jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn(), replace: jest.fn() }) }));
jest.mock('../../../components/qrScanner/CameraView', () => ({ CameraView: () => null }));

const USER = { id: 'driver-1', email: 'driver1@example.com' };
// Framed on a 4000 x 3000 photo; the form keeps it scaled to 1600 x 1200 (a factor of 0.4).
const FRAMED = { x: 500, y: 1250, width: 3000, height: 1000 };
/**
 * Each side of the frame times 0.4: 500 to 200, 1250 to 500, 3000 to 1200 and 1000 to 400.
 */
const SCALED = { x: 200, y: 500, width: 1200, height: 400 };

let system: FakeSystem;
let restore: () => void;
let state: ServiceState;
let services: ReturnType<typeof fakeServices>['services'];
const quiet = ['log', 'warn', 'error'].map((method) => jest.spyOn(console, method as 'log').mockImplementation(() => {}));

beforeEach(() => {
  ({ system, restore } = setUpSystem());
  ({ state, services } = fakeServices());
});
afterEach(() => restore());
afterAll(() => quiet.forEach((spy) => spy.mockRestore()));

/**
 * `name` is both the fake picture's name and the slot whose preview is awaited, so the two must
 * agree. `index` picks among buttons with the same label: for the tanker meter 0 is the
 * before-reading and 1 the after-reading.
 */
async function captureFramed(button: string, name: string, index = 0) {
  system.photoCamera.pictures.push({ ...fakePicture(name), region: FRAMED });
  fireEvent.press(screen.getAllByLabelText(button)[index]!);
  await waitFor(() => expect(screen.queryByTestId(`preview-${name}`)).not.toBeNull());
}

describe('photos taken through the framing box', () => {
  it('ask for a box named after the reading, and read the framed part of the scaled photo first', async () => {
    renderScreen(<FuelScreen services={services} />, { auth: { user: USER as never } });
    await screen.findByText('Fuel Logging');
    // Set after the render but before the capture, which is soon enough because the fake looks the
    // answer up when it is called.
    state.ocr.tanker_before = { reading: 1250 };
    await captureFramed('Capture Tanker Meter', 'tanker_before');
    await screen.findByText('Add');
    expect(system.photoCamera.guides.at(-1)).toEqual({ title: 'Tanker Before', shape: 'line' });
    // The second argument of the latest call holds the request body. The match names two fields,
    // so the image itself is not compared.
    const body = (services.functions.invoke as jest.Mock).mock.calls.at(-1)[1].body;
    expect(body).toMatchObject({ readingType: 'tanker_before', region: SCALED });
  });

  it('keep their regions in the queued entry, which the background sync sends with each photo', async () => {
    // Offline, the submission ends in the queue with a "Saved" alert, which is where the regions
    // can be inspected.
    state.online = false;
    renderScreen(<FuelScreen services={services} />, { auth: { user: USER as never } });
    await screen.findByText('Fuel Logging');
    await choose('Asset', 'EX-01 (excavator)');
    await choose('Tanker', 'Tanker One');
    await choose('Site', 'Jebel Ali (JA1)');
    // The plate is taken without a region, so the expected regions below name the two tanker
    // photos and nothing for the plate.
    system.photoCamera.pictures.push(fakePicture('asset_plate'));
    fireEvent.press(screen.getByLabelText('Capture Number Plate'));
    await waitFor(() => expect(screen.queryByTestId('preview-asset_plate')).not.toBeNull());
    await captureFramed('Capture Tanker Meter', 'tanker_before');
    await captureFramed('Capture Tanker Meter', 'tanker_after', 1);
    await act(async () => fireEvent.press(screen.getByLabelText('Submit Log')));
    await waitForAlert(system, 'Saved');
    expect(queue()[0]!.photoRegions).toEqual({ tankerBeforeImageUri: SCALED, tankerAfterImageUri: SCALED });
  });

  it('are not asked for an invoice, a whole page', async () => {
    renderScreen(<TankerRefillScreen services={services} />, { auth: { user: USER as never } });
    await screen.findByText('Tanker Refill');
    // The label pattern can also match nodes that are not pressable, so the button is picked by
    // its role, given under either prop name.
    const invoice = screen.queryAllByLabelText(/Invoice/i).find((node) => node.props.accessibilityRole === 'button' || node.props.role === 'button');
    if (!invoice) throw new Error('no invoice button on the tanker refill screen');
    system.photoCamera.pictures.push(fakePicture('invoice'));
    fireEvent.press(invoice);
    // The camera's own counter is awaited, so the check on the guides cannot run before the
    // picture is taken.
    await waitFor(() => expect(system.photoCamera.taken).toBe(1));
    // One undefined entry means that the camera was opened once and was given no box.
    expect(system.photoCamera.guides).toEqual([undefined]);
  });
});
