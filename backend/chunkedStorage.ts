// The phone's keystore-backed store takes small values only (about 2 KB each), while a session
// with its access and refresh tokens is larger, so it is split into numbered chunks.
export interface SmallValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export const CHUNK_SIZE = 1800;

function safeKey(key: string): string {
  // Keystore keys may hold only letters, digits, ".", "-" and "_".
  return key.replace(/[^A-Za-z0-9._-]/g, '_');
}

export function createChunkedStorage(store: SmallValueStore, chunkSize = CHUNK_SIZE): SmallValueStore {
  const countKey = (key: string) => `${safeKey(key)}.count`;
  const chunkKey = (key: string, index: number) => `${safeKey(key)}.${index}`;

  async function readCount(key: string): Promise<number> {
    const count = Number(await store.getItem(countKey(key)));
    return Number.isInteger(count) && count > 0 ? count : 0;
  }

  return {
    async getItem(key) {
      const count = await readCount(key);
      if (count === 0) return null;
      const parts: string[] = [];
      for (let index = 0; index < count; index++) {
        const part = await store.getItem(chunkKey(key, index));
        // A missing chunk means a write was cut short: no usable session rather than a broken one.
        if (part === null) return null;
        parts.push(part);
      }
      return parts.join('');
    },
    async setItem(key, value) {
      const previous = await readCount(key);
      const count = Math.max(1, Math.ceil(value.length / chunkSize));
      for (let index = 0; index < count; index++) {
        await store.setItem(chunkKey(key, index), value.slice(index * chunkSize, (index + 1) * chunkSize));
      }
      await store.setItem(countKey(key), String(count));
      for (let index = count; index < previous; index++) await store.removeItem(chunkKey(key, index));
    },
    async removeItem(key) {
      const count = await readCount(key);
      await store.removeItem(countKey(key));
      for (let index = 0; index < count; index++) await store.removeItem(chunkKey(key, index));
    },
  };
}
