// Kept photos that no queued entry uses: left behind when the app stopped between keeping a
// photo and queuing its log. Only photos kept before this run started and at least a day ago
// go: nothing in this run can hold them in a form, and a form open in another browser tab
// (which shares the photo store) is not a day old.
import type { KeptPhoto, System } from '../platform/system';
import type { Logger } from './persistedStorage';

export const ORPHAN_PHOTO_MIN_AGE_MS = 24 * 60 * 60 * 1000;

export interface OrphanPhotoCleanUp {
  photos: Pick<System['photos'], 'listKept' | 'discard'>;
  /** The photo URIs the queue refers to now; read again before each deletion. */
  referenced(): Iterable<string>;
  /** Kept photos something outside the queue may still need (a queue text kept aside). */
  heldElsewhere?(uri: string): boolean;
  now(): number;
  /** When this run of the app started. */
  startedAt: number;
  minAgeMs?: number;
  log?: Logger;
}

export function lastSegment(uri: string): string {
  return uri.slice(uri.lastIndexOf('/') + 1);
}

/** Whether the queue refers to this photo, by its URI or, in case the URI is spelt otherwise, its name. */
function isReferenced(photo: KeptPhoto, referenced: Iterable<string>): boolean {
  const name = lastSegment(photo.uri);
  for (const uri of referenced) {
    if (uri === photo.uri || (name !== '' && lastSegment(uri) === name)) return true;
  }
  return false;
}

/** Deletes the kept photos that are old enough and unused; gives the URIs deleted. */
export async function discardOrphanPhotos(cleanUp: OrphanPhotoCleanUp): Promise<string[]> {
  const log = cleanUp.log ?? console;
  const minAgeMs = cleanUp.minAgeMs ?? ORPHAN_PHOTO_MIN_AGE_MS;
  const cutOff = Math.min(cleanUp.now() - minAgeMs, cleanUp.startedAt);
  let kept: KeptPhoto[];
  try {
    kept = await cleanUp.photos.listKept();
  } catch (error) {
    log.warn('[Storage] Could not list the kept photos:', error instanceof Error ? error.message : error);
    return [];
  }
  const deleted: string[] = [];
  for (const photo of kept) {
    if (!(photo.keptAt < cutOff)) continue;
    if (cleanUp.heldElsewhere?.(photo.uri) || isReferenced(photo, cleanUp.referenced())) continue;
    try {
      await cleanUp.photos.discard(photo.uri);
      deleted.push(photo.uri);
    } catch (error) {
      log.warn('[Storage] Could not delete a kept photo no log uses:', error instanceof Error ? error.message : error);
    }
  }
  return deleted;
}
