// Measured by bench/pending.ts: first render of the pending-logs screen over 1,000 queued
// entries, the same entries as plain rows in a list, and the list selection after a queue change.
import { writeFileSync } from 'node:fs';

import { render } from '@testing-library/react-native';
import { FlatList, ScrollView, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthContext } from '../backend/AuthProvider';
import { overrideSystem } from '../platform/system';
import { useFuelLogStore } from '../state/fuelLogStore';
import { useMasterDataStore } from '../state/masterDataStore';
import type { FuelLogEntry, LogStatus } from '../state/types';
import { PendingLogsView } from '../screens/pending/PendingLogsScreen';
import { listPendingLogs } from '../screens/pending/pendingLogs';
import { authValue } from '../testing/render';
import { createFakeSystem } from '../testing/fakeSystem';

const ENTRIES = 1000;
/**
 * Counts only the rounds whose times are kept; the loop in the test runs two more before them as
 * warm-up.
 */
const ROUNDS = 40;
const DRIVER = 'bench-driver';
const STATUSES: LogStatus[] = ['PENDING_UPLOAD', 'PROCESSING', 'READY_FOR_REVIEW', 'FAILED_UPLOAD'];

/**
 * Builds the same queue on each run, because its random numbers start from a fixed seed. An entry
 * takes four draws in a fixed order: kind, status, driver, timestamp. One more draw, or a changed
 * order, shifts the later entries and makes new timings incomparable with earlier ones.
 */
