// Browsers and Node carry the Web Crypto global; the phone's engine does not (see the .native file).
export function randomBytes(count: number): Uint8Array {
  const source = (globalThis as { crypto?: { getRandomValues?<T extends ArrayBufferView>(array: T): T } }).crypto;
  if (!source?.getRandomValues) {
    // Ids must not collide across a queue; a predictable fallback would risk exactly that.
    throw new Error('generateUUID: no cryptographic random source available');
  }
  return source.getRandomValues(new Uint8Array(count));
}
