// Photos arrive from the file reader as Base64 text; storage takes raw bytes. The phone's engine
// (Hermes) and the browser both decode Base64 with `atob`; the bytes are taken from its text.
export function base64ToBytes(text: string): Uint8Array {
  // The URL-safe alphabet decodes the same way.
  const clean = text.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/');
  let binary: string;
  try {
    binary = atob(clean);
  } catch {
    throw new Error('Invalid Base64 text');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
