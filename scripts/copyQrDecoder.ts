// Copies zxing's QR reader wasm into public/, so the web build serves it itself instead of the
// decoder fetching it from a CDN (scanning must work without outside network). Takes the copy
// that the camera's barcode-detector package resolves, so the file matches the code that loads it.
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const TARGET = path.join(ROOT, 'public', 'zxing_reader.wasm');

function main(): void {
  const fromDetector = createRequire(require.resolve('barcode-detector', { paths: [ROOT] }));
  const source = fromDetector.resolve('zxing-wasm/reader/zxing_reader.wasm');
  if (existsSync(TARGET) && readFileSync(TARGET).equals(readFileSync(source))) {
    console.log(`QR decoder up to date: ${path.relative(ROOT, TARGET)}`);
    return;
  }
  mkdirSync(path.dirname(TARGET), { recursive: true });
  copyFileSync(source, TARGET);
  console.log(`QR decoder copied: ${path.relative(ROOT, source)} -> ${path.relative(ROOT, TARGET)}`);
}

main();
