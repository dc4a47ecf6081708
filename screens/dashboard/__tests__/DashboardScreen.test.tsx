/*
 * Drives the dashboard screen the way a user would, with its data calls, camera, router, clock and
 * alerts replaced by in-memory fakes. A test builds a fake, renders the screen with it, picks a
 * record through the picker or a scanned code, and then answers the history read that this
 * started. Because history reads and syncs stay pending until the test settles them, the loading,
 * failed and cancelled states can be checked between two steps. The master data and fuel log
 * stores are module state shared by the tests, so the records are set again before each one and a
 * filled queue has to be emptied by the test that filled it.
 */
import { notifyManager, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { FlatList, RefreshControl } from 'react-native';

import { overrideSystem } from '../../../platform/system';
import { fuelLogStore } from '../../../state/fuelLogStore';
import { masterDataStore } from '../../../state/masterDataStore';
import type { FuelLogEntry } from '../../../state/types';
import { createFakeSystem, type FakeSystem } from '../../../testing/fakeSystem';
import { renderScreen } from '../../../testing/render';
import { DashboardScreen } from '../DashboardScreen';
import { PAGE_SIZE, type DashboardData, type HistoryRequest, type HistoryWindow, type TankerStock } from '../historyQuery';
import type { TotalsRow } from '../historyTotals';
import type { RefillHistoryRow } from '../refillHistoryRow';

// Query results reach the screen at once, inside the act() that answered the read.
notifyManager.setScheduler((callback) => callback());

/**
 * Jest lifts jest.mock calls above the imports and lets their factories refer to outer variables
 * when the name starts with "mock", so the prefix here has to stay. The factory reads mockPush
 * when useRouter is called, by which time the constant exists.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush, replace: jest.fn() }) }));

// A stand-in camera: the test delivers decoded codes through its handler.
const mockCamera: { onBarcodeScanned?: (result: { data: string; type: string }) => void } = {};
// The factory runs while modules are still loading and may not use the file's own imports, which
// is why it fetches View itself.
jest.mock('../../../components/qrScanner/CameraView', () => {
  const { View } = jest.requireActual('react-native');
  return {
    CameraView: (props: { onBarcodeScanned?: typeof mockCamera.onBarcodeScanned }) => {
      // Storing the handler on each render means scan() calls the one from the latest render. A
      // handler kept from an earlier render could act on an outdated category or selection.
      mockCamera.onBarcodeScanned = props.onBarcodeScanned;
      return <View testID="camera" />;
    },
  };
});

function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  // The Promise constructor runs its callback before it returns, so both variables already hold
  // the real functions when the object below is built. The empty functions above merely give them
  // a value the compiler accepts.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * One recorded call to fetchHistoryPage: its arguments as the screen passed them, and the promise
 * the test settles. The signal is kept so a test can see whether the screen aborted the read.
 */
interface PageRead {
  request: HistoryRequest;
  window: HistoryWindow;
  offset: number;
  signal?: AbortSignal;
  answer: ReturnType<typeof deferred<RefillHistoryRow[]>>;
}

/** The screen's backend work in memory: each history page waits until the test answers it. */
function fakeData() {
  // Reads are appended in call order and never removed, so reads[0] stays the first request and
  // the length is the number of reads started so far.
  const reads: PageRead[] = [];
  const syncs: ReturnType<typeof deferred<void>>[] = [];
  const saved: { fileName: string; text: string }[] = [];
  // The functions below look these fields up at call time, so a test can replace them after
  // fakeData() returns, as long as it does so before the screen asks.
  const fake = {
    totals: [] as TotalsRow[],
    stock: { movements: [] } as TankerStock,
    exportRows: [] as Record<string, unknown>[],
  };
  const data: DashboardData = {
    fetchHistoryPage: (request, window, offset, signal) => {
      const answer = deferred<RefillHistoryRow[]>();
      // The call is recorded before the promise is returned, without waiting for anything, so a
      // test can check the request straight after the press that caused it.
      reads.push({ request, window, offset, signal, answer });
      return answer.promise;
    },
    // Totals, stock and export rows resolve by themselves. They need no answer from the test and
    // settle during the act() that answers the history page.
    fetchTotalsRows: async () => fake.totals,
    fetchTankerStock: async () => fake.stock,
    fetchExportRows: async () => fake.exportRows,
    syncMasterData: () => {
      const sync = deferred<void>();
      syncs.push(sync);
      return sync.promise;
    },
  };
  // Points at the newest read, even when an older one is still pending. After a range change it is
  // therefore the new range that gets answered, while the aborted page stays open. Calling answer
  // or fail before any read has started throws.
  const last = () => reads[reads.length - 1]!;
  // Object.assign adds to and returns the same object the functions above close over. A spread
  // copy would break tests that set fake.totals or fake.stock, since the functions would go on
  // reading the original.
  return Object.assign(fake, {
    data,
    reads,
    syncs,
    saved,
    // The void operator drops the new length that push returns, so the promise resolves to
    // undefined.
    saveCsv: async (fileName: string, text: string) => void saved.push({ fileName, text }),
    // The async form of act() also waits for the promise callbacks that follow the answer, so the
    // cards or the error text are rendered by the time the awaited call returns.
    answer: (rows: RefillHistoryRow[]) => act(async () => last().answer.resolve(rows)),
    fail: (error: unknown) => act(async () => last().answer.reject(error)),
  });
}

/**
 * Changes are spread last and win over the defaults. There is no default cost, so a plain row
 * gives a card without an AED amount, and the default quantity of 42.25 is shown as 42.3.
 */
const row = (id: string, changes: Partial<RefillHistoryRow> = {}): RefillHistoryRow => ({
  id,
  created_at: '2026-11-30T14:05:00.000Z',
  quantity: 42.25,
  identifier: 'EX-101',
  siteName: 'North Quarry',
  driverName: 'Omar Haddad',
  tankerName: 'Mobile Tanker 1',
  flags: [],
  hasAnomaly: false,
  ...changes,
});

let system: FakeSystem;
let restore: () => void;
let consoleError: jest.SpyInstance;
// The fake system is in place before any test renders, so the screen takes its time and sends its
// alerts there. Silencing console.error keeps expected failures out of the output and lets tests
// check what was logged.
beforeEach(() => {
  system = createFakeSystem();
  restore = overrideSystem(system);
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
  act(() => {
    const master = masterDataStore.getState();
    // The second asset has an empty identifier, so the picker has to label it with its plate
    // number. Tests rely on that when they choose "DXB-5017".
    master.setAssets([
      { id: 'a-1', identifier: 'EX-101', asset_type: 'excavator', qr_code: 'ASSET-a-1' },
      { id: 'a-2', identifier: '', plate_no: 'DXB-5017', asset_type: 'truck' },
    ]);
    master.setTankers([{ id: 't-1', name: 'Mobile Tanker 1', qr_code: 'TANKER-t-1' }]);
    master.setGenerators([{ id: 'g-1', identifier: 'GEN-250-NQ', qr_code: 'GENERATOR-g-1' }]);
  });
});
afterEach(() => {
  // The real system and console come back after each test, and the camera handler is dropped so
  // that a later scan cannot reach a screen from an earlier test.
  restore();
  consoleError.mockRestore();
  mockCamera.onBarcodeScanned = undefined;
});

/**
 * Takes a ready fake so that a test can fill in totals, stock or export rows before the first
 * render. The profile id u-1 matters as well: it is the driver whose waiting logs the screen
 * lists.
 */
function renderDashboard(fake = fakeData()) {
  // A new client per render keeps cached pages from leaking between tests. Without retries a
  // single rejection surfaces as an error at once, and an infinite gcTime leaves no clean-up timer
  // running after the test.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity }, mutations: { gcTime: Infinity } } });
  renderScreen(
    <QueryClientProvider client={client}>
      <DashboardScreen data={fake.data} saveCsv={fake.saveCsv} />
    </QueryClientProvider>,
    { auth: { profile: { id: 'u-1', full_name: 'Omar Haddad' }, user: { id: 'u-1' } as never } },
  );
  return fake;
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * Opens the picker by its caption, then looks for the label inside the picker list alone, because
 * the same text can also stand on the history cards.
 */
function choose(caption: string, label: string) {
  press(caption);
  fireEvent.press(within(screen.getByTestId('picker-list')).getByText(label));
}
/**
 * The test renderer has no pull gesture, so the refresh handler is called directly. Awaiting the
 * result lets the work it starts reach the screen.
 */
const pullDown = () => act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
const loadingShown = () => screen.queryByTestId('dashboard-loading') !== null;
/**
 * Throws when no such button exists, so a wrong name cannot pass for "not selected".
 */
const selected = (name: string) => screen.getByRole('button', { name }).props.accessibilityState?.selected;

/**
 * Goes through the real button and waits for the camera to mount, since the handler is not set
 * before that. The code is then delivered as if the camera had decoded it.
 */
async function scan(code: string) {
  press('Scan QR code');
  await screen.findByTestId('camera');
  await act(async () => mockCamera.onBarcodeScanned?.({ data: code, type: 'qr' }));
}

describe('DashboardScreen', () => {
  it('first shows the greeting and the no-selection box, runs no read, and pulling down does nothing', async () => {
    const fake = renderDashboard();
    expect(screen.getByText('Welcome back,')).toBeOnTheScreen();
    expect(screen.getByText('Omar Haddad')).toBeOnTheScreen();
    expect(screen.getByText('Check Last Refill')).toBeOnTheScreen();
    expect(screen.getByText('Refill History')).toBeOnTheScreen();
    expect(screen.getByText('Select Asset')).toBeOnTheScreen();
    expect(screen.getByText('Select an option')).toBeOnTheScreen();
    expect(screen.getByText('Select an item to view history')).toBeOnTheScreen();
    expect(selected('Asset')).toBe(true);
    // The range buttons appear once a record is selected; before that there is no history for them
    // to apply to.
    expect(screen.queryByRole('button', { name: 'Week' })).toBeNull();
    await pullDown();
    expect(fake.reads).toHaveLength(0);
  });

  it('choosing a record reads its week behind the full-screen indicator, then lists the cards', async () => {
    const fake = renderDashboard();
    choose('Select Asset', 'EX-101');
    // Week is the range when none has been picked. The read is already recorded here because
    // choosing the record starts it directly.
    expect(fake.reads.map((r) => r.request)).toEqual([{ category: 'Asset', recordId: 'a-1', range: 'Week' }]);
    // The window ends at the fake clock's time, which shows that the screen asks the system for
    // the time instead of reading the device clock.
    expect(fake.reads[0]!.window.until.getTime()).toBe(system.now);
    expect(fake.reads[0]!.offset).toBe(0);
    expect(loadingShown()).toBe(true);
    expect(screen.queryByText('Check Last Refill')).toBeNull();

    // The second row has a quantity of 0, the site "N/A" and no cost. Zero must still be printed
    // as 0.0 and not be treated as missing, while the missing cost leaves out the AED line.
    await fake.answer([row('r1', { cost: 479.5 }), row('r2', { identifier: 'EX-101', quantity: 0, siteName: 'N/A' })]);
    expect(loadingShown()).toBe(false);
    const cards = screen.getAllByTestId('history-card');
    expect(cards).toHaveLength(2);
    expect(within(cards[0]!).getByText('AED 479.50')).toBeOnTheScreen();
    expect(within(cards[0]!).getByText('42.3Gal • North Quarry • Omar Haddad • Mobile Tanker 1')).toBeOnTheScreen();
    // The expected text is formatted by the same call at run time, so the check holds in whatever
    // time zone and locale the tests run.
    expect(within(cards[0]!).getByText(new Date('2026-11-30T14:05:00.000Z').toLocaleString())).toBeOnTheScreen();
    expect(within(cards[1]!).queryByText(/AED/)).toBeNull();
    expect(within(cards[1]!).getByText('0.0Gal • N/A • Omar Haddad • Mobile Tanker 1')).toBeOnTheScreen();
    expect(within(cards[0]!).getByText('EX-101')).toBeOnTheScreen();
    expect(selected('Week')).toBe(true);
  });

  it('reads again when the range changes or on pull-down, never for the same record or range chosen again', async () => {
    const fake = renderDashboard();
    choose('Select Asset', 'EX-101');
    await fake.answer([row('r1')]);

    // Choosing the same record and pressing the active range leave the request unchanged, so the
    // count stays at one.
    choose('Select Asset', 'EX-101');
    press('Week');
    expect(fake.reads).toHaveLength(1);

    press('Month');
    expect(loadingShown()).toBe(true);
    expect(fake.reads[1]!.request).toEqual({ category: 'Asset', recordId: 'a-1', range: 'Month' });
    await fake.answer([]);
    expect(screen.getByText('No refills found for this period')).toBeOnTheScreen();
    expect(selected('Month')).toBe(true);

    // Pulling down repeats the current request even though it was just answered; an empty answer
    // counts as an answer and can be refreshed like one with rows.
    await pullDown();
    expect(fake.reads[2]!.request).toEqual({ category: 'Asset', recordId: 'a-1', range: 'Month' });
    await fake.answer([row('r9')]);
    expect(screen.getAllByTestId('history-card')).toHaveLength(1);

    // A new record keeps the chosen range: a-2 is read for Month, not for the initial Week.
    choose('Select Asset', 'DXB-5017');
    expect(fake.reads[3]!.request).toEqual({ category: 'Asset', recordId: 'a-2', range: 'Month' });
    expect(fake.reads).toHaveLength(4);
  });

  it('switching category empties the list and the selection without a read; the range stays', async () => {
    const fake = renderDashboard();
    press('Tanker');
    expect(screen.getByText('Select Tanker')).toBeOnTheScreen();
    choose('Select Tanker', 'Mobile Tanker 1');
    expect(fake.reads[0]!.request).toEqual({ category: 'Tanker', recordId: 't-1', range: 'Week' });
    await fake.answer([row('r1', { identifier: 'Mobile Tanker 1' })]);
    press('Today');
    await fake.answer([row('r2', { identifier: 'Mobile Tanker 1' })]);

    // Still two reads after the switch: the new category has no record yet, so there is nothing to
    // ask for.
    press('Generator');
    expect(fake.reads).toHaveLength(2);
    expect(screen.queryAllByTestId('history-card')).toHaveLength(0);
    expect(screen.getByText('Select an item to view history')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Today' })).toBeNull();
    expect(selected('Generator')).toBe(true);

    choose('Select Generator', 'GEN-250-NQ');
    // Today was picked under Tanker and carries over, although its button was hidden while nothing
    // was selected.
    expect(fake.reads[2]!.request).toEqual({ category: 'Generator', recordId: 'g-1', range: 'Today' });
    await fake.answer([row('r3')]);

    // The current category's button starts afresh too.
    press('Generator');
    expect(screen.getByText('Select an item to view history')).toBeOnTheScreen();
    choose('Select Generator', 'GEN-250-NQ');
    // The same generator and range were answered a moment ago, yet choosing the record again after
    // the reset starts a fourth read.
    expect(fake.reads).toHaveLength(4);
  });

  it('a scanned sticker selects its record; the selected one again runs nothing; an unknown code says "Not Found"', async () => {
    const fake = renderDashboard();
    await scan('ASSET-a-1');
    expect(fake.reads.map((r) => r.request.recordId)).toEqual(['a-1']);
    await fake.answer([row('r1')]);

    // This code is the asset's identifier, not its sticker text, and still resolves to a-1. As a-1
    // is already selected, neither a read nor an alert follows.
    await scan('EX-101');
    expect(fake.reads).toHaveLength(1);
    expect(system.alerts).toHaveLength(0);

    // The tanker exists in the cache, but a scan is matched against the current category, here
    // Asset. The miss raises an alert, closes the camera and leaves the selection and its cards
    // alone.
    await scan('TANKER-t-1');
    expect(system.alerts).toEqual([{ title: 'Not Found', message: 'No asset found for this QR code.', buttons: undefined }]);
    expect(fake.reads).toHaveLength(1);
    expect(screen.getAllByTestId('history-card')).toHaveLength(1);
    expect(screen.queryByTestId('camera')).toBeNull();

    press('Tanker');
    // The same code that failed above is found once the category is Tanker.
    await scan('TANKER-t-1');
    expect(fake.reads[1]!.request).toEqual({ category: 'Tanker', recordId: 't-1', range: 'Week' });
  });

  it('a failed refresh keeps the rows quietly; a failed read of another record does not show the old rows', async () => {
    const fake = renderDashboard();
    choose('Select Asset', 'EX-101');
    await fake.answer([row('r1')]);

    // The rows on screen still belong to the selected record, so a failed refresh is logged
    // without an alert and the card stays.
    await pullDown();
    await fake.fail(new Error('Network request failed'));
    expect(consoleError).toHaveBeenCalledWith('Error fetching history:', expect.objectContaining({ message: 'Network request failed' }));
    expect(system.alerts).toHaveLength(0);
    expect(screen.getAllByTestId('history-card')).toHaveLength(1);

    choose('Select Asset', 'DXB-5017');
    // The error here is a plain object, not an Error instance, as a backend client may reject
    // with. The screen must neither show a-1's rows under a-2 nor claim that the period is empty.
    await fake.fail({ message: 'JWT expired', code: 'PGRST303' });
    expect(screen.queryAllByTestId('history-card')).toHaveLength(0);
    expect(screen.queryByText('No refills found for this period')).toBeNull();
    expect(screen.getByText('Could not load the history.')).toBeOnTheScreen();

    // The error state is not final: pulling down reads the same record again and the answer
    // replaces the message.
    await pullDown();
    await fake.answer([row('r2', { identifier: 'DXB-5017' })]);
    expect(within(screen.getByTestId('history-card')).getByText('DXB-5017')).toBeOnTheScreen();
  });

  it('"Refresh Data" shows a spinner while the master data syncs, then "Success"', async () => {
    const fake = renderDashboard();
    press('Refresh Data');
    expect(screen.getByTestId('refresh-syncing')).toBeOnTheScreen();
    // The disabled button keeps a second press from starting another sync while the first is under
    // way.
    expect(screen.getByRole('button', { name: 'Refresh Data' })).toBeDisabled();
    expect(fake.syncs).toHaveLength(1);
    await act(async () => fake.syncs[0]!.resolve());
    expect(system.alerts).toEqual([{ title: 'Success', message: 'Master data synced successfully', buttons: undefined }]);
    expect(screen.queryByTestId('refresh-syncing')).toBeNull();
    expect(screen.getByText('Refresh Data')).toBeOnTheScreen();
  });

  it('"Refresh Data" that fails logs it and alerts "Error"; the picker follows the cache, the selection stays', async () => {
    const fake = renderDashboard();
    choose('Select Asset', 'EX-101');
    await fake.answer([]);
    press('Refresh Data');
    // The cache change and the failure share one act(), so the screen settles once with both: a-1
    // is gone from the assets and the sync has been rejected.
    await act(async () => {
      masterDataStore.getState().setAssets([{ id: 'a-2', identifier: 'LD-301', asset_type: 'loader' }]);
      fake.syncs[0]!.reject(new Error('offline'));
    });
    expect(consoleError).toHaveBeenCalledWith('Sync failed:', expect.objectContaining({ message: 'offline' }));
    expect(system.alerts).toEqual([{ title: 'Error', message: 'Failed to sync master data. Please try again.', buttons: undefined }]);
    expect(screen.getByText('Refresh Data')).toBeOnTheScreen();
    // The chosen asset left the cache: the field shows its placeholder, the chips and list stay.
    expect(screen.getByText('Select an option')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Week' })).toBeOnTheScreen();
    // Neither the sync nor the changed cache touches the history: the count is still the one read
    // from choosing EX-101.
    expect(fake.reads).toHaveLength(1);
  });

  it('marks a flagged card with a badge that lists its flags on tap; "Flagged only" keeps just those', async () => {
    const fake = renderDashboard();
    choose('Select Asset', 'EX-101');
    await fake.answer([
      row('r1', { flags: ['QUANTITY_MISMATCH', 'METER_GAP'] }),
      row('r2'),
      row('r3', { hasAnomaly: true, quantity: 0 }),
    ]);
    // Three cases: r1 has named flags, r2 has none and gets no badge, and r3 has hasAnomaly set
    // without any named flag, for which the badge falls back to "ANOMALY".
    const cards = screen.getAllByTestId('history-card');
    expect(within(cards[1]!).queryByRole('button', { name: 'Flagged' })).toBeNull();
    expect(within(cards[0]!).queryByText('QUANTITY_MISMATCH, METER_GAP')).toBeNull();
    fireEvent.press(within(cards[0]!).getByRole('button', { name: 'Flagged' }));
    expect(within(cards[0]!).getByText('QUANTITY_MISMATCH, METER_GAP')).toBeOnTheScreen();
    fireEvent.press(within(cards[2]!).getByRole('button', { name: 'Flagged' }));
    expect(within(cards[2]!).getByText('ANOMALY')).toBeOnTheScreen();

    fireEvent(screen.getByLabelText('Flagged only'), 'valueChange', true);
    // The cards share their names, so the quantities tell them apart: 42.3 is r1 and 0.0 is r3.
    // Filtering works on the rows already loaded and keeps their order.
    expect(screen.getAllByTestId('history-card').map((c) => within(c).getByText(/Gal •/).props.children)).toEqual([
      '42.3Gal • North Quarry • Omar Haddad • Mobile Tanker 1',
      '0.0Gal • North Quarry • Omar Haddad • Mobile Tanker 1',
    ]);
    fireEvent(screen.getByLabelText('Flagged only'), 'valueChange', false);
    expect(screen.getAllByTestId('history-card')).toHaveLength(3);
  });

  it('shows totals over the range from the rows, the distance and consumption of an asset', async () => {
    const fake = fakeData();
    const now = new Date(system.now);
    const earlier = (days: number) => new Date(now.getTime() - days * 86_400_000).toISOString();
    // Gallons are 40 + 30 = 70.0 and distance is 10,200 - 10,000 = 200.0 km. Consumption is 30 /
    // 200 * 100 = 15.00: the first fill was burned before the measured distance, and counting it
    // would give 35.00. One row has no cost, so the card adds that the cost is known for 1 of 2
    // logs.
    fake.totals = [
      { at: earlier(3), quantity: 40, cost: 454, flagged: false, odometer: 10_000 },
      { at: earlier(1), quantity: 30, flagged: true, odometer: 10_200 },
    ];
    renderDashboard(fake);
    choose('Select Asset', 'EX-101');
    await fake.answer([row('r1')]);
    // The lookups are limited to this card because texts such as "Flagged" may also stand
    // elsewhere on the screen.
    const totals = within(screen.getByTestId('totals-card'));
    for (const [value, label] of [
      ['70.0', 'Gallons'],
      ['2', 'Logs'],
      ['1', 'Flagged'],
      ['AED 454.00', 'Cost'],
      ['200.0 km', 'Distance'],
      ['15.00', 'Gal / 100 km'],
    ]) {
      expect(totals.getByText(label as string)).toBeOnTheScreen();
      expect(totals.getByText(value as string)).toBeOnTheScreen();
    }
    expect(totals.getByText('Cost known for 1 of 2 logs')).toBeOnTheScreen();
    expect(totals.getByLabelText('Gallons per day')).toBeOnTheScreen();
  });

  it("lists the driver's own waiting logs of the record above the history; a tap opens the pending list", async () => {
    // The driver defaults to u-1 and manualData is spread after it, so q4 can name another driver.
    const entry = (id: string, status: FuelLogEntry['status'], manualData: FuelLogEntry['manualData']): FuelLogEntry => ({
      id,
      status,
      retryCount: 0,
      manualData: { driverId: 'u-1', ...manualData },
      localMedia: {},
    });
    // For a-1 and driver u-1 just q1 and q2 qualify: q3 is another asset, q4 another driver and q5
    // a tanker's log. They are listed by timestamp, newest first, so q2 comes before q1 although
    // it was queued later.
    act(() => {
      fuelLogStore.setState({
        queue: [
          entry('q1', 'PENDING_UPLOAD', { assetId: 'a-1', timestamp: 1 }),
          entry('q2', 'READY_FOR_REVIEW', { assetId: 'a-1', quantityIssuedLiters: '12.5', timestamp: 2 }),
          entry('q3', 'PENDING_UPLOAD', { assetId: 'a-2', timestamp: 3 }),
          entry('q4', 'PENDING_UPLOAD', { assetId: 'a-1', driverId: 'u-2', timestamp: 4 }),
          entry('q5', 'READY_FOR_REVIEW', { tankerId: 't-1', timestamp: 5 }),
        ],
      });
    });
    const fake = renderDashboard();
    choose('Select Asset', 'EX-101');
    await fake.answer([row('r1')]);
    const waiting = screen.getAllByTestId('waiting-log');
    expect(waiting.map((w) => within(w).getByText(/Waiting to sync|Needs review/).props.children)).toEqual(['Needs review', 'Waiting to sync']);
    expect(within(waiting[0]!).getByText('12.5Gal • not yet sent')).toBeOnTheScreen();
    fireEvent.press(waiting[0]!);
    expect(mockPush).toHaveBeenCalledWith('/pending-logs?type=asset');

    press('Tanker');
    choose('Select Tanker', 'Mobile Tanker 1');
    await fake.answer([]);
    // Under Tanker the same queue yields q5 alone, matched by its tankerId.
    expect(screen.getAllByTestId('waiting-log')).toHaveLength(1);
    // The queue outlives the rendered screen, so it is emptied here to keep these entries out of
    // later tests.
    act(() => fuelLogStore.setState({ queue: [] }));
  });

  it('reads the next page as the list reaches its end, and cancels it when the range changes', async () => {
    const fake = renderDashboard();
    choose('Select Asset', 'EX-101');
    // Exactly PAGE_SIZE rows make a full page, which the screen takes as a sign that more may
    // follow.
    const firstPage = Array.from({ length: PAGE_SIZE }, (_, i) => row(`r${i}`));
    await fake.answer(firstPage);
    const list = screen.UNSAFE_getByType(FlatList);
    // Nothing is laid out or scrolled in the test renderer, so the end-reached handler is called
    // directly.
    await act(async () => list.props.onEndReached());
    expect(fake.reads).toHaveLength(2);
    // The second page continues after the rows already held and reuses the first page's window. A
    // window ending at a later moment could let new rows in and shift the offsets.
    expect(fake.reads[1]).toMatchObject({ offset: PAGE_SIZE, window: fake.reads[0]!.window });
    expect(screen.getByTestId('history-more')).toBeOnTheScreen();
    // A second end-reached while the page is on its way asks for nothing more.
    await act(async () => list.props.onEndReached());
    expect(fake.reads).toHaveLength(2);

    // The second page is still unanswered here. Changing the range aborts it and starts over at
    // offset 0, so its rows cannot end up under Month.
    press('Month');
    expect(fake.reads[1]!.signal?.aborted).toBe(true);
    expect(fake.reads[2]).toMatchObject({ offset: 0, request: { range: 'Month' } });
    await fake.answer([row('m1')]);
    expect(screen.getAllByTestId('history-card')).toHaveLength(1);
    // A short page is the last one.
    await act(async () => screen.UNSAFE_getByType(FlatList).props.onEndReached());
    expect(fake.reads).toHaveLength(3);
  });

  it('"Export CSV" writes every row of the range and says how many', async () => {
    const fake = fakeData();
    fake.exportRows = [
      { id: 'x1', created_at: '2026-11-30T14:05:00.000Z', quantity_issued_liters: 40, notes: 'left, "side"', assets: { identifier: 'EX-101' } },
      { id: 'x2', created_at: '2026-11-29T14:05:00.000Z', quantity_issued_liters: 30, assets: { identifier: 'EX-101' } },
    ];
    renderDashboard(fake);
    choose('Select Asset', 'EX-101');
    await fake.answer([row('r1')]);
    // Reading the rows, saving the file and raising the alert are chained promises, which the
    // async act() waits for.
    await act(async () => press('Export CSV'));
    expect(fake.saved).toHaveLength(1);
    expect(fake.saved[0]!.fileName).toMatch(/^EX-101-week-\d{4}-\d{2}-\d{2}\.csv$/);
    // One header line and two rows make three parts, so the text has no line break after the last
    // row.
    expect(fake.saved[0]!.text.split('\r\n')).toHaveLength(3);
    // A comma in a value puts the whole field in quotes, and quotes inside it are doubled, so
    // left, "side" stays a single column.
    expect(fake.saved[0]!.text).toContain('"left, ""side"""');
    // The count in the alert is that of the data rows, without the header.
    expect(system.alerts).toEqual([{ title: 'Export Complete', message: `2 rows written to ${fake.saved[0]!.fileName}`, buttons: undefined }]);
  });

  it("shows a tanker's level against its capacity and the reconciliation, marking a variance beyond tolerance", async () => {
    const fake = fakeData();
    const day = (d: number) => new Date(system.now - d * 86_400_000).toISOString();
    // The figures fit together: 3200 + 0 - 450 = 2750 closes the books at the current level, 2750
    // / 5000 is the 55% shown, and the variance is 450 dispensed - 420 metered = 30, which the
    // screen must mark as beyond tolerance.
    fake.stock = {
      name: 'Mobile Tanker 1',
      currentLevel: 2750,
      capacity: 5000,
      movements: [
        { event_date: day(3), level_after_gallons: 3000 },
        { event_date: day(1), level_after_gallons: 2750 },
      ],
      reconciliation: {
        opening_gallons: 3200,
        received_gallons: 0,
        dispensed_gallons: 450,
        closing_gallons: 2750,
        metered_out_gallons: 420,
        variance_gallons: 30,
      },
    };
    renderDashboard(fake);
    press('Tanker');
    choose('Select Tanker', 'Mobile Tanker 1');
    await fake.answer([row('r1', { identifier: 'Mobile Tanker 1' })]);
    const stock = within(screen.getByTestId('tanker-stock'));
    expect(stock.getByText('2,750.0 / 5,000.0 gal')).toBeOnTheScreen();
    expect(stock.getByLabelText('55% full')).toBeOnTheScreen();
    expect(stock.getByLabelText('Level (gal)')).toBeOnTheScreen();
    expect(stock.getByText('Metered out')).toBeOnTheScreen();
    expect(stock.getByText('420.0 gal')).toBeOnTheScreen();
    expect(within(screen.getByTestId('variance')).getByText('Variance (beyond tolerance)')).toBeOnTheScreen();
  });
});
