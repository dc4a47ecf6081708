/*
 * Checks that base64ToBytes returns the exact bytes for four spellings of one text and for a
 * 60,000-byte input, and throws on malformed text.
 */
import { base64ToBytes } from '../base64';

describe('base64ToBytes', () => {
  // Eleven bytes leave two over after groups of three, so the text ends in one "=". 250 starts
  // with the six bits 62 ("+") and 253 with 63 ("/"), which the URL-safe form writes as "-" and
  // "_".
  const bytes = Uint8Array.from([0, 1, 2, 250, 251, 252, 253, 254, 255, 62, 63]);
  const standard = Buffer.from(bytes).toString('base64');
  it.each([
    ['standard', standard],
    ['without padding', standard.replace(/=+$/, '')],
    ['URL-safe', Buffer.from(bytes).toString('base64url')],
    ['broken into lines', standard.replace(/(.{4})/g, '$1\n')],
  ])('decodes %s text to the same bytes', (_case, text) => {
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  it('decodes a JPEG-sized text to its bytes', () => {
    const photo = Uint8Array.from({ length: 60_000 }, (_, i) => (i * 7919) % 256);
    expect(base64ToBytes(Buffer.from(photo).toString('base64'))).toEqual(photo);
  });

  it.each([['a character outside the alphabet', 'ab$d'], ['a wrong length', 'abcde']])('refuses %s', (_case, text) => {
    expect(() => base64ToBytes(text)).toThrow('Invalid Base64 text');
  });
});
