export { CaptureFrame } from './CaptureFrame';
export { CaptureScreen, CaptureSlot } from './CaptureScreen';
export { CaptureModals } from './CaptureModals';
export { CaptureFooter, FormField, ScanPicker, Section, SquareButton, StatusBadge } from './FormParts';
export { PhotoSlotView } from './PhotoSlotView';
export { QuantityBox } from './QuantityBox';
export { MAX_PHOTO_SIDE, PHOTO_QUALITY, useCaptureForm, type CaptureForm } from './useCaptureForm';
