import { Stack, useLocalSearchParams } from 'expo-router';
import CloudUpload from 'lucide-react-native/icons/cloud-upload';
import RefreshCw from 'lucide-react-native/icons/refresh-cw';
import { useCallback, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../../backend/AuthProvider';
import { ReviewLogModal } from '../../components/review/ReviewLogModal';
import { colors, fontSizes, fontWeights, radii, spacing } from '../../components/theme/theme';
import { getSystem } from '../../platform/system';
import { countOtherDriversUnsent } from '../../state/driverLogs';
import { useFuelLogStore } from '../../state/fuelLogStore';
import { useMasterDataStore } from '../../state/masterDataStore';
import type { FuelLogEntry } from '../../state/types';
import { SyncService } from '../../sync/SyncService';
import { isNetworkGood } from '../../util/network';
import { createPendingActions } from './pendingActions';
import { PendingLogCard } from './PendingLogCard';
import { entryName, listPendingLogs, pendingCount, titleForType, type CardButton } from './pendingLogs';

/** The route "/pending-logs?type=…": names the screen for the navigator and shows the list. */
export function PendingLogsScreen() {
  const { type } = useLocalSearchParams<{ type?: string }>();
  const kind = Array.isArray(type) ? type[0] : type;
  return (
    <>
      <Stack.Screen options={{ title: titleForType(kind) }} />
      <PendingLogsView type={kind} />
    </>
  );
}

export function PendingLogsView({ type }: { type: string | undefined }) {
  const insets = useSafeAreaInsets();
  const { user } = useAuth();
  const userId = user?.id;
  const queue = useFuelLogStore((state) => state.queue);
  const assets = useMasterDataStore((state) => state.assets);
  const generators = useMasterDataStore((state) => state.generators);
  const tankers = useMasterDataStore((state) => state.tankers);

  const [syncing, setSyncing] = useState(false);
  const [reviewVisible, setReviewVisible] = useState(false);
  const [selectedId, setSelectedId] = useState<string | undefined>();
  const [submitting, setSubmitting] = useState(false);

  const listed = useMemo(() => listPendingLogs(queue, type, userId), [queue, type, userId]);
  const count = useMemo(() => pendingCount(queue, userId), [queue, userId]);
  const othersWaiting = useMemo(() => countOtherDriversUnsent(queue, userId), [queue, userId]);
  const reviewed = selectedId === undefined ? undefined : queue.find((entry) => entry.id === selectedId && entry.manualData?.driverId === userId);

  const actions = useMemo(
    () =>
      createPendingActions({
        store: useFuelLogStore,
        sync: SyncService,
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

  const master = useMemo(() => ({ assets, generators, tankers }), [assets, generators, tankers]);
  const renderItem = useCallback(
    ({ item }: { item: FuelLogEntry }) => <PendingLogCard entry={item} name={entryName(item.manualData, master)} onAction={onAction} />,
    [master, onAction],
  );

  return (
    <View style={[styles.container, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <Text style={styles.title}>Offline Queue</Text>
        <View style={styles.headerRight}>
          <Pressable
            role="button"
            accessibilityLabel={syncing ? 'Syncing...' : 'Refresh'}
            accessibilityState={{ disabled: syncing }}
            disabled={syncing}
            onPress={actions.handleRefreshAll}
            style={[styles.refresh, syncing && styles.refreshBusy]}
          >
            <RefreshCw size={14} color={colors.white} />
            <Text style={styles.refreshText}>{syncing ? 'Syncing...' : 'Refresh'}</Text>
          </Pressable>
          <View style={styles.badge}>
            <Text style={styles.badgeText}>{`${count} items`}</Text>
          </View>
        </View>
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

const keyOf = (entry: FuelLogEntry) => entry.id;

export function othersWaitingText(count: number): string {
  return count === 1
    ? '1 log of another driver waits on this phone. It is sent when that driver signs in.'
    : `${count} logs of another driver wait on this phone. They are sent when that driver signs in.`;
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: colors.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  title: { fontSize: fontSizes.title, fontWeight: fontWeights.bold, color: colors.text },
  othersNote: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    backgroundColor: colors.surfaceMuted,
    color: colors.text,
    fontSize: fontSizes.small,
  },
  headerRight: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  refresh: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    backgroundColor: colors.primaryLight,
    borderRadius: radii.pill,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  refreshBusy: { opacity: 0.6 },
  refreshText: { color: colors.white, fontSize: fontSizes.small, fontWeight: fontWeights.semibold },
  badge: { backgroundColor: colors.surfaceMuted, borderRadius: radii.pill, paddingHorizontal: spacing.sm, paddingVertical: spacing.xxs },
  badgeText: { color: colors.statusGrey, fontSize: fontSizes.caption, fontWeight: fontWeights.semibold },
  list: { padding: spacing.lg, flexGrow: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: spacing.xxxl * 2, gap: spacing.md },
  emptyText: { fontSize: fontSizes.subtitle, color: colors.textFaint },
});
