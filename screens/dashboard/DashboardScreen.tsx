/*
 * Lets a user choose a category, a record and a period, then shows that record's refill history
 * with totals, charts and a CSV export. The choices live in one reducer and are turned into a
 * request, which drives the paged history query. The time window of the first page then feeds the
 * totals and tanker stock queries, so the three cover the same period. Logs still queued on the
 * device are listed above the fetched rows and come from a local store, not from the request.
 * Scanning a code and using the picker end in the same reducer action. Refreshing master data is
 * separate from pulling down, which refetches the history queries.
 */
import { useMutation } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import Calendar from 'lucide-react-native/icons/calendar';
import Download from 'lucide-react-native/icons/download';
import Fuel from 'lucide-react-native/icons/fuel';
import QrCode from 'lucide-react-native/icons/qr-code';
import RefreshCw from 'lucide-react-native/icons/refresh-cw';
import Search from 'lucide-react-native/icons/search';
import Truck from 'lucide-react-native/icons/truck';
import Zap from 'lucide-react-native/icons/zap';
import { useCallback, useMemo, useReducer, useState, type ComponentType, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Switch, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../../backend/AuthProvider';
import { supabase } from '../../backend/supabase';
import { Button } from '../../components/Button';
import { Picker } from '../../components/picker/Picker';
import { QRScannerModal, type ScanSubject } from '../../components/qrScanner/QRScannerModal';
import { colors, fontSizes, fontWeights, minTarget, radii, spacing } from '../../components/theme/theme';
import { getSystem } from '../../platform/system';
import { useFuelLogStore } from '../../state/fuelLogStore';
import { useMasterDataStore } from '../../state/masterDataStore';
import { SyncService } from '../../sync/SyncService';
import { saveCsv as saveCsvFile } from './csvFile';
import { HistoryCard, TankerStockCard, TotalsCard, WaitingLogCard } from './DashboardCards';
import { pageRows, useHistoryPages, useHistoryTotals, useTankerStock } from './dashboardQueries';
import { dashboardReducer, historyRequest, INITIAL_DASHBOARD_STATE } from './dashboardState';
import { csvFileName, historyCsv } from './historyCsv';
import { CATEGORIES, createDashboardData, historyWindow, type Category, type DashboardData } from './historyQuery';
import { HISTORY_RANGES } from './historyRange';
import { gallonsByDay, historyTotals, levelByDay } from './historyTotals';
import { findScannedRecord, notFoundMessage, recordItems } from './recordChoices';
import { isFlagged } from './refillHistoryRow';
import { waitingLogs } from './waitingLogs';

/**
 * Both members are optional, so the screen can be rendered with no props at all. Keep a given data
 * object the same between renders, since the sync callback is memoized on it.
 */
export interface DashboardScreenProps {
  /** The backend work; the app's client and master-data sync unless a test gives its own. */
  data?: DashboardData;
  /** Hands an export's text on: the share sheet on the phone, a download in the browser. */
  saveCsv?: (fileName: string, text: string) => Promise<void>;
}

/**
 * Held at module level so that leaving the screen and coming back reuses one instance.
 */
let appData: DashboardData | undefined;
/**
 * Built on first use, and not at all while a data prop is given, because the caller falls back to
 * it with ??. The sync call is wrapped in an arrow function so that the method runs on SyncService
 * itself.
 */
function defaultData(): DashboardData {
  appData ??= createDashboardData({ backend: supabase, syncMasterData: () => SyncService.syncMasterData() });
  return appData;
}

/**
 * Typing this as a Record over Category makes the compiler demand an icon for any category added
 * later.
 */
const CATEGORY_ICONS: Record<Category, ComponentType<{ size?: number; color?: string }>> = {
  Asset: Truck,
  Tanker: Fuel,
  Generator: Zap,
};

export function DashboardScreen({ data: givenData, saveCsv = saveCsvFile }: DashboardScreenProps = {}) {
  const data = givenData ?? defaultData();
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const { profile, user } = useAuth();
  // Each list has its own selector, so the screen re-renders when one of these lists changes and
  // not for unrelated changes in the store.
  const assets = useMasterDataStore((s) => s.assets);
  const tankers = useMasterDataStore((s) => s.tankers);
  const generators = useMasterDataStore((s) => s.generators);
  const queue = useFuelLogStore((s) => s.queue);

  // Category, record, range and the flagged filter change only through dispatched actions.
  // Handlers send just the user's choice and leave its effect on the other fields to the reducer.
  const [state, dispatch] = useReducer(dashboardReducer, INITIAL_DASHBOARD_STATE);
  // Covers the master data sync alone: it disables the Refresh Data button and shows a spinner in
  // it, while the rest of the screen stays usable.
  const [syncing, setSyncing] = useState(false);
  // Covers the pull-down, which unlike the sync replaces the whole screen with the loading view
  // until it ends.
  const [refreshing, setRefreshing] = useState(false);
  const [scannerOpen, setScannerOpen] = useState(false);
  const { category, selectedId, range, flaggedOnly } = state;

  // Feeds the picker and also gives the export its file label, so both show a record under the
  // same name.
  const items = useMemo(() => recordItems(category, { assets, tankers, generators }), [category, assets, tankers, generators]);
  // Null when there is nothing to query, which the code below checks before showing cards,
  // refreshing or exporting. The flagged filter is deliberately not an input: switching it narrows
  // the rows already loaded and starts no new query.
  const request = useMemo(() => historyRequest({ category, selectedId, range }), [category, selectedId, range]);

  const history = useHistoryPages(data, request);
  // Undefined until the first page arrives, so totals and stock have no bounds before then. Taking
  // the bounds from that page, instead of working them out again from the clock, keeps the figures
  // in step with the list.
  const readWindow = history.data?.pages[0]?.window;
  const totalsQuery = useHistoryTotals(data, request, readWindow);
  // Passes null as the record for assets and generators, which have no tanker stock to read.
  const stockQuery = useTankerStock(data, request?.category === 'Tanker' ? request.recordId : null, readWindow);

  const rows = useMemo(() => pageRows(history.data?.pages), [history.data]);
  // Filters only the pages loaded so far, so it can show fewer rows than the Flagged figure in the
  // totals, which comes from its own query. With the filter off the same array is passed on,
  // sparing the list a needless change.
  const shownRows = useMemo(() => (flaggedOnly ? rows.filter(isFlagged) : rows), [rows, flaggedOnly]);
  // Stays undefined until both the window and the totals data exist; the card then falls back to
  // its spinner or failure note.
  const totals = useMemo(
    () => (readWindow && totalsQuery.data ? historyTotals(category, totalsQuery.data, readWindow.since, readWindow.until) : undefined),
    [category, readWindow, totalsQuery.data],
  );
  const perDay = useMemo(() => (readWindow && totalsQuery.data ? gallonsByDay(totalsQuery.data, readWindow.since, readWindow.until) : []), [readWindow, totalsQuery.data]);
  // Starts from the reconciliation's opening gallons when there is one and passes undefined
  // otherwise. Without a window or stock data the result is an empty array, never undefined, as
  // the card reads its length.
  const levels = useMemo(
    () =>
      readWindow && stockQuery.data
        ? levelByDay(stockQuery.data.movements, stockQuery.data.reconciliation?.opening_gallons, readWindow.since, readWindow.until)
        : [],
    [readWindow, stockQuery.data],
  );
  // Narrowed to the signed-in user and the current choice, so logs queued by someone else on a
  // shared device aren't passed off as this user's.
  const waiting = useMemo(() => waitingLogs(queue, user?.id, category, selectedId), [queue, user?.id, category, selectedId]);

  // The whole screen waits for the first page of a new choice and for a pull-down; a refetch on
  // focus or the next page runs behind what is shown.
  const loading = request !== null && ((history.isPending && history.isFetching) || refreshing);
  // True only when there is nothing to show. If the third page fails after two have loaded, their
  // rows and the cards stay; if the first page fails, the cards disappear and the list shows its
  // error box.
  const failed = request !== null && history.isError && rows.length === 0;

  // Refetches everything on screen for the current choice, side by side, and holds the loading
  // view until the last one ends.
  const handleRefresh = useCallback(() => {
    if (!request) return;
    setRefreshing(true);
    // allSettled waits for every refetch and doesn't reject, so one failure can't cut the others
    // short or leave the loading view up. The stock query joins in only when enabled, because
    // calling refetch on a disabled query would still run it.
    void Promise.allSettled([history.refetch(), totalsQuery.refetch(), ...(stockQuery.isEnabled ? [stockQuery.refetch()] : [])]).finally(() =>
      setRefreshing(false),
    );
  }, [request, history, totalsQuery, stockQuery]);

  const loadMore = useCallback(() => {
    // The list can report its end several times while a page is on the way, so a fetch in progress
    // blocks another. An error blocks it too; otherwise staying at the end of the list could
    // repeat a failing request over and over.
    if (history.hasNextPage && !history.isFetchingNextPage && !history.isError) void history.fetchNextPage();
  }, [history]);

  // Reads the rows anew instead of using the loaded pages, so the file isn't limited to what has
  // been scrolled into view. The flagged filter isn't part of the request, so unflagged logs are
  // exported too.
  const exporter = useMutation({
    mutationFn: async () => {
      // Throwing sends this case through the same onError path as a failed fetch or save.
      if (!request) throw new Error('Nothing is selected');
      // Read once, so the window queried and the file name are based on the same moment even if
      // the fetch is slow.
      const now = new Date(getSystem().clock.now());
      // This window is counted from the moment of export and not from the first page's window, so
      // a log made since the list loaded can be in the file but not on screen.
      const records = await data.fetchExportRows(request, historyWindow(request.range, now));
      // Falls back to the category name when the record is no longer among the picker's items, for
      // instance after a sync replaced the lists.
      const label = items.find((i) => i.value === request.recordId)?.label ?? request.category;
      const fileName = csvFileName(label, request.range, now);
      // Awaited so that the success message can't appear before the file has been handed on; a
      // rejected save goes to onError.
      await saveCsv(fileName, historyCsv(request.category, records));
      return { fileName, rows: records.length };
    },
    // Receives the object returned by the mutation. One record reads "1 row written", while 0 or
    // 25 read "rows".
    onSuccess: ({ fileName, rows: written }) =>
      getSystem().alert('Export Complete', `${written} ${written === 1 ? 'row' : 'rows'} written to ${fileName}`),
    onError: (error) => {
      console.error('Export failed:', error);
      getSystem().alert('Error', 'Could not export the history. Please try again.');
    },
  });

  // Refreshes the lists behind the picker and scanner without refetching the history. The finally
  // block frees the button after a failure as well, so the user can try again.
  const handleSyncMasterData = useCallback(async () => {
    setSyncing(true);
    try {
      await data.syncMasterData();
      getSystem().alert('Success', 'Master data synced successfully');
    } catch (error) {
      console.error('Sync failed:', error);
      getSystem().alert('Error', 'Failed to sync master data. Please try again.');
    } finally {
      setSyncing(false);
    }
  }, [data]);

  const handleQRScan = useCallback(
    (code: string) => {
      // Closed before the lookup, so the chosen record or the alert appears over the dashboard and
      // not behind the scanner.
      setScannerOpen(false);
      // Searches with the category currently selected, so the user must pick the right category
      // before scanning.
      const found = findScannedRecord(category, { assets, tankers, generators }, code);
      if (found) dispatch({ type: 'chooseRecord', id: found.id });
      else getSystem().alert('Not Found', notFoundMessage(category));
    },
    [category, assets, tankers, generators],
  );

  const closeScanner = useCallback(() => setScannerOpen(false), []);
  // React keeps dispatch the same for the life of the component, so the empty dependency list
  // can't go stale.
  const chooseRecord = useCallback((id: string) => dispatch({ type: 'chooseRecord', id }), []);
  // The cast to never gets past the router's typed paths, so the compiler won't notice if this
  // route or its type parameter is renamed.
  const openPending = useCallback((kind: string) => router.push(`/pending-logs?type=${kind}` as never), [router]);

  // Must stay below every hook call, since React needs the same hooks in the same order on each
  // render. Returning here unmounts the list, so the scroll position and opened flag details are
  // lost, while the reducer's choices survive because they belong to this component.
  if (loading) {
    return (
      <View style={styles.loading} testID="dashboard-loading">
        <ActivityIndicator size="large" color={colors.primary} />
      </View>
    );
  }

  // Built as an element and not as a component defined inside the render. A new component type
  // each time would make React remount the header on every render, dropping the state of the
  // picker and the charts. As the list's header it stays visible when there are no rows, so
  // another choice can still be made after a failure.
  const controls = (
    <View>
      <View style={styles.section}>
        <View style={styles.titleRow}>
          <Text style={styles.sectionTitle}>Check Last Refill</Text>
          <Pressable
            role="button"
            accessibilityLabel="Refresh Data"
            accessibilityState={{ disabled: syncing, busy: syncing }}
            disabled={syncing}
            onPress={handleSyncMasterData}
            style={styles.refreshButton}
          >
            {syncing ? (
              <ActivityIndicator size="small" color={colors.primary} testID="refresh-syncing" />
            ) : (
              <>
                <RefreshCw size={16} color={colors.primary} />
                <Text style={styles.refreshText}>Refresh Data</Text>
              </>
            )}
          </Pressable>
        </View>

        <View style={styles.categoryRow}>
          {CATEGORIES.map((c) => {
            // Needs a capital first letter, as JSX treats lowercase names as built-in elements.
            const Icon = CATEGORY_ICONS[c];
            const current = c === category;
            return (
              <Pressable
                key={c}
                role="button"
                accessibilityLabel={c}
                accessibilityState={{ selected: current }}
                onPress={() => dispatch({ type: 'chooseCategory', category: c })}
                style={[styles.categoryButton, current && styles.categoryButtonCurrent]}
              >
                <Icon size={20} color={current ? colors.textOnPrimary : colors.textMuted} />
                <Text style={[styles.categoryText, current && styles.categoryTextCurrent]}>{c}</Text>
              </Pressable>
            );
          })}
        </View>

        <View style={styles.selectionRow}>
          <View style={styles.pickerBox}>
            <Picker
              label={`Select ${category}`}
              value={selectedId}
              items={items}
              onValueChange={chooseRecord}
              containerStyle={styles.picker}
            />
          </View>
          <Pressable role="button" accessibilityLabel="Scan QR code" onPress={() => setScannerOpen(true)} style={styles.qrButton}>
            <QrCode size={24} color={colors.textOnPrimary} />
          </Pressable>
        </View>

        {selectedId !== '' ? (
          <View style={styles.rangeRow}>
            {HISTORY_RANGES.map((r) => {
              const current = r === range;
              return (
                <Pressable
                  key={r}
                  role="button"
                  accessibilityLabel={r}
                  accessibilityState={{ selected: current }}
                  onPress={() => dispatch({ type: 'chooseRange', range: r })}
                  style={[styles.rangeChip, current && styles.rangeChipCurrent]}
                >
                  <Text style={[styles.rangeText, current && styles.rangeTextCurrent]}>{r}</Text>
                </Pressable>
              );
            })}
          </View>
        ) : null}
      </View>

      {request && !failed ? (
        <>
          <TotalsCard category={category} totals={totals} perDay={perDay} loading={totalsQuery.isFetching} failed={totalsQuery.isError} />
          {category === 'Tanker' ? (
            <TankerStockCard stock={stockQuery.data} levels={levels} loading={stockQuery.isFetching} failed={stockQuery.isError} />
          ) : null}
          <Button
            label="Export CSV"
            variant="secondary"
            icon={Download}
            busy={exporter.isPending}
            busyLabel="Exporting…"
            onPress={() => exporter.mutate()}
            style={styles.export}
          />
        </>
      ) : null}

      <View style={[styles.titleRow, styles.historyTitle]}>
        <Text style={styles.sectionTitle}>Refill History</Text>
        {request ? (
          <View style={styles.filter}>
            <Text style={styles.filterText}>Flagged only</Text>
            <Switch
              accessibilityLabel="Flagged only"
              value={flaggedOnly}
              onValueChange={() => dispatch({ type: 'toggleFlaggedOnly' })}
              trackColor={{ true: colors.primary, false: colors.borderStrong }}
            />
          </View>
        ) : null}
      </View>
      {waiting.map((log) => (
        <WaitingLogCard key={log.id} log={log} onPress={() => openPending(log.kind)} />
      ))}
    </View>
  );

  // The order of the checks matters: no choice comes first, then failure, then more rows still to
  // come. With the filter on, 20 loaded rows, none flagged and a further page waiting, nothing is
  // shown, as a flagged log may yet turn up. Once no page is left, the text says there are no
  // flagged logs if some rows were loaded, or no refills at all if there were none.
  const empty =
    selectedId === '' ? (
      <EmptyBox icon={<Search size={32} color={colors.textFaint} />} text="Select an item to view history" />
    ) : failed ? (
      <EmptyBox icon={<Calendar size={32} color={colors.textFaint} />} text="Could not load the history." />
    ) : history.isFetchingNextPage || (flaggedOnly && history.hasNextPage) ? null : (
      <EmptyBox
        icon={<Calendar size={32} color={colors.textFaint} />}
        text={flaggedOnly && rows.length > 0 ? 'No flagged logs in this period' : 'No refills found for this period'}
      />
    );

  // The list gets an empty array without a request, so no rows can appear under an unselected
  // record. Its refresh control stays at false because a pull-down swaps the whole page for the
  // loading view, which has its own spinner. The end is reported half a screen early, giving the
  // next page time to load. Top and bottom insets are added to the padding to clear the system
  // bars.
  return (
    <View style={styles.page}>
      <View style={[styles.header, { paddingTop: insets.top + spacing.lg }]}>
        <Text style={styles.welcome}>Welcome back,</Text>
        <Text style={styles.name}>{profile?.full_name ?? ''}</Text>
      </View>

      <FlatList
        testID="refill-history"
        data={request ? shownRows : []}
        keyExtractor={(row) => row.id}
        renderItem={({ item }) => <HistoryCard row={item} />}
        ListHeaderComponent={controls}
        ListEmptyComponent={empty}
        ListFooterComponent={
          history.isFetchingNextPage ? <ActivityIndicator color={colors.primary} style={styles.more} testID="history-more" /> : null
        }
        onEndReached={loadMore}
        onEndReachedThreshold={0.5}
        contentContainerStyle={[styles.content, { paddingBottom: spacing.xxxl + insets.bottom }]}
        keyboardShouldPersistTaps="handled"
        initialNumToRender={12}
        windowSize={7}
        refreshControl={<RefreshControl refreshing={false} onRefresh={handleRefresh} />}
      />

      <QRScannerModal visible={scannerOpen} subject={category.toLowerCase() as ScanSubject} onScan={handleQRScan} onClose={closeScanner} />
    </View>
  );
}

/**
 * Takes the icon as a finished element, so each caller settles its size and colour and this box
 * only lays it out above the text.
 */
function EmptyBox({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <View style={styles.emptyBox}>
      {icon}
      <Text style={styles.emptyText}>{text}</Text>
    </View>
  );
}

/**
 * The selection row aligns its children at the bottom and the picker's own bottom margin is set to
 * 0, so the square scan button lines up with the field and not with the label above it.
 * Current-choice styles hold only the colours and weight they change and must come after the base
 * style in the array.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  header: {
    backgroundColor: colors.surface,
    paddingHorizontal: spacing.xl,
    paddingBottom: spacing.lg,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  welcome: { fontSize: fontSizes.body, color: colors.textMuted },
  name: { fontSize: fontSizes.heading, fontWeight: fontWeights.bold, color: colors.text, marginTop: spacing.xxs },
  content: { padding: spacing.lg },
  section: {
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    padding: spacing.lg,
    borderWidth: 1,
    borderColor: colors.border,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: spacing.md },
  sectionTitle: { fontSize: fontSizes.subtitle, fontWeight: fontWeights.bold, color: colors.text },
  historyTitle: { marginTop: spacing.xxl },
  filter: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  filterText: { fontSize: fontSizes.small, color: colors.textSecondary },
  export: { marginTop: spacing.lg },
  more: { marginVertical: spacing.lg },
  refreshButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    minWidth: 110,
    minHeight: minTarget,
    justifyContent: 'center',
    paddingHorizontal: spacing.sm,
    borderRadius: radii.md,
    backgroundColor: colors.primaryTint,
  },
  refreshText: { fontSize: fontSizes.small, fontWeight: fontWeights.semibold, color: colors.primary },
  categoryRow: { flexDirection: 'row', gap: spacing.sm, marginBottom: spacing.lg },
  categoryButton: {
    flex: 1,
    alignItems: 'center',
    gap: spacing.xs,
    paddingVertical: spacing.md,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceMuted,
  },
  categoryButtonCurrent: { backgroundColor: colors.primary, borderColor: colors.primary },
  categoryText: { fontSize: fontSizes.small, fontWeight: fontWeights.semibold, color: colors.textMuted },
  categoryTextCurrent: { color: colors.textOnPrimary },
  selectionRow: { flexDirection: 'row', alignItems: 'flex-end', gap: spacing.sm },
  pickerBox: { flex: 1 },
  picker: { marginBottom: 0 },
  qrButton: {
    width: 50,
    height: 50,
    borderRadius: radii.md,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rangeRow: { flexDirection: 'row', gap: spacing.sm, marginTop: spacing.lg },
  rangeChip: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  rangeChipCurrent: { backgroundColor: colors.primarySoft, borderColor: colors.primary },
  rangeText: { fontSize: fontSizes.small, fontWeight: fontWeights.medium, color: colors.textMuted },
  rangeTextCurrent: { color: colors.primary, fontWeight: fontWeights.bold },
  emptyBox: {
    alignItems: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.xxxl,
    paddingHorizontal: spacing.lg,
    borderRadius: radii.lg,
    borderWidth: 2,
    borderStyle: 'dashed',
    borderColor: colors.borderStrong,
  },
  emptyText: { fontSize: fontSizes.body, color: colors.textMuted, textAlign: 'center' },
});
