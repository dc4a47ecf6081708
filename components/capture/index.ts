export { CaptureFrame } from './CaptureFrame';
export { CaptureFooter, FormField, ScanPicker, Section, SquareButton, StatusBadge } from './FormParts';
export { QuantityBox } from './QuantityBox';
