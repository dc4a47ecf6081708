// An in-memory stand-in for every platform service, for tests. Each part records what the code
// under test asked of it and lets the test drive network and app-state reports.
import type { FramingGuide } from '../platform/framingRequests';
import type {
  AlertButton,
  CapturedImage,
  KeyValueStorage,
  LocalNotification,
  NetworkState,
  PermissionState,
  Position,
  PositionAccuracy,
  System,
} from '../platform/system';

export interface FakeSystem extends System {
  storageData: Map<string, string>;
  presented: LocalNotification[];
  alerts: { title: string; message?: string; buttons?: AlertButton[] }[];
  channels: { id: string; name: string }[];
  networkState: NetworkState;
  /** Sends a network report to every subscriber (and makes it the current state). */
  emitNetwork(state: NetworkState): void;
  emitAppState(state: string): void;
  /** Simulates the user tapping a notification with this data. */
  tapNotification(data: Record<string, unknown>): void;
  /** The data of the notification whose tap launched the app; handed over once. */
  launchData: Record<string, unknown> | null;
  /** Presses the button with this text on the latest alert. */
  pressAlertButton(text: string): void;
  files: System['files'] & { contents: Map<string, string> };
  /**
   * Kept photo URI to the captured URI it was copied from; when each was kept (a photo kept
   * without a time lists as kept now); every URI discarded, in order.
   */
  photos: System['photos'] & { kept: Map<string, string>; keptAt: Map<string, number>; discarded: string[] };
  /**
   * Still capture: the answer to the permission request and the pictures the camera hands back in
   * turn (null: cancelled); the framing guide each capture asked with; the shot a restarted app
   * finds waiting (delivered once).
   */
  photoCamera: System['photoCamera'] & {
    permission: PermissionState;
    pictures: (CapturedImage | null | Error)[];
    taken: number;
    guides: (FramingGuide | undefined)[];
    pending: CapturedImage | null;
  };
  /** Every scaling asked for, with the size it gave. */
  images: System['images'] & { scaled: { uri: string; width: number; height: number }[] };
  location: System['location'] & {
    permission: PermissionState;
    position: Position | Error;
    requests: PositionAccuracy[];
    permissionRequests: number;
  };
  /** Timers waiting to run; `runTimers()` runs every due one. */
  timer: System['timer'] & { pending: { at: number; callback: () => void }[] };
  /** Moves the fake clock on and runs the timers that became due. */
  advanceTime(ms: number): void;
  permission: string;
  requestedPermission: string;
  physicalDevice: boolean;
  projectId: string | undefined;
  pushToken: string;
  now: number;
}

/**
 * The caller's map is used directly, so two storages built over one map share their data, as an
 * app restart would need. `void` drops the map's own return value so that the promises resolve to
 * undefined.
 */
export function memoryStorage(data = new Map<string, string>()): KeyValueStorage & { data: Map<string, string> } {
  return {
    data,
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => void data.set(key, value),
    removeItem: async (key) => void data.delete(key),
  };
}

export const ONLINE: NetworkState = { isConnected: true, isInternetReachable: true, type: 'wifi', details: {} };
export const OFFLINE: NetworkState = { isConnected: false, isInternetReachable: false, type: 'none', details: null };

export const GRANTED: PermissionState = { granted: true, canAskAgain: true, status: 'granted' };
/**
 * `canAskAgain` is false as well, so this is the final refusal; a test of a refusal that may be
 * asked again needs its own value.
 */
export const DENIED: PermissionState = { granted: false, canAskAgain: false, status: 'denied' };

/** A camera picture as the fake camera hands it back; its Base64 text is also readable as a file. */
export function fakePicture(name: string, size = { width: 4000, height: 3000 }): CapturedImage {
  return { uri: `file:///cache/ImagePicker/${name}.jpg`, ...size, base64: `base64-of-${name}` };
}

