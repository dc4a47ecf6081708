// Shared pieces of the capture screen tests: fake services, seeded stores, the render, and the
// capture steps of the tests on the real backend (photos as JPEG files on disk).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { overrideSystem } from '../../../platform/system';
import { fuelLogStore } from '../../../state/fuelLogStore';
import { masterDataStore } from '../../../state/masterDataStore';
import type { Asset, FuelLogEntry, Site, Tanker } from '../../../state/types';
import type { PhotoFolder } from '../../../sync/testing/meterPhotos';
import { createFakeSystem, type FakeSystem } from '../../../testing/fakeSystem';
import type { CaptureServices } from '../captureServices';
import type { OcrResponse } from '../form/recognition';

/**
 * asset-1 carries both a plate and a QR code; asset-2 has a null plate and no `qr_code` at all, so
 * the pair covers assets with and without them.
 */
export const ASSETS: Asset[] = [
  { id: 'asset-1', identifier: 'EX-01', asset_type: 'excavator', plate_no: 'ABC-123', qr_code: 'ASSET-asset-1' },
  { id: 'asset-2', identifier: 'TR-02', asset_type: 'truck', plate_no: null },
];
export const TANKERS: Tanker[] = [{ id: 'tanker-1', name: 'Tanker One', qr_code: 'TQR-1' }];
/**
 * The fence is a one-degree square, latitude 25 to 26 and longitude 55 to 56, so (25.5, 55.5) lies
 * inside it and (24, 55) outside.
 */
export const SITES: Site[] = [
  {
    id: 'site-1',
    name: 'Jebel Ali',
    code: 'JA1',
    geofence_coordinates: [
      { lat: 25, lng: 55 },
      { lat: 25, lng: 56 },
      { lat: 26, lng: 56 },
      { lat: 26, lng: 55 },
    ],
  },
];

/**
 * The fakes look these values up when they are called, so a test can change them after the screen
 * has rendered and the next call follows.
 */
export interface ServiceState {
  online: boolean;
  mbps: number;
  /**
   * Keyed by reading type. A type with no entry here is answered as an error, not as an empty
   * reading.
   */
  ocr: Record<string, OcrResponse | undefined>;
  /** Answers held back until the test releases them, by reading type. */
  held: Record<string, ((answer: OcrResponse | undefined) => void)[]>;
  /**
   * Looked at when a recognition call starts: turning it off later does not release calls already
   * waiting in `held`.
   */
  holdOcr: boolean;
  directError?: Error;
  /**
   * Undefined gives no history rows, while null gives one row whose reading is null.
   */
  odometer?: number | null;
  sent: FuelLogEntry[];
}

/**
 * State and services belong together: the fakes close over this one state object, so tests must
 * change its fields, not put another object in its place.
 */
export function fakeServices() {
  const state: ServiceState = { online: true, mbps: 5, ocr: {}, held: {}, holdOcr: false, sent: [] };
  const services: CaptureServices = {
    network: {
      isNetworkGood: async () => state.online,
      // With the default 5 this formats as "5.0 Mbps"; 0.5 gives "slow", and offline reports 0
      // whatever `mbps` holds.
      getNetworkSpeed: async () =>
        state.online ? { mbps: state.mbps, formatted: state.mbps >= 1 ? `${state.mbps.toFixed(1)} Mbps` : 'slow' } : { mbps: 0, formatted: 'Offline' },
    },
    functions: {
      invoke: jest.fn(async (_name: string, { body }: { body: { image: string; readingType: string } }) => {
        // When held, the promise's own resolver is stored under the reading type, so the test
        // answers by calling it. Several calls of one type queue up in call order.
        const answer = state.holdOcr
          ? await new Promise<OcrResponse | undefined>((resolve) => (state.held[body.readingType] ??= []).push(resolve))
          : state.ocr[body.readingType];
        // A failed recognition comes back as an `error` value; the promise does not reject.
        return answer ? { data: answer, error: null } : { data: null, error: new Error('nothing read') };
      }),
    },
    syncMasterData: jest.fn(async () => {}),
    // Like the sync service: a send that succeeds completes the entry queued under the same client id.
    directSubmit: jest.fn(async (entry: FuelLogEntry) => {
      // Recorded before the possible throw, so `sent` also holds attempts that failed, and a
      // failed attempt leaves the queue as it was.
      state.sent.push(entry);
      if (state.directError) throw state.directError;
      fuelLogStore.getState().removeLog(entry.clientEntryId ?? entry.id);
      return [];
    }),
    syncLogs: jest.fn(async () => {}),
    lastOdometerReading: jest.fn(async () => ({
      data: state.odometer === undefined ? [] : [{ odometer_reading: state.odometer }],
      error: null,
    })),
  };
  return { state, services };
}

