/*
 * Shows the refill history of one chosen asset, tanker or generator, and lets the user refresh the
 * master data behind the choices. Category, record and range live in a reducer; together they form
 * a request, and a changed request starts a read whose outcome is dispatched back to the same
 * reducer. The picker and the QR scanner both end in the same action, so either way of choosing
 * leads to the same read. Reads are numbered so that overlapping ones cannot overwrite each other.
 * Syncing master data runs beside this with its own flag and alerts, and the record choices follow
 * the store's lists.
 */
import Calendar from 'lucide-react-native/icons/calendar';
import Fuel from 'lucide-react-native/icons/fuel';
import QrCode from 'lucide-react-native/icons/qr-code';
import RefreshCw from 'lucide-react-native/icons/refresh-cw';
import Search from 'lucide-react-native/icons/search';
import Truck from 'lucide-react-native/icons/truck';
import Zap from 'lucide-react-native/icons/zap';
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../../backend/AuthProvider';
import { supabase } from '../../backend/supabase';
import { Picker } from '../../components/picker/Picker';
import { QRScannerModal } from '../../components/qrScanner/QRScannerModal';
import { colors, fontSizes, fontWeights, radii, spacing } from '../../components/theme/theme';
import { getSystem } from '../../platform/system';
import { useMasterDataStore } from '../../state/masterDataStore';
import { SyncService } from '../../sync/SyncService';
import { dashboardReducer, historyRequest, INITIAL_DASHBOARD_STATE } from './dashboardState';
import { CATEGORIES, createDashboardData, type Category, type DashboardData, type HistoryRequest } from './historyQuery';
import { HISTORY_RANGES } from './historyRange';
import { findScannedRecord, notFoundMessage, recordItems } from './recordChoices';
import { costText, createdAtText, detailLine, type RefillHistoryRow } from './refillHistoryRow';

export interface DashboardScreenProps {
  /** The backend work; the app's client and master-data sync unless a test gives its own. */
  data?: DashboardData;
}

/**
 * Kept at module level so that every render and mount without its own data gets the same object.
 * fetchHistory depends on that identity: a new object per render would give a new callback, rerun
 * the effect and start another read after each state change.
 */
let appData: DashboardData | undefined;
function defaultData(): DashboardData {
  // Built on first use, so a screen that is given its own data never creates it. The arrow
  // function calls syncMasterData on SyncService, which keeps its "this".
  appData ??= createDashboardData({ backend: supabase, syncMasterData: () => SyncService.syncMasterData() });
  return appData;
}

/**
 * Typing this as a Record over Category makes the compiler reject a category that has no icon.
 */
const CATEGORY_ICONS: Record<Category, ComponentType<{ size?: number; color?: string }>> = {
  Asset: Truck,
  Tanker: Fuel,
  Generator: Zap,
};

/**
 * A caller that passes data must pass the same object on each render, because a new one restarts
 * the history read.
 */
