/*
 * Mounts SyncManager on a fake system and checks which network reports, foreground returns and
 * sign-ins start the queue and master data syncs. Each test sets the fake's network state before
 * rendering or emits events afterwards, then flushes so that pending promises and timers run
 * before calls are counted. The master data sync is stubbed for every test, while the queue sync
 * is stubbed inside the tests, so that one of them can run the real one.
 */
import { act, render } from '@testing-library/react-native';

import { supabase } from '../../backend/supabase';
import { overrideSystem } from '../../platform/system';
import { createFakeSystem, OFFLINE, ONLINE, type FakeSystem } from '../../testing/fakeSystem';
import { SyncManager } from '../SyncManager';
import { SyncService } from '../SyncService';
import { quietConsole } from './syncTestKit';

let system: FakeSystem;
let restoreSystem: () => void;
let consoleSpies: ReturnType<typeof quietConsole>;
let syncMasterData: jest.SpyInstance;

// The override has to be in place before a test renders, because SyncManager calls getSystem()
// once, in its mount effect. The stub must return a promise, since startSyncs chains catch on the
// result.
beforeEach(() => {
  consoleSpies = quietConsole();
  system = createFakeSystem();
  restoreSystem = overrideSystem(system);
  syncMasterData = jest.spyOn(SyncService, 'syncMasterData').mockResolvedValue({ unread: [] });
});

afterEach(() => {
  jest.restoreAllMocks();
  // SyncService is one object shared by all these tests, and restoring mocks does not reset a
  // plain field; left true, the flag would carry over into the next test.
  SyncService._isSyncInProgress = false;
  restoreSystem();
});

/**
 * A sign-in queues its own zero timer in SyncManager before this one is set, so that timer fires
 * first.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

it('syncs the queue and the master data once the first usable network report arrives', async () => {
  const syncLogs = jest.spyOn(SyncService, 'syncLogs').mockResolvedValue(undefined);
  const screen = render(<SyncManager />);
  expect(screen.toJSON()).toBeNull();
  await flush();
  expect(syncLogs).toHaveBeenCalledTimes(1);
  // With no arguments expected, this fails if the trigger starts handing the network state on to
  // syncLogs.
  expect(syncLogs).toHaveBeenCalledWith();
  expect(syncMasterData).toHaveBeenCalledTimes(1);
  expect(consoleSpies.log).toHaveBeenCalledWith('Network connected, attempting sync...');
});

it.each([
  ['connected but not reachable', { ...ONLINE, isInternetReachable: false }],
  ['reachability unknown', { ...ONLINE, isInternetReachable: null }],
  ['offline', OFFLINE],
])('starts nothing on a report %s', async (_label, state) => {
  system.networkState = state;
  const syncLogs = jest.spyOn(SyncService, 'syncLogs').mockResolvedValue(undefined);
  render(<SyncManager />);
  await flush();
  expect(syncLogs).not.toHaveBeenCalled();
  expect(syncMasterData).not.toHaveBeenCalled();
});

it('coming to the foreground offline starts nothing; coming online afterwards starts both', async () => {
  system.networkState = OFFLINE;
  const syncLogs = jest.spyOn(SyncService, 'syncLogs').mockResolvedValue(undefined);
  render(<SyncManager />);
  await flush();
  await act(async () => system.emitAppState('active'));
  await flush();
  expect(syncLogs).not.toHaveBeenCalled();

  await act(async () => system.emitNetwork(ONLINE));
  expect(syncLogs).toHaveBeenCalledTimes(1);
  expect(syncMasterData).toHaveBeenCalledTimes(1);

  // Going to the background adds nothing; the return to active reads the now usable state and
  // raises the count from 1 to 2.
  await act(async () => system.emitAppState('background'));
  await act(async () => system.emitAppState('active'));
  await flush();
  expect(syncLogs).toHaveBeenCalledTimes(2);
  expect(consoleSpies.log).toHaveBeenCalledWith('App foregrounded, attempting sync...');
});

it('a report while a queue sync runs is skipped by the queue sync but refreshes the master data', async () => {
  render(<SyncManager />);
  // syncLogs is not stubbed here, so the flag must be set before the first report reaches it.
  SyncService._isSyncInProgress = true;
  await flush();
  expect(consoleSpies.log).toHaveBeenCalledWith('SyncService: Sync already in progress, skipping auto-trigger.');
  expect(syncMasterData).toHaveBeenCalledTimes(1);
});

it('a failing master data sync is dropped', async () => {
  jest.spyOn(SyncService, 'syncLogs').mockResolvedValue(undefined);
  syncMasterData.mockRejectedValue(new Error('offline'));
  render(<SyncManager />);
  await flush();
  expect(syncMasterData).toHaveBeenCalledTimes(1);
});

it('cancels both subscriptions when unmounted', async () => {
  const syncLogs = jest.spyOn(SyncService, 'syncLogs').mockResolvedValue(undefined);
  const screen = render(<SyncManager />);
  await flush();
  screen.unmount();
  system.emitNetwork(ONLINE);
  system.emitAppState('active');
  await flush();
  // The one call dates from the report at mount; the two events after unmounting add none.
  expect(syncLogs).toHaveBeenCalledTimes(1);
});

it('a driver signing in with a usable connection starts both; offline, nothing', async () => {
  type AuthListener = Parameters<typeof supabase.auth.onAuthStateChange>[0];
  // Placeholder until the mount effect registers its listener, which the mock stores here.
  let emit: AuthListener = async () => undefined;
  const unsubscribe = jest.fn();
  jest.spyOn(supabase.auth, 'onAuthStateChange').mockImplementation((listener) => {
    emit = listener;
    return { data: { subscription: { id: 'test', callback: listener, unsubscribe } } } as unknown as ReturnType<typeof supabase.auth.onAuthStateChange>;
  });
  system.networkState = OFFLINE;
  const syncLogs = jest.spyOn(SyncService, 'syncLogs').mockResolvedValue(undefined);
  const screen = render(<SyncManager />);
  await flush();
  await act(async () => void emit('SIGNED_IN', null));
  await flush();
  expect(syncLogs).not.toHaveBeenCalled();

  // Assigning the state emits no report, so the sign-in below is the only possible trigger.
  system.networkState = ONLINE;
  await act(async () => void emit('TOKEN_REFRESHED', null));
  await flush();
  expect(syncLogs).not.toHaveBeenCalled();
  await act(async () => void emit('SIGNED_IN', null));
  await flush();
  expect(syncLogs).toHaveBeenCalledTimes(1);
  expect(syncMasterData).toHaveBeenCalledTimes(1);
  expect(consoleSpies.log).toHaveBeenCalledWith('Signed in, attempting sync...');
  screen.unmount();
  expect(unsubscribe).toHaveBeenCalled();
});
