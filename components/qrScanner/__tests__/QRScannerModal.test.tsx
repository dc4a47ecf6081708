/*
 * Tests the scanner modal against a fake platform and a fake camera, first its permission views
 * and ways of closing, then the guard that lets one code through per opening. Each test sets the
 * permission answers, renders the modal and waits for the answer to arrive, because nothing is
 * drawn before it. The fake camera stores its latest props in `mockCamera`, and codes are
 * delivered by calling the handler found there. The system override and those props are shared by
 * the tests and are undone after each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Modal } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { PermissionState } from '../../../platform/system';
import { overrideSystem } from '../../../platform/system';
import { createFakeSystem } from '../../../testing/fakeSystem';
import { renderScreen } from '../../../testing/render';
import { QRScannerModal } from '../QRScannerModal';

// A stand-in camera: the test reads its props and delivers decoded codes through them.
type ScanHandler = ((result: { data: string; type: string }) => void) | undefined;
/**
 * The `mock` prefix matters: Jest moves `jest.mock` above the imports and lets its factory use
 * outer variables only when their names start that way.
 */
const mockCamera: { props: { onBarcodeScanned?: ScanHandler; barcodeScannerSettings?: unknown; facing?: string } | null } = {
  props: null,
};
jest.mock('../CameraView', () => {
  // The factory cannot use the file's imports for the same reason, so it loads `View` itself.
  const { View } = jest.requireActual('react-native');
  return {
    CameraView: (props: typeof mockCamera.props) => {
      // Overwritten on every render, so a test that needs an older handler must keep its own
      // reference.
      mockCamera.props = props;
      return <View testID="camera" />;
    },
  };
});

/**
 * With initial metrics the provider draws its children at once; without them it waits for a native
 * measurement that does not come under Jest.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
function SafeArea({ children }: { children: ReactNode }) {
  return <SafeAreaProvider initialMetrics={metrics}>{children}</SafeAreaProvider>;
}

const GRANTED: PermissionState = { granted: true, canAskAgain: true, status: 'granted' };
const DENIED: PermissionState = { granted: false, canAskAgain: true, status: 'denied' };

/**
 * A promise the test settles by hand, to hold the modal in its unanswered state. The executor runs
 * synchronously, so `resolve` is already the real one when it is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let restore: () => void;
/**
 * Must be called before rendering, as the modal checks the permission on mount. Not a React hook
 * despite its name. Requests are refused unless a test passes its own answer.
 */
function usePermissions(getPermission: () => Promise<PermissionState>, requestPermission = async () => DENIED) {
  restore = overrideSystem(createFakeSystem({ camera: { getPermission, requestPermission } }));
}
afterEach(() => {
  restore?.();
  mockCamera.props = null;
});

function renderScanner(visible = true) {
  // Both callbacks write to one list, so a test can check their order as well as their arguments.
  const calls: string[] = [];
  const onScan = jest.fn((data: string) => void calls.push(`scan:${data}`));
  const onClose = jest.fn(() => void calls.push('close'));
  renderScreen(<QRScannerModal visible={visible} onScan={onScan} onClose={onClose} />);
  return { onScan, onClose, calls };
}

const deliver = (data: string) =>
  act(() => {
    // Looks the handler up at delivery time; once the modal has taken it off the camera, the
    // optional call does nothing.
    mockCamera.props?.onBarcodeScanned?.({ data, type: 'qr' });
  });