export function createFakeSystem(overrides: Partial<System> = {}): FakeSystem {
  const networkListeners = new Set<(state: NetworkState) => void>();
  const appStateListeners = new Set<(state: string) => void>();
  const responseListeners = new Set<(data: Record<string, unknown>) => void>();
  const storage = memoryStorage();
  const contents = new Map<string, string>();

  const fake: FakeSystem = {
    storageData: storage.data,
    presented: [],
    launchData: null,
    alerts: [],
    channels: [],
    networkState: ONLINE,
    permission: 'granted',
    requestedPermission: 'granted',
    physicalDevice: true,
    projectId: 'test-project',
    pushToken: 'ExponentPushToken[fake]',
    now: Date.parse('2026-12-01T08:00:00.000Z'),
    storage,
    network: {
      fetchState: async () => fake.networkState,
      subscribe(listener) {
        networkListeners.add(listener);
        queueMicrotask(() => networkListeners.has(listener) && listener(fake.networkState));
        return () => networkListeners.delete(listener);
      },
    },
    appState: {
      subscribe(listener) {
        appStateListeners.add(listener);
        return () => appStateListeners.delete(listener);
      },
    },
    http: {
      fetch: async () => {
        throw new Error('no network in this test');
      },
    },
    files: {
      contents,
      async readAsBase64(uri: string) {
        const text = contents.get(uri);
        if (text === undefined) throw new Error(`No such file: ${uri}`);
        return text;
      },
    },
    notifications: {
      setPresentationPolicy() {},
      async setAndroidChannel(id, channel) {
        fake.channels.push({ id, name: channel.name });
      },
      getPermissionStatus: async () => fake.permission,
      requestPermission: async () => fake.requestedPermission,
      getPushToken: async () => fake.pushToken,
      async present(notification) {
        fake.presented.push(notification);
      },
      onResponse(listener) {
        responseListeners.add(listener);
        return () => responseListeners.delete(listener);
      },
      async launchResponse() {
        const data = fake.launchData;
        fake.launchData = null;
        return data;
      },
    },
    photos: {
      kept: new Map<string, string>(),
      keptAt: new Map<string, number>(),
      discarded: [] as string[],
      async keep(uri: string) {
        const kept = `file:///documents/photos/${fake.photos.kept.size + 1}-${uri.split('/').pop() ?? 'photo.jpg'}`;
        fake.photos.kept.set(kept, uri);
        fake.photos.keptAt.set(kept, fake.now);
        const text = contents.get(uri);
        if (text !== undefined) contents.set(kept, text);
        return kept;
      },
      async discard(uri: string) {
        fake.photos.discarded.push(uri);
        fake.photos.kept.delete(uri);
        fake.photos.keptAt.delete(uri);
        contents.delete(uri);
      },
      displayUri: async (uri: string) => uri,
      listKept: async () => [...fake.photos.kept.keys()].map((uri) => ({ uri, keptAt: fake.photos.keptAt.get(uri) ?? fake.now })),
    },
    photoCamera: {
      permission: GRANTED,
      pictures: [],
      taken: 0,
      guides: [],
      pending: null,
      requestPermission: async () => fake.photoCamera.permission,
      async pendingPicture() {
        const pending = fake.photoCamera.pending;
        fake.photoCamera.pending = null;
        return pending;
      },
      async takePicture(guide?: FramingGuide) {
        fake.photoCamera.taken += 1;
        fake.photoCamera.guides.push(guide);
        const next = fake.photoCamera.pictures.shift();
        if (next === undefined) return null;
        if (next instanceof Error) throw next;
        return next;
      },
    },
    images: {
      scaled: [],
      async scaleToJpeg(image, maxSide) {
        const factor = Math.min(1, maxSide / Math.max(image.width, image.height));
        const width = Math.round(image.width * factor);
        const height = Math.round(image.height * factor);
        const uri = `${image.uri.replace(/\.\w+$/, '')}-scaled.jpg`;
        const base64 = image.base64 ?? contents.get(image.uri) ?? `jpeg:${image.uri}`;
        contents.set(uri, base64);
        fake.images.scaled.push({ uri, width, height });
        return { uri, base64, width, height };
      },
    },
    location: {
      permission: GRANTED,
      position: { latitude: 25.2, longitude: 55.3 },
      requests: [],
      permissionRequests: 0,
      async requestForegroundPermission() {
        fake.location.permissionRequests += 1;
        return fake.location.permission;
      },
      getForegroundPermission: async () => fake.location.permission,
      async getCurrentPosition(accuracy) {
        fake.location.requests.push(accuracy);
        const position = fake.location.position;
        if (position instanceof Error) throw position;
        return position;
      },
    },
    timer: {
      pending: [],
      after(ms, callback) {
        const timer = { at: fake.now + ms, callback };
        fake.timer.pending.push(timer);
        return () => {
          fake.timer.pending = fake.timer.pending.filter((t) => t !== timer);
        };
      },
    },
    advanceTime(ms) {
      fake.now += ms;
      const due = fake.timer.pending.filter((t) => t.at <= fake.now);
      fake.timer.pending = fake.timer.pending.filter((t) => t.at > fake.now);
      due.forEach((t) => t.callback());
    },
    device: { isPhysicalDevice: () => fake.physicalDevice },
    buildConfig: { pushProjectId: () => fake.projectId },
    camera: {
      getPermission: async () => ({ granted: true, canAskAgain: true, status: 'granted' }),
      requestPermission: async () => ({ granted: true, canAskAgain: true, status: 'granted' }),
    },
    alert(title, message, buttons) {
      fake.alerts.push({ title, message, buttons });
    },
    clock: { now: () => fake.now },
    emitNetwork(state) {
      fake.networkState = state;
      networkListeners.forEach((listener) => listener(state));
    },
    emitAppState(state) {
      appStateListeners.forEach((listener) => listener(state));
    },
    tapNotification(data) {
      responseListeners.forEach((listener) => listener(data));
    },
    pressAlertButton(text) {
      const alert = fake.alerts[fake.alerts.length - 1];
      const button = alert?.buttons?.find((b) => b.text === text);
      if (!button) throw new Error(`No "${text}" button on the latest alert (${alert?.title ?? 'none'})`);
      button.onPress?.();
    },
    ...overrides,
  } as FakeSystem;
  return fake;
}
