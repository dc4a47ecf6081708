// On the phone the platform makes the UUID (expo-crypto over its secure random source); Hermes
// has no Web Crypto of its own. Some platforms write it in capitals; the app's ids are lower case.
import { randomUUID } from 'expo-crypto';

/** "xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx" in lower-case hexadecimal, y one of 8, 9, a, b. */
export function generateUUID(): string {
  return randomUUID().toLowerCase();
}
