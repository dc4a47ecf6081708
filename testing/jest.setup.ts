// Platform modules that have no native side under jest get their packages' own mocks.
import { WebSocket } from 'ws';

/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require */

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));

// supabase-js looks for a WebSocket global when the client is created.
if (!(globalThis as { WebSocket?: unknown }).WebSocket) {
  (globalThis as { WebSocket?: unknown }).WebSocket = WebSocket;
}

// expo-notifications warns on import under jest (it takes the test host for Expo Go).
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith('expo-notifications: Android Push')) return;
  warn(...args);
};

// Jest resolves .native files, so ids come from expo-crypto; its native side answers from Node's
// random source here, as the phone's does from the platform's.
jest.mock('expo-crypto/build/ExpoCrypto', () => ({
  __esModule: true,
  default: {
    getRandomValues: (array: Uint8Array) => require('node:crypto').randomFillSync(array),
    randomUUID: () => require('node:crypto').randomUUID(),
  },
}));
