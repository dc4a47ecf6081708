// In the browser and in Node the Web Crypto global makes the UUID. A page served over plain HTTP
// on the local network has getRandomValues but no randomUUID, so the version-4 form is then
// written from 16 random bytes.
const HEX = '0123456789abcdef';

interface WebCrypto {
  randomUUID?(): string;
  getRandomValues?<T extends ArrayBufferView>(array: T): T;
}

/** "xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx" in lower-case hexadecimal, y one of 8, 9, a, b. */
export function generateUUID(): string {
  const source = (globalThis as { crypto?: WebCrypto }).crypto;
  if (source?.randomUUID) return source.randomUUID();
  if (!source?.getRandomValues) {
    // Ids must not collide across a queue; a predictable fallback would risk exactly that.
    throw new Error('generateUUID: no cryptographic random source available');
  }
  const bytes = source.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  let text = '';
  for (let i = 0; i < 16; i++) {
    if (i === 4 || i === 6 || i === 8 || i === 10) text += '-';
    text += HEX[bytes[i]! >> 4]! + HEX[bytes[i]! & 0x0f]!;
  }
  return text;
}
