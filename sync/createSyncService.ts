// The sync engine: queued logs become logs ready for review, finished logs become server rows,
// and the master data cache is refreshed. Everything it talks to is passed in.
import type { SupabaseClient } from '@supabase/supabase-js';

import type { System } from '../platform/system';
import { getLogKind, isLogOfKind } from '../state/logKind';
import type { Asset, FuelLogEntry, Generator, LogStatus, ManualData, ServerData, Site, Tanker } from '../state/types';
import { base64ToBytes } from './base64';
import { buildLogRow, type LogRow, type PhotoMap } from './logRows';

export const PHOTO_BUCKET = 'fuel-photos';
export const OCR_FUNCTION = 'ocr-meter-reading';

export type SyncBackend = Pick<SupabaseClient, 'from' | 'storage' | 'functions'>;

export interface FuelLogStorePort {
  getState(): {
    queue: FuelLogEntry[];
    getPendingLogs(): FuelLogEntry[];
    updateLogStatus(id: string, status: LogStatus, error?: string): void;
    updateLog(id: string, changes: Partial<FuelLogEntry>): void;
    updateLogProgress(id: string, text: string): void;
  };
}

export interface MasterDataStorePort {
  getState(): {
    setAssets(list: Asset[]): void;
    setTankers(list: Tanker[]): void;
    setSites(list: Site[]): void;
    setGenerators(list: Generator[]): void;
    setLastSync(time: number): void;
  };
}

export interface SyncServiceDeps {
  backend: SyncBackend;
  system: Pick<System, 'files' | 'notifications' | 'clock'>;
  logStore: FuelLogStorePort;
  masterStore: MasterDataStorePort;
  random?: () => number;
}

export interface InsertResult {
  data: LogRow[] | null;
  error: unknown;
}

export interface SyncService {
  _isSyncInProgress: boolean;
  syncLogs(entryId?: string): Promise<void>;
  uploadImage(uri: string, folder: string): Promise<string | undefined>;
  mapLocalKeyToServerKey(localKey: string): string | undefined;
  insertLogToSupabase(entry: FuelLogEntry, photos: PhotoMap): Promise<InsertResult>;
  finalizeLog(entry: FuelLogEntry): Promise<LogRow[] | null>;
  directSubmit(entry: FuelLogEntry): Promise<LogRow[] | null>;
  syncMasterData(): Promise<void>;
}

const SERVER_PHOTO_COLUMNS: Record<string, string> = {
  assetPlateImageUri: 'asset_plate_photo_url',
  tankerBeforeImageUri: 'tanker_before_photo_url',
  tankerAfterImageUri: 'tanker_after_photo_url',
  fuelGaugeBeforeImageUri: 'fuel_gauge_before_photo_url',
  fuelGaugeAfterImageUri: 'fuel_gauge_after_photo_url',
  odometerImageUri: 'odometer_photo_url',
  generatorTankBeforeImageUri: 'generator_tank_before_photo_url',
  generatorTankAfterImageUri: 'generator_tank_after_photo_url',
  supplierMeterBeforeImageUri: 'supplier_meter_before_photo_url',
  supplierMeterAfterImageUri: 'supplier_meter_after_photo_url',
  invoiceImageUri: 'invoice_photo_url',
  assetBeforeImageUri: 'asset_before_photo_url',
  assetAfterImageUri: 'asset_after_photo_url',
};

export function mapLocalKeyToServerKey(localKey: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(SERVER_PHOTO_COLUMNS, localKey) ? SERVER_PHOTO_COLUMNS[localKey] : undefined;
}

const KIND_NOTIFICATION = {
  asset: { word: 'Asset Refill', url: '/pending-logs?type=asset' },
  generator: { word: 'Generator Refill', url: '/pending-logs?type=generator' },
  tanker: { word: 'Tanker Refill', url: '/pending-logs?type=tanker' },
} as const;

