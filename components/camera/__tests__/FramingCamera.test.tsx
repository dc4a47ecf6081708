/*
 * Tests the path from requestFramedPicture through the mounted host to the promise's outcome, with
 * the camera view replaced by a mock. The tests play the device themselves: they send the layout
 * event and call the camera's ready or error callback through the shared mockCamera object. The
 * host has to be mounted before a request is made, as a request without a host is answered at
 * once.
 */
import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import { forwardRef, useImperativeHandle } from 'react';

import { requestFramedPicture, type FramingOutcome } from '../../../platform/framingRequests';
import { FramingCameraHost } from '../../../shell/FramingCameraHost';
import { renderScreen } from '../../../testing/render';

type CameraProps = { onCameraReady?: () => void; onMountError?: (event: unknown) => void };
/**
 * The "mock" prefix is required: Jest lifts jest.mock above the imports and lets its factory refer
 * to outside variables only when they are named this way.
 */
const mockCamera: { props: CameraProps | null; shot: { uri: string; width: number; height: number } } = {
  props: null,
  shot: { uri: 'file:///shot.jpg', width: 1200, height: 1600 },
};

jest.mock('../../qrScanner/CameraView', () => {
  // React is fetched inside the factory for the same reason; the imported names appear here only
  // as types, which are gone at run time.
  const { forwardRef: fr, useImperativeHandle: useHandle } = jest.requireActual<{ forwardRef: typeof forwardRef; useImperativeHandle: typeof useImperativeHandle }>('react');
  return {
    CameraView: fr((props: CameraProps, ref) => {
      // Overwritten on each render, so a test calls the callbacks of the latest one.
      mockCamera.props = props;
      // Without this handle the component's ref stays empty, take() returns early and the awaited
      // request would not settle.
      useHandle(ref, () => ({ takePictureAsync: async () => mockCamera.shot }));
      return null;
    }),
  };
});

const GUIDE = { title: 'Tanker Before reading', shape: 'line' as const };

/**
 * Opens the view and gives it a size. The result is returned as a function because the outcome is
 * still undefined here and is filled in when pending resolves.
 */
async function openView() {
  renderScreen(<FramingCameraHost />);
  let outcome: FramingOutcome | undefined;
  const pending = requestFramedPicture(GUIDE).then((o) => (outcome = o));
  await screen.findByText('Frame the Tanker Before reading', {}, { timeout: 5000 });
  // The preview is laid out as a 360 x 640 view.
  fireEvent(screen.getByTestId('framing-preview'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 640 } } });
  return { pending, result: () => outcome };
}

describe('the framing camera view', () => {
  beforeEach(() => {
    mockCamera.props = null;
  });

  it('takes the whole frame and hands over the box as the region of the photo', async () => {
    const user = userEvent.setup();
    const view = await openView();
    const take = screen.getByRole('button', { name: 'Take Photo' });
    expect(take).toBeDisabled();
    // act flushes the state change, so the button is enabled before the press.
    act(() => mockCamera.props?.onCameraReady?.());
    await user.press(screen.getByRole('button', { name: 'Take Photo' }));
    await view.pending;
    const outcome = view.result();
    expect(outcome?.kind).toBe('picture');
    // Narrows the union for TypeScript; any other kind has already failed on the line above.
    if (outcome?.kind !== 'picture') return;
    expect(outcome.picture).toMatchObject({ uri: 'file:///shot.jpg', width: 1200, height: 1600 });
    // The 1200 x 1600 photo covers the 360 x 640 view: the box (across most of the width, in the
    // middle) lies in the middle rows of the photo and across most of what the preview shows.
    const region = outcome.picture.region!;
    // The scale is max(360/1200, 640/1600) = 0.4, and the region comes out as x 161, y 644, width
    // 878, height 312. Its middle row is 644 + 156 = 800; a precision of -1 allows a difference
    // below 5.
    expect(region.y + region.height / 2).toBeCloseTo(800, -1);
    expect(region.height).toBeLessThan(600);
    // At scale 0.4 the photo is 480 wide on a 360 view, so 60 are cut per side, or 150 photo
    // pixels. The preview therefore shows columns 150 to 1050, and the region with its margin
    // stays within them.
    expect(region.x).toBeGreaterThan(150);
    expect(region.x + region.width).toBeLessThan(1050);
    expect(screen.queryByText('Frame the Tanker Before reading')).not.toBeOnTheScreen();
  });

  // The camera is not reported ready here: both buttons have to work while it is still starting.
  it.each([
    ['Cancel', 'cancel'],
    ['Gallery', 'gallery'],
  ])('"%s" answers %s and closes the view', async (label, kind) => {
    const user = userEvent.setup();
    const view = await openView();
    await user.press(screen.getByRole('button', { name: label }));
    await view.pending;
    expect(view.result()).toEqual({ kind });
    expect(screen.queryByText('Frame the Tanker Before reading')).not.toBeOnTheScreen();
  });

  it('gives way to the system camera when the camera does not start', async () => {
    const view = await openView();
    act(() => mockCamera.props?.onMountError?.({ message: 'no camera' }));
    await view.pending;
    expect(view.result()).toEqual({ kind: 'unavailable' });
  });
});

describe('framing requests', () => {
  // No host is rendered in this test, which is the whole condition being checked.
  it('answer "unavailable" when no view is mounted, so a capture never waits for nothing', async () => {
    await expect(requestFramedPicture(GUIDE)).resolves.toEqual({ kind: 'unavailable' });
  });

  it('end an open request when a new one comes, and when the view goes away', async () => {
    const { unmount } = renderScreen(<FramingCameraHost />);
    const first = requestFramedPicture(GUIDE);
    const second = requestFramedPicture({ title: 'Odometer', shape: 'line' });
    // Awaited before the unmount, so it is the second request that ends the first, not the closing
    // of the view.
    await expect(first).resolves.toEqual({ kind: 'cancel' });
    await screen.findByText('Frame the Odometer');
    unmount();
    await waitFor(async () => expect(await second).toEqual({ kind: 'unavailable' }));
  });
});
