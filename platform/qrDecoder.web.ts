// Browsers without a native BarcodeDetector decode through zxing's wasm, which by default is
// fetched from a CDN. The app serves the file itself (copied into public/ at build time), so
// scanning works without any outside network.
import { prepareZXingModule } from 'barcode-detector/ponyfill';

export const QR_DECODER_WASM_PATH = '/zxing_reader.wasm';

let prepared = false;

export function prepareQrDecoder(): void {
  if (prepared) return;
  prepared = true;
  prepareZXingModule({
    overrides: {
      locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? QR_DECODER_WASM_PATH : prefix + file),
    },
  });
}
