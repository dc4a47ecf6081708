// Photo bytes kept in IndexedDB, which survives a reload, under URIs of our own.
const DATABASE = 'quillmere-photos';
const STORE = 'photos';
export const KEPT_PHOTO_PREFIX = 'kept-photo://';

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
  return run('readwrite', (store) => store.delete(uri));
}
