/*
 * Checks that repeated preparation configures the barcode module once, and that its file lookup
 * redirects just the wasm file.
 */
import { QR_DECODER_WASM_PATH, prepareQrDecoder } from '../../../platform/qrDecoder.web';

const mockPrepare = jest.fn();
// Jest hoists this call above the const, so the wrapper must read mockPrepare only when it is
// invoked.
jest.mock('barcode-detector/ponyfill', () => ({ prepareZXingModule: (options: unknown) => mockPrepare(options) }));

describe('web QR decoder wiring', () => {
  it('points the decoder at the wasm the app serves, once, leaving other files alone', () => {
    prepareQrDecoder();
    prepareQrDecoder();
    expect(mockPrepare).toHaveBeenCalledTimes(1);
    const { locateFile } = (mockPrepare.mock.calls[0][0] as { overrides: { locateFile: (f: string, p: string) => string } }).overrides;
    expect(locateFile('zxing_reader.wasm', 'https://cdn.example/')).toBe('/zxing_reader.wasm');
    expect(locateFile('other.js', '/base/')).toBe('/base/other.js');
    expect(QR_DECODER_WASM_PATH).toBe('/zxing_reader.wasm');
  });
});