interface OcrAnswer {
  reading?: unknown;
  raw_text?: unknown;
  invoiceData?: unknown;
  [member: string]: unknown;
}

type Recognised = Record<string, unknown>;

interface RecognitionStep {
  columns: string[];
  readingType: (tankerKind: boolean) => string;
  take: (answer: OcrAnswer, recognised: Recognised) => void;
}

const hasReading = (answer: OcrAnswer) => answer.reading !== undefined && answer.reading !== null;
const isEmptyText = (value: unknown) => value === undefined || value === null || value === '';

function onReading(key: string) {
  return (answer: OcrAnswer, recognised: Recognised) => {
    if (hasReading(answer)) recognised[key] = answer.reading;
  };
}

const RECOGNITION_STEPS: RecognitionStep[] = [
  {
    columns: ['tanker_before_photo_url', 'tanker_meter_before_photo_url'],
    readingType: (tankerKind) => (tankerKind ? 'supplier_meter' : 'tanker_before'),
    take: onReading('tankerMeterBefore'),
  },
  {
    columns: ['tanker_after_photo_url', 'tanker_meter_after_photo_url'],
    readingType: (tankerKind) => (tankerKind ? 'supplier_meter' : 'tanker_after'),
    take: onReading('tankerMeterAfter'),
  },
  {
    columns: ['asset_plate_photo_url'],
    readingType: () => 'asset_plate',
    take(answer, recognised) {
      const text = hasReading(answer) ? String(answer.reading) : answer.raw_text;
      if (!isEmptyText(text)) recognised.assetPlateNumber = text;
    },
  },
  {
    columns: ['fuel_gauge_before_photo_url'],
    readingType: () => 'fuel_gauge',
    take(answer, recognised) {
      if (!isEmptyText(answer.raw_text)) recognised.fuelGaugeBeforeStatus = answer.raw_text;
    },
  },
  { columns: ['odometer_photo_url'], readingType: () => 'odometer', take: onReading('odometerReading') },
  { columns: ['generator_tank_before_photo_url'], readingType: () => 'generator_tank', take: onReading('generatorTankBeforePct') },
  { columns: ['generator_tank_after_photo_url'], readingType: () => 'generator_tank', take: onReading('generatorTankAfterPct') },
  { columns: ['supplier_meter_before_photo_url'], readingType: () => 'supplier_meter', take: onReading('supplierMeterBefore') },
  { columns: ['supplier_meter_after_photo_url'], readingType: () => 'supplier_meter', take: onReading('supplierMeterAfter') },
];

const INVOICE_ALIASES: [string, string[]][] = [
  ['vendorName', ['vendor_name', 'vendor']],
  ['invoiceNumber', ['invoice_number', 'invoice_no', 'invoice']],
  ['pricePerGallon', ['price_per_gallon', 'price']],
  ['quantityAddedGallons', ['quantity', 'total_quantity_gallons', 'qty']],
  ['totalCost', ['total_amount', 'total_price', 'total']],
];

function takeInvoice(answer: OcrAnswer, recognised: Recognised): void {
  const source = hasReading(answer) ? answer.reading : answer.invoiceData !== undefined && answer.invoiceData !== null ? answer.invoiceData : answer;
  if (typeof source !== 'object' || source === null) return;
  const invoice = source as Record<string, unknown>;
  for (const [key, members] of INVOICE_ALIASES) {
    const member = members.find((name) => Boolean(invoice[name]));
    if (member !== undefined) recognised[key] = invoice[member];
  }
}

function hasManualInvoice(data: ManualData): boolean {
  const notBlank = (value: unknown) => value !== undefined && value !== null && String(value).trim() !== '';
  return notBlank(data.lpoNumber) || notBlank(data.invoiceNumber) || (data.quantityAddedGallons !== undefined && data.quantityAddedGallons !== null);
}

