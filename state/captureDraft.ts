// A capture form kept while the system camera or the gallery is open. Android may end the app to
// free memory while another app has the screen; the shot then arrives at the next start, and the
// form it belongs to comes back from here instead of being lost with the app.
import { z } from 'zod';

import type { KeyValueStorage } from '../platform/system';
import { photoRegionSchema } from './photoRegion';
import type { LogKind } from './types';

export const CAPTURE_DRAFT_KEY = 'capture-draft';

const draftSchema = z.object({
  kind: z.enum(['asset', 'tanker', 'generator']),
  /** The driver who filled the form: only they get it back. */
  driverId: z.string().optional(),
  form: z.record(z.string(), z.unknown()),
  /** Slot name to the kept photo (and its framed region) the form held. */
  photos: z.record(z.string(), z.object({ uri: z.string(), region: photoRegionSchema.optional() })),
  /** The slot whose photo was being taken. */
  pendingSlot: z.string(),
  savedAt: z.number(),
});

export type CaptureDraft = z.infer<typeof draftSchema>;

/** A draft older than this belongs to a form nobody is coming back to. */
export const DRAFT_MAX_AGE_MS = 24 * 60 * 60 * 1000;

export async function saveCaptureDraft(storage: KeyValueStorage, draft: CaptureDraft): Promise<void> {
  await storage.setItem(CAPTURE_DRAFT_KEY, JSON.stringify(draft));
}

export async function clearCaptureDraft(storage: KeyValueStorage): Promise<void> {
  await storage.removeItem(CAPTURE_DRAFT_KEY);
}

/** The saved draft, whatever its kind; undefined when there is none or it cannot be read. */
export async function peekCaptureDraft(storage: KeyValueStorage): Promise<CaptureDraft | undefined> {
  let text: string | null;
  try {
    text = await storage.getItem(CAPTURE_DRAFT_KEY);
  } catch (error) {
    console.warn('[Capture] The kept form could not be read:', error);
    return undefined;
  }
  if (text === null) return undefined;
  try {
    const parsed = draftSchema.safeParse(JSON.parse(text));
    if (parsed.success) return parsed.data;
  } catch {
    // falls through: an unreadable draft is worth nothing
  }
  console.warn('[Capture] A kept form did not fit and was dropped.');
  return undefined;
}

/**
 * Takes the draft of this kind of form out of storage: the caller restores it. A draft of
 * another kind stays for its own screen; a stale one is dropped.
 */
export async function takeCaptureDraft(storage: KeyValueStorage, kind: LogKind, now: number): Promise<CaptureDraft | undefined> {
  const draft = await peekCaptureDraft(storage);
  if (!draft || draft.kind !== kind) return undefined;
  await clearCaptureDraft(storage);
  if (now - draft.savedAt > DRAFT_MAX_AGE_MS) return undefined;
  return draft;
}
