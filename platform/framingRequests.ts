// The hand-over between a photo request and the framing camera view mounted at the app's root:
// `takePicture` asks here and waits; the view answers with the shot, or with what to do instead.
import type { FramingShape, Region } from '../components/camera/framingRegion';
import type { CapturedImage } from './system';

/** What the driver is asked to fit into the box. */
export interface FramingGuide {
  /** The reading's name as the form shows it, e.g. "Tanker Before". */
  title: string;
  shape: FramingShape;
}

export type FramingOutcome =
  | { kind: 'picture'; picture: CapturedImage & { region?: Region } }
  | { kind: 'cancel' }
  /** The driver chose a photo from the gallery (or, in a browser, a file) instead. */
  | { kind: 'gallery' }
  /** No camera view here (none mounted, no camera, or it failed to start): use the plain camera. */
  | { kind: 'unavailable' };

export interface FramingRequest {
  id: number;
  guide: FramingGuide;
  answer(outcome: FramingOutcome): void;
}

type Listener = (request: FramingRequest | null) => void;

let current: FramingRequest | null = null;
let nextId = 1;
const listeners = new Set<Listener>();

function publish(): void {
  listeners.forEach((listener) => listener(current));
}

/** True while a framing view is mounted to answer requests. */
export function framingViewMounted(): boolean {
  return listeners.size > 0;
}

/**
 * Shows the framing view and waits for its answer. A request made while another is open ends the
 * older one as cancelled: only one camera view is ever shown.
 */
export function requestFramedPicture(guide: FramingGuide): Promise<FramingOutcome> {
  if (!framingViewMounted()) return Promise.resolve({ kind: 'unavailable' });
  current?.answer({ kind: 'cancel' });
  return new Promise((resolve) => {
    const request: FramingRequest = {
      id: nextId++,
      guide,
      answer(outcome) {
        if (current?.id !== request.id) return;
        current = null;
        publish();
        resolve(outcome);
      },
    };
    current = request;
    publish();
  });
}

export function subscribeFramingRequests(listener: Listener): () => void {
  listeners.add(listener);
  listener(current);
  return () => {
    listeners.delete(listener);
    // A view that goes away with a request open must not leave its caller waiting.
    if (listeners.size === 0) current?.answer({ kind: 'unavailable' });
  };
}