export function DashboardScreen({ data: givenData }: DashboardScreenProps = {}) {
  const data = givenData ?? defaultData();
  const insets = useSafeAreaInsets();
  const { profile } = useAuth();
  // Each list has its own selector, so changes elsewhere in the master data store do not re-render
  // this screen.
  const assets = useMasterDataStore((s) => s.assets);
  const tankers = useMasterDataStore((s) => s.tankers);
  const generators = useMasterDataStore((s) => s.generators);

  const [state, dispatch] = useReducer(dashboardReducer, INITIAL_DASHBOARD_STATE);
  // Kept apart from the reducer's loading, so a sync only changes the refresh button and leaves
  // the history on screen.
  const [syncing, setSyncing] = useState(false);
  const [scannerOpen, setScannerOpen] = useState(false);
  const { category, selectedId, range, rows, failed, loading } = state;

  const items = useMemo(() => recordItems(category, { assets, tankers, generators }), [category, assets, tankers, generators]);
  // The effect below compares requests by identity, so the memo must depend on these three values
  // and not on the whole state. Every dispatch that changes the state would otherwise make a new
  // request and start another read. The result can be empty, which is why its users test it first.
  const request = useMemo(() => historyRequest({ category, selectedId, range }), [category, selectedId, range]);

  // Only the latest read may change the list; an answer that arrives after a newer read started is dropped.
  const latestRead = useRef(0);
  // The request is a parameter, not a captured value, so the callback stays the same when the
  // selection changes and the effect reruns for the request alone.
  const fetchHistory = useCallback(
    async (wanted: HistoryRequest) => {
      // If read 1 is still pending when read 2 starts, the ref holds 2; when read 1 returns, 1 no
      // longer equals 2 and its rows are dropped. A ref is used because all calls must see the
      // newest number at once and changing it must not re-render.
      const read = ++latestRead.current;
      dispatch({ type: 'queryStarted' });
      try {
        // The current time is taken from the system object for each read, so a refresh measures
        // its period from the moment of the refresh.
        const fetched = await data.fetchHistory(wanted, new Date(getSystem().clock.now()));
        if (read === latestRead.current) dispatch({ type: 'querySucceeded', request: wanted, rows: fetched });
      } catch (error) {
        // The error is logged even for an overtaken read, but only the latest read may mark the
        // history as failed.
        console.error('Error fetching history:', error);
        if (read === latestRead.current) dispatch({ type: 'queryFailed', request: wanted });
      } finally {
        // Runs after success and failure alike. Without the check, an overtaken read would report
        // the end while the newer one is still running.
        if (read === latestRead.current) dispatch({ type: 'queryEnded' });
      }
    },
    [data],
  );

  useEffect(() => {
    // Runs on mount and whenever the request changes, and does nothing without a request. The
    // promise can be left unawaited because fetchHistory catches the errors of the read itself.
    if (request) void fetchHistory(request);
  }, [request, fetchHistory]);

  // Pulling to refresh leaves the request unchanged, so the effect would not run again; the read
  // has to be started directly.
  const handleRefresh = useCallback(() => {
    if (request) void fetchHistory(request);
  }, [request, fetchHistory]);

  // Updates the master data only and starts no history read itself. The button is disabled while
  // syncing is true, which keeps a second press from starting a parallel sync.
  const handleSyncMasterData = useCallback(async () => {
    setSyncing(true);
    try {
      await data.syncMasterData();
      getSystem().alert('Success', 'Master data synced successfully');
    } catch (error) {
      console.error('Sync failed:', error);
      getSystem().alert('Error', 'Failed to sync master data. Please try again.');
    } finally {
      // In the finally block so that the button becomes usable again after a failed sync too.
      setSyncing(false);
    }
  }, [data]);

  const handleQRScan = useCallback(
    (code: string) => {
      // Closed before the lookup, so the scanner is dismissed whether or not the code matches a
      // record.
      setScannerOpen(false);
      // The lookup is given the category currently chosen, and a miss names that category in its
      // message. The lists are dependencies of the callback so that a scan after a sync searches
      // the new records.
      const found = findScannedRecord(category, { assets, tankers, generators }, code);
      // Only the id is dispatched, exactly as when the user picks from the list.
      if (found) dispatch({ type: 'chooseRecord', id: found.id });
      else getSystem().alert('Not Found', notFoundMessage(category));
    },
    [category, assets, tankers, generators],
  );

  // This and chooseRecord can have empty dependency lists because React keeps state setters and
  // dispatch stable.
  const closeScanner = useCallback(() => setScannerOpen(false), []);
  const chooseRecord = useCallback((id: string) => dispatch({ type: 'chooseRecord', id }), []);

  // This return must stay below all the hooks, since React needs the same hooks in the same order
  // on each render. It replaces the whole page, list included, which is why the RefreshControl
  // further down can keep refreshing at false.
  if (loading) {
    return (
      <View style={styles.loading} testID="dashboard-loading">
        <ActivityIndicator size="large" color={colors.primary} />
      </View>
    );
  }

  // Passed to the list as its header, so the controls scroll with the cards and remain when there
  // are no rows. It is an element and not a component defined inside the render; such a component
  // would be a new type each time and its subtree would be remounted.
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
            // The capital letter is needed: JSX treats a lowercase tag as a built-in element, not
            // as this variable.
            const Icon = CATEGORY_ICONS[c];
            // Drives the colours and the accessibility state together, so what is seen and what a
            // screen reader announces agree.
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
              // Range chips appear only once a record is chosen, as without one there is no
              // history to narrow.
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

      <Text style={[styles.sectionTitle, styles.historyTitle]}>Refill History</Text>
    </View>
  );

  // The order matters: having no selection comes first, then a failed read, and only then is an
  // empty list reported as no refills. The list shows this element only when it has no rows.
  const empty =
    selectedId === '' ? (
      <EmptyBox icon={<Search size={32} color={colors.textFaint} />} text="Select an item to view history" />
    ) : failed ? (
      <EmptyBox icon={<Calendar size={32} color={colors.textFaint} />} text="Could not load the history." />
    ) : (
      <EmptyBox icon={<Calendar size={32} color={colors.textFaint} />} text="No refills found for this period" />
    );

  // The safe-area insets are added to the normal spacing at the top and bottom, so the header
  // clears the status bar and the last card can scroll clear of the bottom edge.
  return (
    <View style={styles.page}>
      <View style={[styles.header, { paddingTop: insets.top + spacing.lg }]}>
        <Text style={styles.welcome}>Welcome back,</Text>
        <Text style={styles.name}>{profile?.full_name ?? ''}</Text>
      </View>

      <FlatList
        testID="refill-history"
        data={rows}
        keyExtractor={(row) => row.id}
        renderItem={({ item }) => <HistoryCard row={item} />}
        ListHeaderComponent={controls}
        ListEmptyComponent={empty}
        contentContainerStyle={[styles.content, { paddingBottom: spacing.xxxl + insets.bottom }]}
        keyboardShouldPersistTaps="handled"
        initialNumToRender={12}
        windowSize={7}
        refreshControl={<RefreshControl refreshing={false} onRefresh={handleRefresh} />}
      />

      <QRScannerModal visible={scannerOpen} onScan={handleQRScan} onClose={closeScanner} />
    </View>
  );
}

