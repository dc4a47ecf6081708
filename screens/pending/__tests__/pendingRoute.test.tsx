// A tap on a sync notification opens the pending-logs route of the entry's kind.
import path from 'node:path';

import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { userEvent } from '@testing-library/react-native';

import { overrideSystem } from '../../../platform/system';
import { useFuelLogStore } from '../../../state/fuelLogStore';
import type { FuelLogEntry } from '../../../state/types';
import { createFakeAuthBackend, fakeSession, type FakeAuthBackend } from '../../../testing/fakeAuthBackend';
import { createFakeSystem, type FakeSystem } from '../../../testing/fakeSystem';
import { pendingLogsHref } from '../pendingLogs';

/**
 * Jest lifts jest.mock above the other statements and lets its factory refer to outer variables
 * only if their names start with "mock".
 */
let mockBackend: FakeAuthBackend;
jest.mock('../../../backend/supabase', () => ({
  // A getter looks the client up on each access, so it finds the backend that beforeEach assigned
  // for the current test. A plain property would be read once, when the factory runs.
  get supabase() {
    return mockBackend.client;
  },
}));

/**
 * The app's own routes folder is rendered, so these tests also depend on its file names.
 */
const ROUTES = path.resolve(__dirname, '../../../routes');
let system: FakeSystem;
let restore: () => void;

beforeEach(() => {
  system = createFakeSystem();
  // Keeps the function that undoes the override, which afterEach must call so that the fake does
  // not leak into later tests.
  restore = overrideSystem(system);
  for (const method of ['log', 'error'] as const) jest.spyOn(console, method).mockImplementation(() => {});
  mockBackend = createFakeAuthBackend({ session: fakeSession('user-1'), profile: { id: 'user-1', full_name: 'Dana Driver' }, roles: [{ role: 'fuel_driver' }] });
});
afterEach(() => {
  restore();
  jest.restoreAllMocks();
});

/**
 * The driverId must equal the session's user, or the entry is filtered out of the list.
 */
const log = (id: string, manualData: FuelLogEntry['manualData']): FuelLogEntry => ({
  id,
  status: 'READY_FOR_REVIEW',
  retryCount: 0,
  manualData: { driverId: 'user-1', tankerId: 't1', timestamp: 1, ...manualData },
  localMedia: {},
});

it('the notification of a generator log opens the generator list', async () => {
  useFuelLogStore.setState({ queue: [log('gen', { generatorId: 'g1' }), log('veh', { assetId: 'a1', assetPlateNumber: 'DXB 1' })] });
  const router = renderRouter(ROUTES, { initialUrl: '/' });
  // Waits for startup to settle on the tabs, so the tap starts from a known route.
  await waitFor(() => expect(router.getSegments()).toEqual(['(tabs)']));
  act(() => system.tapNotification({ logId: 'gen', url: pendingLogsHref('generator') }));
  await waitFor(() => expect(router.getPathname()).toBe('/pending-logs'));
  expect(router.getSearchParams()).toEqual({ type: 'generator' });
  // The name falls back to the id because no generator g1 is found in the master list.
  expect(await screen.findByText('Gen: g1')).toBeOnTheScreen();
  expect(screen.queryByText('DXB 1')).toBeNull();
  // One entry is listed but two are counted, as the count covers every kind.
  expect(screen.getByText('2 items')).toBeOnTheScreen();
});

it('names its kind in the heading and goes back to where it was opened from', async () => {
  const router = renderRouter(ROUTES, { initialUrl: '/' });
  await waitFor(() => expect(router.getSegments()).toEqual(['(tabs)']));
  act(() => system.tapNotification({ logId: 'gen', url: pendingLogsHref('generator') }));
  expect(await screen.findByRole('heading', { name: 'Generator Pending Logs' })).toBeOnTheScreen();
  expect(screen.getByText('Offline Queue')).toBeOnTheScreen();
  await userEvent.setup().press(screen.getByRole('button', { name: 'Back' }));
  await waitFor(() => expect(router.getSegments()).toEqual(['(tabs)']));
});

it('opened with nothing behind it, back leads to the tab of its kind', async () => {
  // Starting directly on the list leaves no earlier screen, so Back uses the tanker's own tab. The
  // pathname leaves out the group in parentheses, giving /tanker_refill for /(tabs)/tanker_refill.
  const router = renderRouter(ROUTES, { initialUrl: '/pending-logs?type=tanker' });
  expect(await screen.findByRole('heading', { name: 'Tanker Pending Logs' })).toBeOnTheScreen();
  await userEvent.setup().press(screen.getByRole('button', { name: 'Back' }));
  await waitFor(() => expect(router.getPathname()).toBe('/tanker_refill'));
});
