/*
 * Supplies queue entries of the three kinds and an opened queue store for the store tests. The
 * kinds differ in the ids they carry: an asset, a generator, or neither for a tanker.
 */
import { memoryStorage } from '../../testing/fakeSystem';
import { createFuelLogStore, type StoreDependencies } from '../createFuelLogStore';
import type { FuelLogEntry, ManualData } from '../types';

/**
 * Shared by the stores opened here, so a test that counts calls has to clear it first.
 */
export const quietLog = { warn: jest.fn(), error: jest.fn() };

export function entry(id: string, manualData: ManualData = { tankerId: 't1' }, more: Partial<FuelLogEntry> = {}): FuelLogEntry {
  return { id, status: 'PENDING_UPLOAD', retryCount: 0, manualData, localMedia: {}, ...more };
}

export const assetEntry = (id: string, more: Partial<FuelLogEntry> = {}) =>
  entry(id, { assetId: 'a1', tankerId: 't1', siteId: 's1', driverId: 'u1' }, more);
export const generatorEntry = (id: string, more: Partial<FuelLogEntry> = {}) =>
  entry(id, { generatorId: 'g1', tankerId: 't1', siteId: 's1', driverId: 'u1' }, more);
export const tankerEntry = (id: string, more: Partial<FuelLogEntry> = {}) =>
  entry(id, { tankerId: 't1', siteId: 'N/A', driverId: 'u1' }, more);

export async function openQueue(deps: Partial<StoreDependencies> = {}) {
  const storage = deps.storage ?? memoryStorage();
  // Storage comes last so that an explicit undefined still gets the memory storage.
  const store = createFuelLogStore({ log: quietLog, retryDelayMs: 1, ...deps, storage });
  await store.persistence.whenHydrated();
  return store;
}
