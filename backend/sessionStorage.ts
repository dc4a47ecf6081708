// On the phone the session (bearer and refresh tokens) is kept encrypted in the keystore.
import * as SecureStore from 'expo-secure-store';

import { createChunkedStorage } from './chunkedStorage';

export const sessionStorage = createChunkedStorage({
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  removeItem: (key) => SecureStore.deleteItemAsync(key),
});