function makeQueue(): FuelLogEntry[] {
  let seed = 7;
  // A linear congruential generator giving values from 0 up to but not including 1. From seed 7
  // the first step is 7 * 1103515245 + 12345 = 7724619060, which modulo 2147483648 leaves
  // 1282168116, so the first draw is about 0.597.
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  return Array.from({ length: ENTRIES }, (_, i) => {
    // Kind 0 gets an asset, 1 a generator, and 2 neither of them. The first draw, 0.597 * 3 =
    // 1.79, makes entry 0 a generator log.
    const kind = Math.floor(random() * 3);
    const status = STATUSES[Math.floor(random() * STATUSES.length)] as LogStatus;
    return {
      id: `bench-${i}`,
      status,
      retryCount: 0,
      lastError: status === 'FAILED_UPLOAD' ? 'Network request failed' : undefined,
      syncProgress: status === 'PROCESSING' ? 'Uploading image 1/3...' : undefined,
      manualData: {
        driverId: random() < 0.9 ? DRIVER : 'someone-else',
        tankerId: `t${i % 20}`,
        ...(kind === 0 ? { assetId: `a${i % 300}` } : kind === 1 ? { generatorId: `g${i % 40}` } : {}),
        timestamp: Date.parse('2026-11-01T00:00:00Z') + Math.floor(random() * 30 * 86400000),
      },
      localMedia: {},
    };
  });
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values: index 20 of 40.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/**
 * Measures synchronous work only: whatever `run` leaves scheduled for later is not in the figure.
 * The nanoseconds are subtracted as bigints before the conversion, so no precision is lost, then
 * divided by 1e6 to give milliseconds.
 */
function timed(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * Given as initial metrics, so the provider can draw its children in the first render and need not
 * wait for a native measurement.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
/**
 * The signed-in user has the id that about nine in ten queue entries carry, and that the direct
 * calls to listPendingLogs pass.
 */
const auth = authValue({ user: { id: DRIVER } as never });

/**
 * Wraps all four timed renders, so its own cost is in each figure alike.
 */
function Providers({ children }: { children: React.ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <AuthContext.Provider value={auth}>{children}</AuthContext.Provider>
    </SafeAreaProvider>
  );
}

/** The same entries as plain rows, every one of them drawn: what a list without windowing costs at the least. */
function PlainRows({ data }: { data: FuelLogEntry[] }) {
  return (
    <ScrollView>
      {data.map((item) => (
        <View key={item.id}>
          <Text>{item.id}</Text>
        </View>
      ))}
    </ScrollView>
  );
}

/** The same entries as plain rows in a list windowed like the screen's: shows what the cards themselves cost. */
function WindowedPlainRows({ data }: { data: FuelLogEntry[] }) {
  // Keep the three windowing numbers equal to those of the screen's list; otherwise the ratio also
  // measures a different number of rows drawn.
  return (
    <FlatList
      data={data}
      keyExtractor={(entry) => entry.id}
      initialNumToRender={8}
      maxToRenderPerBatch={8}
      windowSize={7}
      renderItem={({ item }) => (
        <View>
          <Text>{item.id}</Text>
        </View>
      )}
    />
  );
}

// Asserts nothing about speed: the test passes once the result file is written, and the parent
// process reads the times from there.
it('measures', () => {
  overrideSystem(createFakeSystem());
  // The id ranges match the remainders used in makeQueue (300 assets, 40 generators, 20 tankers),
  // so each id in the queue has its record here.
  useMasterDataStore.setState({
    assets: Array.from({ length: 300 }, (_, i) => ({ id: `a${i}`, identifier: `EX-${i}`, asset_type: 'Excavator' })),
    generators: Array.from({ length: 40 }, (_, i) => ({ id: `g${i}`, identifier: `GEN-${i}` })),
    tankers: Array.from({ length: 20 }, (_, i) => ({ id: `t${i}`, name: `Tanker ${i}`, is_mobile: i % 2 === 0 })),
  });
  const queue = makeQueue();
  useFuelLogStore.setState({ queue });
  // Selected once, outside the timed parts: the plain lists draw the selected entries without
  // paying for the selection.
  const listed = listPendingLogs(queue, undefined, DRIVER);

  const screenTimes: number[] = [];
  const plainTimes: number[] = [];
  const windowedTimes: number[] = [];
  const emptyTimes: number[] = [];
  // Alternating rounds after a warm-up of each, so that both see the same machine state.
  for (let round = 0; round < ROUNDS + 2; round++) {
    // Declared outside the timed callbacks so that the view can be unmounted after the clock
    // stops; the next render then starts with nothing mounted.
    let view: ReturnType<typeof render> | undefined;
    const screenMs = timed(() => {
      view = render(<PendingLogsView type={undefined} />, { wrapper: Providers });
    });
    view?.unmount();
    const plainMs = timed(() => {
      view = render(<PlainRows data={listed} />, { wrapper: Providers });
    });
    view?.unmount();
    const windowedMs = timed(() => {
      view = render(<WindowedPlainRows data={listed} />, { wrapper: Providers });
    });
    view?.unmount();
    // Emptied only while no view is mounted, so no screen redraws on the change. The next render
    // shows what the screen costs without entries.
    useFuelLogStore.setState({ queue: [] });
    const emptyMs = timed(() => {
      view = render(<PendingLogsView type={undefined} />, { wrapper: Providers });
    });
    view?.unmount();
    // Puts the full queue back for the next round's screen render.
    useFuelLogStore.setState({ queue });
    if (round >= 2) {
      screenTimes.push(screenMs);
      plainTimes.push(plainMs);
      windowedTimes.push(windowedMs);
      emptyTimes.push(emptyMs);
    }
  }

  // A queue change (one entry's progress) gives a new queue; the list is selected afresh.
  const filterTimes: number[] = [];
  for (let round = 0; round < 200; round++) {
    // Copies one entry and keeps the other objects as they are. The copying happens before the
    // timer starts, so only the selection is measured.
    const changed = queue.map((entry, i) => (i === round ? { ...entry, syncProgress: `step ${round}` } : entry));
    filterTimes.push(timed(() => listPendingLogs(changed, 'asset', DRIVER)));
  }

  // The first 20 selections are dropped as warm-up, which leaves 180 for the median. Without the
  // environment variable the result goes to /dev/null, so the test can also run by itself.
  writeFileSync(
    process.env.PENDING_BENCH_RESULT ?? '/dev/null',
    JSON.stringify({ entries: ENTRIES, firstRenderMs: median(screenTimes), plainMs: median(plainTimes), windowedPlainMs: median(windowedTimes), emptyScreenMs: median(emptyTimes), filterMs: median(filterTimes.slice(20)) }),
  );
});