/**
 * A row for which costText gives undefined shows no cost at all, and the identifier then stands
 * alone on the top line.
 */
function HistoryCard({ row }: { row: RefillHistoryRow }) {
  const cost = costText(row);
  return (
    <View style={styles.card} testID="history-card">
      <View style={styles.cardTop}>
        <Text style={styles.cardIdentifier}>{row.identifier}</Text>
        {cost !== undefined ? <Text style={styles.cardCost}>{cost}</Text> : null}
      </View>
      <Text style={styles.cardDetail}>{detailLine(row)}</Text>
      <Text style={styles.cardDate}>{createdAtText(row)}</Text>
    </View>
  );
}

/**
 * The icon arrives as a finished element, so each caller sets its size and colour and the box only
 * lays it out.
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
 * The "Current" styles hold only what differs and must come after their base style in the style
 * arrays, because later entries win. The refresh button's minimum width and height limit how far
 * it shrinks when the spinner replaces its label. In the selection row the picker takes the width
 * left by the fixed 50-wide QR button, and both align at their lower edges; zeroing the picker's
 * bottom margin keeps that alignment.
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
  historyTitle: { marginTop: spacing.xxl, marginBottom: spacing.md },
  refreshButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    minWidth: 110,
    minHeight: 32,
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
  card: {
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    padding: spacing.lg,
    marginBottom: spacing.md,
    borderWidth: 1,
    borderColor: colors.border,
    gap: spacing.xs,
  },
  cardTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  cardIdentifier: { fontSize: fontSizes.body, fontWeight: fontWeights.bold, color: colors.text, flexShrink: 1 },
  cardCost: { fontSize: fontSizes.body, fontWeight: fontWeights.bold, color: colors.success },
  cardDetail: { fontSize: fontSizes.label, color: colors.textSecondary },
  cardDate: { fontSize: fontSizes.caption, color: colors.textMuted },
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
