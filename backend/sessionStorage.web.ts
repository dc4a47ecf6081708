// In the browser the session lives in the page's own storage, like any web sign-in.
import type { SmallValueStore } from './chunkedStorage';

function local(): Storage | undefined {
  return typeof window === 'undefined' ? undefined : window.localStorage;
}

export const sessionStorage: SmallValueStore = {
  async getItem(key) {
    return local()?.getItem(key) ?? null;
  },
  async setItem(key, value) {
    local()?.setItem(key, value);
  },
  async removeItem(key) {
    local()?.removeItem(key);
  },
};
