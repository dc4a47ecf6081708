// Photo bytes kept in IndexedDB, which survives a reload, under URIs of our own.
const DATABASE = 'quillmere-photos';
const STORE = 'photos';
export const KEPT_PHOTO_PREFIX = 'kept-photo://';
// When a photo stored without a time in its name was first listed; kept in the same store, so
// that no database upgrade has to wait for other open tabs.
const SEEN_PREFIX = 'kept-photo-seen://';

export function isKeptPhotoUri(uri: string): boolean {
  return uri.startsWith(KEPT_PHOTO_PREFIX);
}

let opening: Promise<IDBDatabase> | undefined;

function database(): Promise<IDBDatabase> {
  opening ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The photo store could not be opened'));
  }).catch((error: unknown) => {
    opening = undefined;
    throw error;
  });
  return opening;
}

async function run<T>(mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await database();
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(STORE, mode);
    const request = action(transaction.objectStore(STORE));
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () => reject(transaction.error ?? new Error('Photo store failure'));
    transaction.onabort = () => reject(transaction.error ?? new Error('Photo store failure'));
  });
}

export function putPhoto(uri: string, blob: Blob): Promise<unknown> {
  return run('readwrite', (store) => store.put(blob, uri));
}

export async function getPhoto(uri: string): Promise<Blob> {
  const blob = await run<unknown>('readonly', (store) => store.get(uri));
  if (!(blob instanceof Blob)) throw new Error(`Kept photo not found: ${uri}`);
  return blob;
}

export function deletePhoto(uri: string): Promise<unknown> {
  return run('readwrite', (store) => {
    store.delete(`${SEEN_PREFIX}${uri}`);
    return store.delete(uri);
  });
}

/**
 * Every kept photo's URI with the time given by `timeOf`; a photo it gives no time for gets the
 * time it was first listed (stamped now, on first sight), since its record says nothing.
 */
export async function listPhotos(timeOf: (uri: string) => number | undefined, now: number): Promise<{ uri: string; keptAt: number }[]> {
  const db = await database();
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(STORE, 'readwrite');
    const store = transaction.objectStore(STORE);
    const listed: { uri: string; keptAt: number }[] = [];
    const request = store.getAllKeys();
    request.onsuccess = () => {
      const keys = request.result.filter((key): key is string => typeof key === 'string');
      const present = new Set(keys);
      for (const key of keys) {
        if (key.startsWith(SEEN_PREFIX)) {
          // A stamp whose photo is gone (deleted by an older version) goes too.
          if (!present.has(key.slice(SEEN_PREFIX.length))) store.delete(key);
          continue;
        }
        if (!isKeptPhotoUri(key)) continue;
        const fromName = timeOf(key);
        if (fromName !== undefined) {
          listed.push({ uri: key, keptAt: fromName });
          continue;
        }
        const entry = { uri: key, keptAt: now };
        listed.push(entry);
        const seen = store.get(`${SEEN_PREFIX}${key}`);
        seen.onsuccess = () => {
          if (typeof seen.result === 'number') entry.keptAt = seen.result;
          else store.put(now, `${SEEN_PREFIX}${key}`);
        };
      }
    };
    transaction.oncomplete = () => resolve(listed);
    transaction.onerror = () => reject(transaction.error ?? new Error('Photo store failure'));
    transaction.onabort = () => reject(transaction.error ?? new Error('Photo store failure'));
  });
}
