// The framing view's way out to a photo the camera view does not take.
export const FRAMING_FALLBACK_LABEL = 'Gallery';
