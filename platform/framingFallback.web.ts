// In a browser the way out of the camera view is the file chooser.
export const FRAMING_FALLBACK_LABEL = 'Choose File';
