/*
 * Shows the signed-in driver's unfinished logs of one kind and lets the driver sync, retry, reset,
 * delete or review them. The route component reads the kind from the address and supplies the way
 * back; the view takes both as props, so it can be drawn without a navigator. The view derives the
 * list, the counts and the reviewed entry from the shared queue. Card presses go to handlers built
 * on that same store, so their changes come back as a new queue and redraw the list. A selected id
 * and a visible flag drive the review sheet and are set and cleared together.
 */
import { Stack, useLocalSearchParams, useRouter } from 'expo-router';
import CloudUpload from 'lucide-react-native/icons/cloud-upload';
import { useCallback, useMemo, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../../backend/AuthProvider';
import { Button } from '../../components/Button';
import { ReviewLogModal } from '../../components/review/ReviewLogModal';
import { ScreenHeader } from '../../components/ScreenHeader';
import { colors, fontSizes, fontWeights, spacing } from '../../components/theme/theme';
import { getSystem } from '../../platform/system';
import { countOtherDriversUnsent } from '../../state/driverLogs';
import { useFuelLogStore } from '../../state/fuelLogStore';
import { useMasterDataStore } from '../../state/masterDataStore';
import type { FuelLogEntry } from '../../state/types';
import { SyncService } from '../../sync/SyncService';
import { isNetworkGood } from '../../util/network';
import { createPendingActions } from './pendingActions';
import { PendingLogCard } from './PendingLogCard';
import { backRouteFor, entryName, itemCount, listPendingLogs, pendingCount, titleForType, type CardButton } from './pendingLogs';

/** The route "/pending-logs?type=…": names the screen for the navigator and shows the list. */
export function PendingLogsScreen() {
  const { type } = useLocalSearchParams<{ type?: string }>();
  // A query parameter given twice arrives as an array; the first value wins, so
  // "?type=asset&type=tanker" shows assets.
  const kind = Array.isArray(type) ? type[0] : type;
  const router = useRouter();
  // Opened from a notification there may be nothing behind it: back then leads to the kind's tab.
  const goBack = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace(backRouteFor(kind) as never);
  }, [router, kind]);
  return (
    <>
      <Stack.Screen options={{ title: titleForType(kind) }} />
      <PendingLogsView type={kind} onBack={goBack} />
    </>
  );
}