describe('QRScannerModal permission views', () => {
  it('shows nothing until the platform answers, then the camera view', async () => {
    const answer = deferred<PermissionState>();
    usePermissions(() => answer.promise);
    renderScanner();
    expect(screen.UNSAFE_queryByType(Modal)).toBeNull();
    // The async `act` lets the promise callbacks and the resulting render finish before the next
    // check.
    await act(async () => answer.resolve(GRANTED));
    expect(screen.getByText('Scan Asset QR Code')).toBeOnTheScreen();
    expect(screen.getByText('Position the QR code within the frame to scan')).toBeOnTheScreen();
    expect(mockCamera.props?.facing).toBe('back');
    expect(mockCamera.props?.barcodeScannerSettings).toEqual({ barcodeTypes: ['qr'] });
  });

  it.each([
    [undefined, 'Scan Asset QR Code'],
    ['tanker', 'Scan Tanker QR Code'],
    ['generator', 'Scan Generator QR Code'],
  ] as const)('names what it scans (%p) in its title', async (subject, title) => {
    usePermissions(async () => GRANTED);
    renderScreen(<QRScannerModal visible subject={subject} onScan={() => {}} onClose={() => {}} />);
    expect(await screen.findByText(title)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Close' })).toBeOnTheScreen();
  });

  it('asks for access from the permission view and switches to the camera once granted', async () => {
    // The first press is refused and the second granted, so one rendering covers both outcomes.
    const request = jest.fn().mockResolvedValueOnce(DENIED).mockResolvedValueOnce(GRANTED);
    usePermissions(async () => DENIED, request);
    const { onClose } = renderScanner();
    await screen.findByText('Camera Permission Required');
    expect(screen.getByText('We need camera access to scan QR codes')).toBeOnTheScreen();

    // A refusal leaves the view in place.
    fireEvent.press(screen.getByText('Grant Permission'));
    await waitFor(() => expect(request).toHaveBeenCalledTimes(1));
    expect(screen.getByText('Camera Permission Required')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Grant Permission'));
    expect(await screen.findByText('Scan Asset QR Code')).toBeOnTheScreen();
    expect(onClose).not.toHaveBeenCalled();
  });

  // Each row holds a function, because the elements it presses exist only after the test has
  // rendered.
  it.each([
    ['"Cancel" in the permission view', DENIED, () => fireEvent.press(screen.getByText('Cancel'))],
    ['the back action in the permission view', DENIED, () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
    ['the X button in the camera view', GRANTED, () => fireEvent.press(screen.getByRole('button', { name: 'Close' }))],
    ['the back action in the camera view', GRANTED, () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('closes through %s', async (_how, permission, close) => {
    usePermissions(async () => permission);
    const { onClose, onScan } = renderScanner();
    await waitFor(() => expect(screen.UNSAFE_queryByType(Modal)).not.toBeNull());
    close();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onScan).not.toHaveBeenCalled();
  });
});

describe('QRScannerModal scan guard', () => {
  beforeEach(() => usePermissions(async () => GRANTED));

  it('reports the first code once, untrimmed, then closes; later codes are dropped', async () => {
    const { calls } = renderScanner();
    await screen.findByTestId('camera');
    // Kept from before the read, to play the part of a frame that still holds the old handler.
    const handler = mockCamera.props?.onBarcodeScanned;
    await deliver(' ASSET-1 ');
    // The camera loses its handler, and a frame already holding the old one is dropped too.
    expect(mockCamera.props?.onBarcodeScanned).toBeUndefined();
    act(() => handler?.({ data: 'ASSET-2', type: 'qr' }));
    await deliver('ASSET-1');
    expect(calls).toEqual(['scan: ASSET-1 ', 'close']);
  });

  it('drops a second code decoded in the same frame', async () => {
    const { onScan } = renderScanner();
    await screen.findByTestId('camera');
    // Both calls share one `act`, so no render happens between them and the state cannot remove
    // the handler in time; only the ref can drop the second code.
    act(() => {
      const handler = mockCamera.props?.onBarcodeScanned;
      handler?.({ data: 'first', type: 'qr' });
      handler?.({ data: 'second', type: 'qr' });
    });
    expect(onScan.mock.calls).toEqual([['first']]);
  });

  it('clears the flag on every new opening, with or without a read before', async () => {
    const onScan = jest.fn();
    const onClose = jest.fn();
    // Rerendering the same element keeps the component mounted with its state, so only the change
    // of `visible` can clear the flag.
    const view = (visible: boolean) => <QRScannerModal visible={visible} onScan={onScan} onClose={onClose} />;
    const reopen = () => {
      screen.rerender(view(false));
      screen.rerender(view(true));
    };
    render(view(true), { wrapper: SafeArea });
    await screen.findByTestId('camera');
    await deliver('one');

    reopen();
    await deliver('two');
    await deliver('three');

    // Opened and closed again without a read, then a read.
    reopen();
    reopen();
    await deliver('four');
    // "three" is missing because it followed "two" within one opening. The three accepted reads
    // also account for the three closes, since reopening by props does not call `onClose`.
    expect(onScan.mock.calls).toEqual([['one'], ['two'], ['four']]);
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});
