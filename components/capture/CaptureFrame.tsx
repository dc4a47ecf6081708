// The frame every capture screen shares: initial-load indicator, blocking overlay, pull-to-refresh,
// header with the pending button and the status row, then the screen's sections and the footer.
import { useRouter } from 'expo-router';
import Activity from 'lucide-react-native/icons/activity';
import Clock from 'lucide-react-native/icons/clock';
import Database from 'lucide-react-native/icons/database';
import History from 'lucide-react-native/icons/history';
import MapPin from 'lucide-react-native/icons/map-pin';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { LogKind } from '../../state/types';
import { LoadingOverlay } from '../modals/LoadingOverlay';
import { colors, fontSizes, fontWeights, minTarget, radii, spacing } from '../theme/theme';

/**
 * The frame keeps no state of its own; loading, refreshing and submitting are owned by the screen,
 * which has to switch them back off.
 */
export interface CaptureFrameProps {
  title: string;
  /**
   * Goes into the address of the pending logs page as its type, so that page opens for this
   * screen's kind of log.
   */
  kind: LogKind;
  pendingIcon: 'history' | 'clock';
  /**
   * Zero or less hides the count on the button; the button itself stays and still opens the page.
   */
  pendingCount: number;
  /**
   * Replaces the whole frame, children included. Turning it on again later would unmount the
   * sections and lose their local state, so a reload should use refreshing instead.
   */
  initialLoading: boolean;
  refreshing: boolean;
  onRefresh: () => void;
  /**
   * Controls the GPS badge and, together with statusRowNeedsPosition, the row around it.
   */
  positionKnown: boolean;
  speedText: string;
  dataBadge: string;
  /** The generator screen shows the whole status row only while a position is known. */
  statusRowNeedsPosition?: boolean;
  /**
   * Shows the overlay above the content while the children stay mounted, so what was entered in
   * them survives a submit that fails.
   */
  submitting: boolean;
  /** What the busy overlay says while submitting (a flagged log says so). */
  busyMessage?: string;
  /**
   * Rendered inside a vertical ScrollView, so a vertical FlatList placed here would lose its
   * windowing and draw all its rows.
   */
  children: ReactNode;
}

/**
 * The tone sets background and text colour, but "info" and "muted" share the text colour and
 * differ in background alone. The icon's colour comes from the caller and has to be matched to the
 * tone there.
 */
function Badge({ icon, text, tone }: { icon: ReactNode; text: string; tone: 'success' | 'info' | 'muted' }) {
  return (
    <View style={[styles.badge, tone === 'success' ? styles.badgeSuccess : tone === 'info' ? styles.badgeInfo : styles.badgeMuted]}>
      {icon}
      <Text style={[styles.badgeText, tone === 'success' ? styles.badgeTextSuccess : styles.badgeTextInfo]}>{text}</Text>
    </View>
  );
}

/**
 * Both hooks run before the early return for the initial load, because React needs the same hooks
 * in the same order when loading turns to false.
 */
export function CaptureFrame(props: CaptureFrameProps) {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  if (props.initialLoading) {
    return (
      <View style={styles.loading} testID="capture-initial-load">
        <ActivityIndicator size="large" color={colors.primary} />
      </View>
    );
  }
  const Icon = props.pendingIcon === 'history' ? History : Clock;
  // With an unknown position, a screen that sets statusRowNeedsPosition loses the entire row,
  // while another keeps the speed and data badges and lacks just "GPS Active". With a known
  // position both show all three.
  const showStatusRow = !props.statusRowNeedsPosition || props.positionKnown;
  // The overlay is a sibling of the ScrollView, so it does not scroll away with the content.
  // Persisting handled taps lets a button react to the first tap while the keyboard is open,
  // instead of that tap merely closing it. The extra 120 at the bottom lets the last section
  // scroll well clear of the screen's lower edge.
  return (
    <View style={styles.root}>
      <LoadingOverlay visible={props.submitting} message={props.busyMessage} />
      <ScrollView
        testID="capture-scroll"
        contentContainerStyle={[styles.content, { paddingTop: insets.top + spacing.md, paddingBottom: insets.bottom + 120 }]}
        refreshControl={<RefreshControl refreshing={props.refreshing} onRefresh={props.onRefresh} />}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.headerRow}>
          <Text style={styles.title} role="heading">
            {props.title}
          </Text>
          <Pressable
            role="button"
            accessibilityLabel="Pending logs"
            style={styles.pendingButton}
            onPress={() => router.push(`/pending-logs?type=${props.kind}`)}
            hitSlop={8}
          >
            <Icon size={24} color={colors.primary} />
            {props.pendingCount > 0 ? (
              <View style={styles.pendingBadge} testID="pending-badge">
                <Text style={styles.pendingBadgeText}>{props.pendingCount}</Text>
              </View>
            ) : null}
          </Pressable>
        </View>
        {showStatusRow ? (
          <View style={styles.statusRow}>
            {props.positionKnown ? (
              <Badge icon={<MapPin size={14} color={colors.successText} />} text="GPS Active" tone="success" />
            ) : null}
            <Badge icon={<Activity size={14} color={colors.primaryDark} />} text={props.speedText} tone="info" />
            <Badge icon={<Database size={14} color={colors.primaryDark} />} text={props.dataBadge} tone="muted" />
          </View>
        ) : null}
        {props.children}
      </ScrollView>
    </View>
  );
}

/**
 * The paddings that depend on the safe area are added inline, as the insets are known only while
 * rendering. The pending count has a minimum width and height of 18 with radius 9, so one digit
 * sits in a circle and a longer number stretches it into a pill. It is positioned absolutely,
 * which keeps the icon centred whether or not a count is shown.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  content: { paddingHorizontal: spacing.lg, gap: spacing.lg },
  headerRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: fontSizes.heading, fontWeight: fontWeights.bold, color: colors.text },
  // The badge sits on the icon, so this stays a pressable of its own; at least a gloved thumb's size.
  pendingButton: {
    minWidth: minTarget,
    minHeight: minTarget,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radii.pill,
    backgroundColor: colors.primaryTint,
  },
  pendingBadge: {
    position: 'absolute',
    top: 0,
    right: 0,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: spacing.xs,
    backgroundColor: colors.dangerStrong,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pendingBadgeText: { color: colors.white, fontSize: fontSizes.caption - 2, fontWeight: fontWeights.bold },
  statusRow: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    borderRadius: radii.pill,
  },
  badgeSuccess: { backgroundColor: colors.successSoft },
  badgeInfo: { backgroundColor: colors.primarySoft },
  badgeMuted: { backgroundColor: colors.surfaceMuted },
  badgeText: { fontSize: fontSizes.caption, fontWeight: fontWeights.semibold },
  badgeTextSuccess: { color: colors.successText },
  badgeTextInfo: { color: colors.primaryDark },
});
