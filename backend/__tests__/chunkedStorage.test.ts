/*
 * Runs the chunked storage over an in-memory store with chunks of 10 characters, so that short
 * texts already cross chunk borders. The store's map is exposed, which lets the tests see the
 * stored keys and remove a chunk behind the storage's back.
 */
import { createChunkedStorage, type SmallValueStore } from '../chunkedStorage';

function memoryStore(): SmallValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    // Map.get gives undefined for an absent key, but the chunk check compares with null, so the
    // conversion matters.
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => void data.set(key, value),
    removeItem: async (key) => void data.delete(key),
  };
}

describe('chunked session storage', () => {
  // Empty text still takes one chunk, which tells it apart from no value; 20 characters make
  // exactly 2 chunks, and the 978-character session text makes 98.
  it.each([
    ['empty text', ''],
    ['one chunk', 'x'.repeat(10)],
    ['exactly two chunks', 'y'.repeat(20)],
    ['a session-sized text', JSON.stringify({ access_token: 'a'.repeat(900), refresh_token: 'r'.repeat(40) })],
  ])('round-trips %s', async (_name, value) => {
    const storage = createChunkedStorage(memoryStore(), 10);
    await storage.setItem('sb-127-auth-token', value);
    expect(await storage.getItem('sb-127-auth-token')).toBe(value);
  });

  it('drops the chunks of a longer earlier value and removes everything on sign-out', async () => {
    const store = memoryStore();
    const storage = createChunkedStorage(store, 10);
    // 35 characters fill chunks 0 to 3; the next write needs only chunk 0 and must delete 1 to 3.
    await storage.setItem('session', 'z'.repeat(35));
    await storage.setItem('session', 'short');
    expect(await storage.getItem('session')).toBe('short');
    expect([...store.data.keys()].sort()).toEqual(['session.0', 'session.count']);
    await storage.removeItem('session');
    expect(store.data.size).toBe(0);
    expect(await storage.getItem('session')).toBeNull();
  });

  it('gives no session when a chunk is missing rather than a truncated one', async () => {
    const store = memoryStore();
    const storage = createChunkedStorage(store, 10);
    await storage.setItem('session', 'q'.repeat(25));
    // Takes the middle one of three chunks while the count still says 3.
    store.data.delete('session.1');
    expect(await storage.getItem('session')).toBeNull();
  });

  it('keeps keys within what the keystore accepts', async () => {
    const store = memoryStore();
    await createChunkedStorage(store, 10).setItem('sb:project/auth token', 'v');
    for (const key of store.data.keys()) expect(key).toMatch(/^[A-Za-z0-9._-]+$/);
  });
});