/**
 * The stores are module-level and outlive a test, so they are filled afresh here. The caller must
 * run `restore` afterwards, or the fake system stays in force for the next test.
 */
export function setUpSystem(): { system: FakeSystem; restore: () => void } {
  const system = createFakeSystem();
  const restore = overrideSystem(system);
  act(() => {
    fuelLogStore.setState({ queue: [] });
    masterDataStore.getState().setAssets(ASSETS);
    masterDataStore.getState().setTankers(TANKERS);
    masterDataStore.getState().setSites(SITES);
    masterDataStore.getState().setGenerators([]);
  });
  return { system, restore };
}

/**
 * Reads the store on each call, so calling it again after a submission shows the new queue.
 */
export const queue = () => fuelLogStore.getState().queue;

/**
 * The picker must already be on screen, while the item is awaited because it may appear a render
 * later. The item text must match exactly one element.
 */
export async function choose(pickerLabel: string, itemLabel: string) {
  fireEvent.press(screen.getByLabelText(pickerLabel));
  fireEvent.press(await screen.findByText(itemLabel));
}

export const fieldValue = (placeholder: string) => screen.getByPlaceholderText(placeholder).props.value as string;

/**
 * The zero timeout lets promise callbacks that are already due run inside `act`. Work that needs a
 * longer timer is not waited for.
 */
export async function pressAndSettle(text: string) {
  fireEvent.press(screen.getByLabelText(text));
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * An earlier alert with the same title satisfies the wait at once; the newest one is returned, so
 * its buttons and message belong to the latest occurrence.
 */
export async function waitForAlert(system: FakeSystem, title: string) {
  await waitFor(() => expect(system.alerts.map((a) => a.title)).toContain(title));
  return system.alerts.filter((a) => a.title === title).at(-1)!;
}

/** Hands the JPEG file at `uri` to the fake camera as its next picture. */
export function pushDiskPicture(system: FakeSystem, uri: string) {
  // The size is fixed at 320 x 160 and not measured from the file, and `uri` must be a file URL
  // for the path conversion to work.
  system.photoCamera.pictures.push({ uri, width: 320, height: 160, base64: readFileSync(fileURLToPath(uri)).toString('base64') });
}

/** Takes the photo behind the `index`-th `button`, waits for the recognition to show `expected` and adds it. */
export async function captureAndAdd(system: FakeSystem, button: string, index: number, uri: string, expected: string) {
  // The picture has to be waiting before the button is pressed, since the press is what makes the
  // camera take one.
  pushDiskPicture(system, uri);
  fireEvent.press(screen.getAllByLabelText(button)[index]!);
  const add = await screen.findByText('Add', undefined, { timeout: 30000 });
  expect(screen.getByText(expected)).toBeTruthy();
  await act(async () => fireEvent.press(add));
  await waitFor(() => expect(screen.queryByText('Add')).toBeNull(), { timeout: 10000 });
}

/** Writes a photo reading `text`, captures it and adds the reading. */
export async function captureReading(rig: { system: FakeSystem; photos: PhotoFolder }, button: string, index: number, name: string, text: string) {
  // The same text is written into the photo and expected on screen, so a misread fails here before
  // the reading is added.
  await captureAndAdd(rig.system, button, index, await rig.photos.write(name, text), text);
}
