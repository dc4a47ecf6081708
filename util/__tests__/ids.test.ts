/*
 * Checks two id makers and the reader of leading numbers. UUIDs are tested through the default
 * import, through the native module with Web Crypto taken away, and through the browser file with
 * only random bytes to draw on. The last two swap the shared crypto global, so they put it back in
 * a finally block, even when an expectation fails.
 */
import { randomFillSync } from 'node:crypto';

import { createEntryId } from '../entryId';
import { generateUUID } from '../generateUUID';
import { readLeadingNumber } from '../leadingNumber';

describe('generateUUID', () => {
  it('has the version-4 form in lower-case hexadecimal and does not repeat', () => {
    const ids = Array.from({ length: 2000 }, generateUUID);
    ids.forEach((id) => expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/));
    expect(new Set(ids).size).toBe(ids.length);
    // Every variant digit turns up, so the y position is random, not fixed.
    expect(new Set(ids.map((id) => id[19])).size).toBe(4);
  });

  it('on the phone comes from expo-crypto, in lower case whatever case the platform writes', () => {
    // Hermes has no Web Crypto; the ids must come from expo-crypto's native side.
    const native = jest.requireMock<{ default: { randomUUID: () => string } }>('expo-crypto/build/ExpoCrypto').default;
    // Capitals here, so that the lower-casing in generateUUID shows in the result.
    const spy = jest.spyOn(native, 'randomUUID').mockImplementation(() => 'A1B2C3D4-E5F6-4A7B-8C9D-0E1F2A3B4C5D');
    // The whole descriptor is kept, not just the value, so that a crypto defined by a getter comes
    // back as it was.
    const webCrypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      expect(generateUUID()).toBe('a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d');
      expect(spy).toHaveBeenCalledTimes(1);
    } finally {
      if (webCrypto) Object.defineProperty(globalThis, 'crypto', webCrypto);
      spy.mockRestore();
    }
  });

  it('in a browser without randomUUID (a page over plain HTTP) is written from random bytes in the same form', () => {
    // The explicit .ts extension loads the browser file, where the plain import resolves to the
    // native one.
    const { generateUUID: webUUID } = jest.requireActual<typeof import('../generateUUID')>('../generateUUID.ts');
    const webCrypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    const getRandomValues = (array: Uint8Array) => randomFillSync(array);
    // With no randomUUID, the version and variant bits are set by hand: a byte 8 of 0xff becomes
    // 0xbf, so the digit at index 19 is b.
    Object.defineProperty(globalThis, 'crypto', { value: { getRandomValues }, configurable: true });
    try {
      const ids = Array.from({ length: 2000 }, webUUID);
      ids.forEach((id) => expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/));
      expect(new Set(ids).size).toBe(ids.length);
      expect(new Set(ids.map((id) => id[19])).size).toBe(4);
      Object.defineProperty(globalThis, 'crypto', { value: {}, configurable: true });
      expect(() => webUUID()).toThrow('no cryptographic random source');
    } finally {
      if (webCrypto) Object.defineProperty(globalThis, 'crypto', webCrypto);
    }
  });
});

describe('createEntryId', () => {
  it('is the time in base 36 followed by the digits of a random fraction', () => {
    const now = Date.parse('2026-12-23T00:40:00.000Z');
    // In base 36 a half is 0.i, since i stands for 18 of 36; cutting off the first two characters
    // leaves i.
    expect(createEntryId(now, () => 0.5)).toBe(`${now.toString(36)}i`);
    const id = createEntryId(now);
    expect(id.startsWith(now.toString(36))).toBe(true);
    expect(id).toMatch(/^[0-9a-z]+$/);
    expect(id.length).toBeGreaterThan(now.toString(36).length);
  });
});

describe('readLeadingNumber', () => {
  // Commas must group exactly three digits. In "1,2345" the grouping fails, only the 1 matches,
  // and the comma and digit left behind turn the result into null.
  it.each([
    ['1234.5', 1234.5],
    ['  42 gal', 42],
    ['\n-3.5e2kg', -350],
    ['+7', 7],
    ['.5', 0.5],
    ['5.', 5],
    ['1.2.3', 1.2],
    ['12e', 12],
    ['12e+', 12],
    ['1e3x', 1000],
    ['0012', 12],
    ['abc', null],
    ['', null],
    ['   ', null],
    ['-', null],
    ['.', null],
    ['Infinity', null],
    ['1,234', 1234],
    ['1,234.5 gal', 1234.5],
    ['12,345,678', 12345678],
    ['1,23', null],
    ['12,5', null],
    ['1234,5', null],
    ['1,2345', null],
    [null, null],
    [undefined, null],
    [17, 17],
    [NaN, null],
  ])('%p reads as %p', (text, expected) => {
    expect(readLeadingNumber(text as string)).toBe(expected);
  });

  // None of these texts has a comma: parseFloat would stop there and read "1,234" as 1.
  it('reads what parseFloat reads for digit texts', () => {
    for (const text of ['3.14abc', ' -0.001', '6.02e23 atoms', '9e-3', '00.50']) {
      expect(readLeadingNumber(text)).toBe(parseFloat(text));
    }
  });
});