export function PendingLogsView({ type, onBack }: { type: string | undefined; onBack?: () => void }) {
  const insets = useSafeAreaInsets();
  const { user } = useAuth();
  const userId = user?.id;
  const queue = useFuelLogStore((state) => state.queue);
  const assets = useMasterDataStore((state) => state.assets);
  const generators = useMasterDataStore((state) => state.generators);
  const tankers = useMasterDataStore((state) => state.tankers);

  const [syncing, setSyncing] = useState(false);
  const [reviewVisible, setReviewVisible] = useState(false);
  // Only the id is kept. The entry is looked up in the queue on each render, so the sheet follows
  // changes to it instead of holding a stale copy.
  const [selectedId, setSelectedId] = useState<string | undefined>();
  const [submitting, setSubmitting] = useState(false);

  const listed = useMemo(() => listPendingLogs(queue, type, userId), [queue, type, userId]);
  // Counts across all kinds while the list holds one: with two asset and three tanker logs, the
  // asset screen says "5 items" above two cards.
  const count = useMemo(() => pendingCount(queue, userId), [queue, userId]);
  const othersWaiting = useMemo(() => countOtherDriversUnsent(queue, userId), [queue, userId]);
  // Becomes undefined once the entry has left the queue, and also when another driver signs in,
  // because the entry's driverId must match the current user.
  const reviewed = selectedId === undefined ? undefined : queue.find((entry) => entry.id === selectedId && entry.manualData?.driverId === userId);

  // Built once per mount. The empty dependency list holds because what is passed in keeps its
  // identity: module-level objects and state setters. Reading queue or userId in here would freeze
  // their first values.
  const actions = useMemo(
    () =>
      createPendingActions({
        store: useFuelLogStore,
        sync: SyncService,
        // getSystem is asked at the moment of the alert, so a platform replaced after this object
        // was built is still the one used.
        alert: (title, message, buttons) => getSystem().alert(title, message, buttons),
        isOnline: isNetworkGood,
        setSyncing,
        setSubmitting,
        closeReview: () => {
          setReviewVisible(false);
          setSelectedId(undefined);
        },
      }),
    [],
  );

  // "Review" is the remaining case and the one that opens the sheet. The callback has to keep its
  // identity between renders, or the memo on the cards has no effect.
  const onAction = useCallback(
    (action: CardButton, id: string) => {
      if (action === 'Retry') actions.handleRetry(id);
      else if (action === 'Reset') actions.handleResetProcessing(id);
      else if (action === 'Delete') actions.handleDelete(id);
      else {
        setSelectedId(id);
        setReviewVisible(true);
      }
    },
    [actions],
  );

  // One object for the three lists, rebuilt when a list changes; a fresh object on each render
  // would give FlatList a new renderItem every time.
  const master = useMemo(() => ({ assets, generators, tankers }), [assets, generators, tankers]);
  const renderItem = useCallback(
    ({ item }: { item: FuelLogEntry }) => <PendingLogCard entry={item} name={entryName(item.manualData, master)} onAction={onAction} />,
    [master, onAction],
  );

  return (
    <View style={[styles.container, { paddingTop: insets.top }]}>
      <ScreenHeader title={titleForType(type)} subtitle="Offline Queue" onBack={onBack} />
      <View style={styles.toolbar}>
        <Text style={styles.count}>{itemCount(count)}</Text>
        <Button
          label="Refresh"
          busyLabel="Syncing..."
          accessibilityLabel={syncing ? 'Syncing...' : 'Refresh'}
          busy={syncing}
          onPress={actions.handleRefreshAll}
        />
      </View>
      {othersWaiting > 0 ? (
        <Text style={styles.othersNote} role="note">
          {othersWaitingText(othersWaiting)}
        </Text>
      ) : null}
      <FlatList
        data={listed}
        keyExtractor={keyOf}
        renderItem={renderItem}
        contentContainerStyle={styles.list}
        initialNumToRender={8}
        maxToRenderPerBatch={8}
        windowSize={7}
        ListEmptyComponent={
          <View style={styles.empty}>
            <CloudUpload size={64} color={colors.borderStrong} />
            <Text style={styles.emptyText}>No pending logs</Text>
          </View>
        }
      />
      <ReviewLogModal
        visible={reviewVisible}
        log={reviewed}
        onClose={() => {
          setReviewVisible(false);
          setSelectedId(undefined);
        }}
        onConfirm={actions.handleConfirmReview}
        onFlag={actions.handleFlagReview}
        onUpdate={actions.handleUpdateLog}
        submitting={submitting}
      />
    </View>
  );
}

/**
 * Lives at module level so that its identity never changes. The view reads it while rendering, by
 * which time this line has run.
 */
const keyOf = (entry: FuelLogEntry) => entry.id;

export function othersWaitingText(count: number): string {
  return count === 1
    ? '1 log of another driver waits on this phone. It is sent when that driver signs in.'
    : `${count} logs of another driver wait on this phone. They are sent when that driver signs in.`;
}

/**
 * flexGrow on the list's content lets the empty message, which has flex 1, fill the height and sit
 * in the middle.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.background },
  toolbar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
  },
  othersNote: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    backgroundColor: colors.surfaceMuted,
    color: colors.text,
    fontSize: fontSizes.small,
  },
  count: { fontSize: fontSizes.body, fontWeight: fontWeights.semibold, color: colors.textSecondary },
  list: { padding: spacing.lg, flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: spacing.xxxl * 2, gap: spacing.md },
  emptyText: { fontSize: fontSizes.subtitle, color: colors.textFaint },
});
