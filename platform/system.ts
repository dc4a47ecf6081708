// The app's one wiring point for platform services. Logic modules take what they need from
// here (or receive it as a parameter); tests and the web build replace the implementations.
import { createDefaultSystem } from './defaultSystem';
import type { FramingGuide } from './framingRequests';

export interface NetworkState {
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
  type?: string;
  details?: ({ downlink?: number | null } & Record<string, unknown>) | null;
}

export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface LocalNotification {
  title: string;
  body: string;
  data: Record<string, unknown>;
}

export interface AndroidChannel {
  name: string;
  importance: 'max' | 'high' | 'default' | 'low' | 'min';
  vibrationPattern: number[];
  lightColor: string;
}

export interface PermissionState {
  granted: boolean;
  canAskAgain: boolean;
  status: string;
}

/** A rectangle in an image's pixels. */
export interface PhotoRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A still photo as the camera or the file chooser handed it over. */
export interface CapturedImage {
  uri: string;
  width: number;
  height: number;
  /** The image's Base64 text, when the source delivered it with the image. */
  base64?: string | null;
  /** Where the driver framed the display, in this image's pixels (the framing camera view only). */
  region?: PhotoRegion;
}

/** A JPEG ready to be kept and read: its local URI, its Base64 text and its size. */
export interface JpegImage {
  uri: string;
  base64: string;
  width: number;
  height: number;
}

/** A photo the app keeps, and when it was kept (ms since the epoch). */
export interface KeptPhoto {
  uri: string;
  keptAt: number;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export type PositionAccuracy = 'default' | 'balanced';

export interface System {
  /** Persistent key-value texts for the two stores ("fuel-log-storage", "master-data-storage"). */
  storage: KeyValueStorage;
  network: {
    fetchState(): Promise<NetworkState>;
    /** Delivers the current state soon after subscribing, then every change. */
    subscribe(listener: (state: NetworkState) => void): () => void;
  };
  appState: {
    subscribe(listener: (state: string) => void): () => void;
  };
  http: {
    fetch(url: string, init?: RequestInit): Promise<Response>;
  };
  files: {
    /** Reads a local photo (file:, content:, blob: or data: URI, or a kept photo) as Base64 text. */
    readAsBase64(uri: string): Promise<string>;
  };
  /**
   * Photos that must outlive the camera's cache while their entry waits in the queue.
   * `keep` copies a captured photo into the app's own storage and returns the URI to store in the
   * entry; `discard` deletes a kept photo (a URI the app does not own is left alone);
   * `displayUri` gives a URI that an image view can show (on the web, a blob: URL);
   * `listKept` lists every kept photo with the time it was kept, for the clean-up of photos
   * that no queued entry uses any more.
   */
  photos: {
    keep(uri: string): Promise<string>;
    discard(uri: string): Promise<void>;
    displayUri(uri: string): Promise<string>;
    listKept(): Promise<KeptPhoto[]>;
  };
  notifications: {
    /** Foreground presentation: banner, list and sound, never the badge. */
    setPresentationPolicy(): void;
    setAndroidChannel(id: string, channel: AndroidChannel): Promise<void>;
    getPermissionStatus(): Promise<string>;
    requestPermission(): Promise<string>;
    getPushToken(projectId: string | undefined): Promise<string>;
    present(notification: LocalNotification): Promise<void>;
    /** Calls the listener with the data of each notification the user taps. */
    onResponse(listener: (data: Record<string, unknown>) => void): () => void;
    /**
     * The data of the notification whose tap launched the app, once: later calls give null, and
     * `onResponse` does not hand the same tap over again.
     */
    launchResponse(): Promise<Record<string, unknown> | null>;
  };
  device: {
    isPhysicalDevice(): boolean;
  };
  buildConfig: {
    /** The push project id: the app config's extra settings first, then the build service's. */
    pushProjectId(): string | undefined;
  };
  camera: {
    getPermission(): Promise<PermissionState>;
    requestPermission(): Promise<PermissionState>;
  };
  /** Still photos for the capture forms (the QR scanner's live view uses `camera`). */
  photoCamera: {
    requestPermission(): Promise<PermissionState>;
    /**
     * One still image; null when the user cancels. With a guide, the framing camera view is shown
     * (the photo keeps the whole frame and carries the box as `region`); the system camera (quality
     * 0.5, the edit step, Base64 with it) or the gallery serve where that view cannot.
     */
    takePicture(guide?: FramingGuide): Promise<CapturedImage | null>;
    /**
     * A shot the system camera delivered after the app was ended while it was open (Android may
     * end the app to free memory); null when there is none. Each shot is delivered once.
     */
    pendingPicture(): Promise<CapturedImage | null>;
  };
  images: {
    /** The image as a JPEG whose long side is at most `maxSide` pixels, at the given quality. */
    scaleToJpeg(image: CapturedImage, maxSide: number, quality: number): Promise<JpegImage>;
  };
  location: {
    /** Asks the user when the answer is not known yet. */
    requestForegroundPermission(): Promise<PermissionState>;
    /** The current answer, without asking. */
    getForegroundPermission(): Promise<PermissionState>;
    getCurrentPosition(accuracy: PositionAccuracy): Promise<Position>;
  };
  timer: {
    /** Runs `callback` once after `ms` milliseconds; the returned function cancels it. */
    after(ms: number, callback: () => void): () => void;
  };
  /** A modal alert with a title, a message and titled buttons (works on the web as well). */
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
  clock: {
    now(): number;
  };
}

let current: System | undefined;

export function getSystem(): System {
  if (!current) current = createDefaultSystem();
  return current;
}

/** Replaces some services (tests); returns a function that restores the previous ones. */
export function overrideSystem(changes: Partial<System>): () => void {
  const previous = getSystem();
  current = { ...previous, ...changes };
  return () => {
    current = previous;
  };
}
