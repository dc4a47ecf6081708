// Recognition entry point mounted by the local backend at /functions/v1/ocr-meter-reading.
export { createOcrHandler, defaultOcrOptions, type OcrHandler, type OcrHandlerOptions } from './handler';
export type { OcrAnswer } from './recognize';
export { READING_TYPES, type InvoiceData, type ReadingType } from './readings';
