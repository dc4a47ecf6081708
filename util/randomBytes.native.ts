// Hermes has no crypto.getRandomValues; expo-crypto reads the platform's secure random source.
import { getRandomValues } from 'expo-crypto';

export function randomBytes(count: number): Uint8Array {
  return getRandomValues(new Uint8Array(count));
}
