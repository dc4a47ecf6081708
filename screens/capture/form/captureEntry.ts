// The parts every capture entry shares: ids, the common members, the photos, the flag members.
import { framingShapeOf } from '../../../components/camera/framingRegion';
import type { FramingGuide } from '../../../platform/framingRequests';
import type { PhotoRegion } from '../../../platform/system';
import type { FuelLogEntry, LocalMedia, LocalMediaKey, ManualData } from '../../../state/types';
import { createEntryId } from '../../../util/entryId';

export const FLAG_REASONS = ['OCR Error', 'Meter Unreadable', 'Incorrect Data'] as const;
export type FlagReason = (typeof FLAG_REASONS)[number];

export interface Coordinates {
  latitude?: number;
  longitude?: number;
}

export interface EntryBasics {
  driverId: string;
  now: number;
  position: Coordinates;
  notes: string;
}

/**
 * An entry to send or queue. `clientEntryId` ties a direct submission to the queued entry it
 * stands for, so the server keeps one row when a lost answer is followed by a second send.
 */
export type CaptureEntry = FuelLogEntry & { clientEntryId?: string };

/** `driverId`, `timestamp`, `event_date`, the position and the notes (absent when empty). */
export function commonManualData({ driverId, now, position, notes }: EntryBasics): ManualData {
  const data: ManualData = { driverId, timestamp: now, event_date: new Date(now).toISOString() };
  if (position.latitude !== undefined) data.gpsLat = position.latitude;
  if (position.longitude !== undefined) data.gpsLng = position.longitude;
  if (notes !== '') data.notes = notes;
  return data;
}

/** Members whose value is undefined are left out, so they are neither stored nor sent. */
export function withoutAbsent<T extends object>(record: T): T {
  const next: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) next[key] = value;
  return next as T;
}

/** One key per slot that holds a photo. */
export function localMediaOf(
  slots: readonly { name: string; mediaKey: LocalMediaKey }[],
  photos: Readonly<Record<string, { uri: string } | undefined>>,
): LocalMedia {
  const media: LocalMedia = {};
  for (const slot of slots) {
    const photo = photos[slot.name];
    if (photo) media[slot.mediaKey] = photo.uri;
  }
  return media;
}

/** Where the driver framed each photo that the framing view took, by `localMedia` key. */
export function photoRegionsOf(
  slots: readonly { name: string; mediaKey: LocalMediaKey }[],
  photos: Readonly<Record<string, { region?: PhotoRegion } | undefined>>,
): Partial<Record<LocalMediaKey, PhotoRegion>> | undefined {
  const regions: Partial<Record<LocalMediaKey, PhotoRegion>> = {};
  for (const slot of slots) {
    const region = photos[slot.name]?.region;
    if (region) regions[slot.mediaKey] = region;
  }
  return Object.keys(regions).length > 0 ? regions : undefined;
}

/** The entry with the framed regions of its photos, which recognition reads first. */
export function withPhotoRegions<E extends CaptureEntry>(
  entry: E,
  slots: readonly { name: string; mediaKey: LocalMediaKey }[],
  photos: Readonly<Record<string, { region?: PhotoRegion } | undefined>>,
): E {
  const regions = photoRegionsOf(slots, photos);
  return regions ? { ...entry, photoRegions: regions } : entry;
}

/** The framing box a slot's photo is taken with: every reading but the invoice, a whole page. */
export function framingGuideOf(slot: { caption: string; readingType: string }): FramingGuide | undefined {
  if (slot.readingType === 'invoice') return undefined;
  const title = slot.caption.replace(/\s*\*$/, '').replace(/\s+Photo$/, '');
  return { title, shape: framingShapeOf(slot.readingType) };
}

export function newEntry(id: string, manualData: ManualData, localMedia: LocalMedia): CaptureEntry {
  return { id, status: 'PENDING_UPLOAD', retryCount: 0, manualData: withoutAbsent(manualData), localMedia };
}

export function flagMembers(reason: string): Pick<ManualData, 'hasAnomaly' | 'driverFlagged' | 'exceptionFlags'> {
  return { hasAnomaly: true, driverFlagged: true, exceptionFlags: [reason] };
}

/** The compact time-based id of a normal tanker or generator entry. */
export function timeEntryId(now: number, random: () => number = Math.random): string {
  return createEntryId(now, random);
}
