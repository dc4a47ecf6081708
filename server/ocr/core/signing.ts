// Requests from the hosted function to the recognition service carry an HMAC over the time and
// the body, so only holders of the shared secret can use the service and a request cannot be
// replayed later.

export const SIGNATURE_HEADER = 'x-ocr-signature';
export const TIMESTAMP_HEADER = 'x-ocr-timestamp';
/** How far a request's time may be from the service's clock, seconds. */
export const MAX_SKEW_SECONDS = 300;

const encoder = new TextEncoder();

async function hmac(secret: string, timestamp: string, body: Uint8Array): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', encoder.encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const head = encoder.encode(`${timestamp}\n`);
  const message = new Uint8Array(head.length + body.length);
  message.set(head);
  message.set(body, head.length);
  return new Uint8Array(await crypto.subtle.sign('HMAC', key, message));
}

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');

export async function signRequest(secret: string, body: Uint8Array, now = Date.now()): Promise<Record<string, string>> {
  const timestamp = String(Math.floor(now / 1000));
  return { [TIMESTAMP_HEADER]: timestamp, [SIGNATURE_HEADER]: hex(await hmac(secret, timestamp, body)) };
}

export async function verifyRequest(
  secret: string,
  headers: { get(name: string): string | null },
  body: Uint8Array,
  now = Date.now(),
): Promise<boolean> {
  const timestamp = headers.get(TIMESTAMP_HEADER) ?? '';
  const signature = (headers.get(SIGNATURE_HEADER) ?? '').toLowerCase();
  if (!/^\d{1,12}$/.test(timestamp) || !/^[0-9a-f]{64}$/.test(signature)) return false;
  if (Math.abs(now / 1000 - Number(timestamp)) > MAX_SKEW_SECONDS) return false;
  const expected = hex(await hmac(secret, timestamp, body));
  // Compare every character so the time taken says nothing about how much matched.
  let diff = 0;
  for (let i = 0; i < expected.length; i++) diff |= expected.charCodeAt(i) ^ signature.charCodeAt(i);
  return diff === 0;
}