/**
 * A request that never reached the backend (no route, server down). Such a failure fails the
 * entry so that the next run retries it, rather than leaving it ready for review with nothing read.
 */
class BackendUnreachableError extends Error {
  constructor(cause: unknown) {
    super(messageOf(cause) ?? 'Backend unreachable');
    this.name = 'BackendUnreachableError';
  }
}

function messageOf(error: unknown): string | undefined {
  if (error instanceof Error) return error.message || undefined;
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message || undefined;
  }
  return undefined;
}

function isTransportFailure(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'StorageUnknownError' || name === 'FunctionsFetchError';
}

/** Photos go into the driver's folder of the bucket. */
function folderOf(entry: FuelLogEntry): string {
  return entry.manualData.driverId ?? '';
}

interface UploadOutcome {
  url?: string;
  /** Set when the upload never reached the backend. */
  unreachable?: BackendUnreachableError;
}

export function createSyncService(resolveDeps: () => SyncServiceDeps): SyncService {
  // Overlapping runs: an entry is held by one run at a time, and the flag drops with the last run.
  const held = new Set<string>();
  let activeRuns = 0;

  async function upload(uri: string, folder: string): Promise<UploadOutcome> {
    const { backend, system, random = Math.random } = resolveDeps();
    try {
      const base64 = await system.files.readAsBase64(uri);
      const name = `${folder}/sync_${system.clock.now()}_${random().toString(36).substring(2, 7)}.jpg`;
      const bytes = base64ToBytes(base64);
      const body = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
      const bucket = backend.storage.from(PHOTO_BUCKET);
      const { data, error } = await bucket.upload(name, body, { contentType: 'image/jpeg', upsert: false });
      if (error || !data) {
        console.error('Image upload failed:', error);
        return isTransportFailure(error) ? { unreachable: new BackendUnreachableError(error) } : {};
      }
      return { url: bucket.getPublicUrl(data.path).data.publicUrl };
    } catch (error) {
      console.error('Image upload failed:', error);
      return {};
    }
  }

  async function recognise(image: string, readingType: string, entryId: string): Promise<OcrAnswer | undefined> {
    const { backend, logStore } = resolveDeps();
    logStore.getState().updateLogProgress(entryId, `Processing OCR for ${readingType.replace(/_/g, ' ')}...`);
    let error: unknown;
    try {
      const result = await backend.functions.invoke(OCR_FUNCTION, { body: { image, readingType } });
      if (!result.error) return (result.data ?? undefined) as OcrAnswer | undefined;
      error = result.error;
      if (!isTransportFailure(error)) return undefined;
    } catch (thrown) {
      error = thrown;
    }
    console.warn(`OCR failed for ${readingType}:`, error);
    if (isTransportFailure(error)) throw new BackendUnreachableError(error);
    return undefined;
  }

  async function processEntry(entry: FuelLogEntry): Promise<void> {
    const { logStore, system } = resolveDeps();
    const store = () => logStore.getState();
    const photos: PhotoMap = { ...(entry.serverData?.uploadedMedia ?? {}) };
    let stored = false;
    try {
      store().updateLogStatus(entry.id, 'PROCESSING');

      const media = (entry.localMedia ?? {}) as Record<string, string | undefined>;
      const toUpload = Object.keys(media).filter((key) => {
        const column = mapLocalKeyToServerKey(key);
        return Boolean(media[key]) && column !== undefined && !photos[column];
      });
      let started = 0;
      for (const key of toUpload) {
        const column = mapLocalKeyToServerKey(key) as string;
        started += 1;
        store().updateLogProgress(entry.id, `Uploading image ${started}/${toUpload.length}...`);
        const outcome = await upload(media[key] as string, folderOf(entry));
        if (outcome.unreachable) throw outcome.unreachable;
        if (outcome.url) photos[column] = outcome.url;
      }

      const manual = entry.manualData;
      const tankerKind = isLogOfKind(manual, 'tanker');
      const recognised: Recognised = {};
      for (const step of RECOGNITION_STEPS) {
        const url = step.columns.map((column) => photos[column]).find(Boolean);
        if (!url) continue;
        const answer = await recognise(url, step.readingType(tankerKind), entry.id);
        if (answer && typeof answer === 'object') step.take(answer, recognised);
      }
      if (photos.invoice_photo_url) {
        if (hasManualInvoice(manual)) {
          console.log('SyncService: Skipping invoice OCR as manual data is already present for log:', entry.id);
          store().updateLogProgress(entry.id, 'Preserving manual invoice data...');
        } else {
          const answer = await recognise(photos.invoice_photo_url, 'invoice', entry.id);
          if (answer && typeof answer === 'object') takeInvoice(answer, recognised);
        }
      }

      const merged: Record<string, unknown> = { ...manual };
      for (const [key, value] of Object.entries(recognised)) {
        if (!isEmptyText(value)) merged[key] = value;
      }
      const serverData: ServerData = {
        ...entry.serverData,
        ocrData: { ...(entry.serverData?.ocrData ?? {}), ...(recognised as ServerData['ocrData']) },
        uploadedMedia: { ...(entry.serverData?.uploadedMedia ?? {}), ...photos },
      };
      store().updateLog(entry.id, {
        manualData: merged as ManualData,
        serverData,
        status: 'READY_FOR_REVIEW',
        syncProgress: '',
      });
      stored = true;

      // An entry deleted while it was being processed gets no notification that leads nowhere.
      if (!store().queue.some((e) => e.id === entry.id)) return;
      const kind = KIND_NOTIFICATION[getLogKind(manual)];
      await system.notifications.present({
        title: `${kind.word} Processed`,
        body: `The ${kind.word.toLowerCase()} has been processed and is ready for your review.`,
        data: { logId: entry.id, url: kind.url },
      });
    } catch (error) {
      console.error('Sync failed for log:', entry.id, error);
      // Photos that did reach storage are kept, so the retry does not upload them again.
      const before = entry.serverData?.uploadedMedia ?? {};
      if (!stored && Object.keys(photos).some((column) => photos[column] !== before[column])) {
        store().updateLog(entry.id, { serverData: { ...entry.serverData, uploadedMedia: photos } });
      }
      store().updateLogProgress(entry.id, '');
      store().updateLogStatus(entry.id, 'FAILED_UPLOAD', messageOf(error) ?? 'Unknown error');
    }
  }

  async function syncLogs(entryId?: string): Promise<void> {
    if (service._isSyncInProgress && entryId === undefined) {
      console.log('SyncService: Sync already in progress, skipping auto-trigger.');
      return;
    }
    activeRuns += 1;
    service._isSyncInProgress = true;
    console.log('SyncService: Starting sync process...');
    try {
      const state = resolveDeps().logStore.getState();
      const pending = state.getPendingLogs();
      const chosen = entryId === undefined ? undefined : state.queue.find((e) => e.id === entryId);
      const work = chosen && !pending.some((e) => e.id === chosen.id) ? [chosen, ...pending] : pending;
      for (const listed of work) {
        if (held.has(listed.id)) continue;
        // Another run may have finished this entry, or the user deleted it, since the list was taken.
        const current = resolveDeps().logStore.getState().queue.find((e) => e.id === listed.id);
        if (!current) continue;
        const stillPending = current.status === 'PENDING_UPLOAD' || current.status === 'FAILED_UPLOAD';
        if (listed !== chosen && !stillPending) continue;
        held.add(current.id);
        try {
          await processEntry(current);
        } finally {
          held.delete(current.id);
        }
      }
    } catch (error) {
      console.error('SyncService: Global sync error:', error);
    } finally {
      activeRuns -= 1;
      if (activeRuns === 0) service._isSyncInProgress = false;
      console.log('SyncService: Sync process finished.');
    }
  }

  async function uploadImage(uri: string, folder: string): Promise<string | undefined> {
    return (await upload(uri, folder)).url;
  }

  async function insertLogToSupabase(entry: FuelLogEntry, photos: PhotoMap): Promise<InsertResult> {
    const { backend } = resolveDeps();
    const { table, row } = buildLogRow(entry, photos);
    const inserted = await backend.from(table).upsert(row, { onConflict: 'client_entry_id', ignoreDuplicates: true }).select();
    if (inserted.error || (inserted.data && inserted.data.length > 0)) {
      return { data: inserted.data as LogRow[] | null, error: inserted.error };
    }
    // Nothing inserted and no error: the row of this entry is already there (an earlier answer was lost).
    const existing = await backend.from(table).select('*').eq('client_entry_id', entry.id);
    return { data: existing.data as LogRow[] | null, error: existing.error };
  }

  async function insertWithPhotos(entry: FuelLogEntry, photos: PhotoMap): Promise<LogRow[] | null> {
    const result = await insertLogToSupabase(entry, photos);
    if (result.error) throw result.error;
    return result.data;
  }

  async function finalizeLog(entry: FuelLogEntry): Promise<LogRow[] | null> {
    const photos: PhotoMap = { ...(entry.serverData?.uploadedMedia ?? {}) };
    const media = (entry.localMedia ?? {}) as Record<string, string | undefined>;
    for (const key of Object.keys(media)) {
      const column = mapLocalKeyToServerKey(key);
      if (!media[key] || column === undefined || photos[column]) continue;
      let outcome: UploadOutcome;
      try {
        outcome = await upload(media[key] as string, folderOf(entry));
      } catch (error) {
        console.error(`Failed to upload image for ${key}:`, error);
        continue;
      }
      // With the backend out of reach, the insert would fail as well: stop before writing a row without photos.
      if (outcome.unreachable) throw outcome.unreachable;
      if (outcome.url) photos[column] = outcome.url;
    }
    return insertWithPhotos(entry, photos);
  }

  async function directSubmit(entry: FuelLogEntry): Promise<LogRow[] | null> {
    const photos: PhotoMap = {};
    const media = (entry.localMedia ?? {}) as Record<string, string | undefined>;
    for (const key of Object.keys(media)) {
      if (!media[key]) continue;
      const outcome = await upload(media[key] as string, folderOf(entry));
      if (outcome.unreachable) throw outcome.unreachable;
      const column = mapLocalKeyToServerKey(key);
      if (outcome.url && column !== undefined) photos[column] = outcome.url;
    }
    return insertWithPhotos(entry, photos);
  }

  async function syncMasterData(): Promise<void> {
    const { backend, masterStore, system } = resolveDeps();
    try {
      const [assets, tankers, sites, generators] = await Promise.all([
        backend.from('assets').select('*').eq('is_active', true).order('identifier', { ascending: true }),
        backend.from('tankers').select('*').order('name', { ascending: true }),
        backend.from('sites').select('*').eq('is_active', true).order('name', { ascending: true }),
        backend.from('generators').select('*').order('identifier', { ascending: true }),
      ]);
      const master = masterStore.getState();
      if (assets.data) master.setAssets(assets.data as Asset[]);
      if (tankers.data) master.setTankers(tankers.data as Tanker[]);
      if (sites.data) master.setSites(sites.data as Site[]);
      if (generators.data) master.setGenerators(generators.data as Generator[]);
      master.setLastSync(system.clock.now());
    } catch (error) {
      console.error('Failed to sync master data:', error);
      throw error;
    }
  }

  const service: SyncService = {
    _isSyncInProgress: false,
    syncLogs,
    uploadImage,
    mapLocalKeyToServerKey,
    insertLogToSupabase,
    finalizeLog,
    directSubmit,
    syncMasterData,
  };
  return service;
}
