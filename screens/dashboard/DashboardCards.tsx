// The dashboard's cards above and in the history: totals, the tanker's stock and reconciliation,
// the driver's waiting logs and one history row with its flags.
import Flag from 'lucide-react-native/icons/flag';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, fontWeights, radii, spacing } from '../../components/theme/theme';
import type { Category, TankerStock } from './historyQuery';
import { formatAmount, varianceExceeds, type DayValue, type HistoryTotals } from './historyTotals';
import { DailyChart } from './DailyChart';
import { costText, createdAtText, detailLine, flagNames, isFlagged, type RefillHistoryRow } from './refillHistoryRow';
import type { WaitingLog } from './waitingLogs';

/**
 * One cell of the totals grid. A plain cell takes a third of the row and a wide one two thirds, so
 * three plain cells, or one wide and one plain, fill a row before the grid wraps. An asset with a
 * known cost and distance thus gets Gallons, Logs and Flagged on the first row, then Cost beside
 * Distance on the second.
 */
function Figure({ label, value, wide = false }: { label: string; value: string; wide?: boolean }) {
  return (
    <View style={wide ? styles.figureWide : styles.figure}>
      <Text style={styles.figureValue}>{value}</Text>
      <Text style={styles.figureLabel}>{label}</Text>
    </View>
  );
}

/**
 * Picks what to show in a fixed order: totals first, then the spinner, then the failure note.
 * Because totals win, a refetch or a failed refetch leaves figures already on screen in place.
 * With no totals and neither flag set, only the title is drawn.
 */
export function TotalsCard({
  category,
  totals,
  perDay,
  loading,
  failed,
}: {
  category: Category;
  /**
   * Optional figures inside are tested against undefined rather than for truth, so a cost or
   * distance of 0 still gets its cell, while an unknown one leaves no gap.
   */
  totals?: HistoryTotals;
  /**
   * Drawn only when the period has at least one log; with none, the chart is left out whatever
   * this array holds.
   */
  perDay: readonly DayValue[];
  loading: boolean;
  failed: boolean;
}) {
  // The cost note appears only for a partly known cost: with 7 costed logs out of 10 it reads
  // "Cost known for 7 of 10 logs", while with all 10 costed, or no cost at all, it is left out.
  // Distance and the consumption note are limited to assets. That note also needs at least one
  // log, so an empty period isn't explained by missing readings.
  return (
    <View style={styles.card} testID="totals-card">
      <Text style={styles.cardTitle}>Totals</Text>
      {totals ? (
        <>
          <View style={styles.figures}>
            <Figure label="Gallons" value={formatAmount(totals.gallons)} />
            <Figure label="Logs" value={String(totals.logs)} />
            <Figure label="Flagged" value={String(totals.flaggedLogs)} />
            {totals.cost !== undefined ? <Figure label="Cost" value={`AED ${formatAmount(totals.cost, 2)}`} wide /> : null}
            {category === 'Asset' && totals.distanceKm !== undefined ? (
              <Figure label="Distance" value={`${formatAmount(totals.distanceKm)} km`} />
            ) : null}
            {totals.gallonsPer100Km !== undefined ? (
              <Figure label="Gal / 100 km" value={formatAmount(totals.gallonsPer100Km, 2)} />
            ) : null}
            {totals.gallonsPerDay !== undefined ? <Figure label="Gal / day" value={formatAmount(totals.gallonsPerDay)} /> : null}
          </View>
          {totals.cost !== undefined && totals.costedLogs < totals.logs ? (
            <Text style={styles.note}>{`Cost known for ${totals.costedLogs} of ${totals.logs} logs`}</Text>
          ) : null}
          {category === 'Asset' && totals.logs > 0 && totals.gallonsPer100Km === undefined ? (
            <Text style={styles.note}>No consumption: fewer than two odometer readings in this period</Text>
          ) : null}
          {totals.logs > 0 ? <DailyChart kind="bars" title="Gallons per day" points={perDay} testID="gallons-chart" /> : null}
        </>
      ) : loading ? (
        <ActivityIndicator color={colors.primary} testID="totals-loading" />
      ) : failed ? (
        <Text style={styles.note}>Could not load the totals.</Text>
      ) : null}
    </View>
  );
}

/**
 * Uses the same order as the totals card: stock already loaded stays visible during a refetch or
 * after an error, and the spinner and failure note stand in only while there is none.
 */
export function TankerStockCard({
  stock,
  levels,
  loading,
  failed,
}: {
  stock?: TankerStock;
  /**
   * May be empty although the stock itself has loaded; the card then puts a note where the chart
   * would be and still shows the level and reconciliation.
   */
  levels: readonly DayValue[];
  loading: boolean;
  failed: boolean;
}) {
  // Undefined both before the stock loads and when the loaded stock has no reconciliation, so this
  // one check covers both and hides the whole block.
  const r = stock?.reconciliation;
  // Decides the label, background and text colour of the variance row together; the tolerance
  // itself is judged in varianceExceeds.
  const over = r ? varianceExceeds(r) : false;
  // Fraction of the tank that is full, held between 0 and 1 so the bar can't overflow or get a
  // negative width: 5500 of 5000 gives 1.1 and becomes 1, and -200 becomes 0. The truth test on
  // capacity rules out both undefined and 0, which avoids dividing by zero. The level is compared
  // with undefined instead, so an empty tank at 0 still draws a gauge, at 0%.
  const share = stock?.currentLevel !== undefined && stock.capacity ? Math.min(1, Math.max(0, stock.currentLevel / stock.capacity)) : undefined;
  // The text line prints the level as reported, not the clamped share, so 5500 of 5000 reads as
  // such above a full bar. An unknown capacity prints as "?" and has no gauge. The capacity is
  // also handed to the chart as its maximum.
  return (
    <View style={styles.card} testID="tanker-stock">
      <Text style={styles.cardTitle}>Tanker Stock</Text>
      {stock ? (
        <>
          <Text style={styles.level}>
            {stock.currentLevel !== undefined
              ? `${formatAmount(stock.currentLevel)} / ${stock.capacity !== undefined ? formatAmount(stock.capacity) : '?'} gal`
              : 'Level not known'}
          </Text>
          {share !== undefined ? (
            <View style={styles.gauge} accessibilityLabel={`${Math.round(share * 100)}% full`}>
              <View style={[styles.gaugeFill, { width: `${share * 100}%` }]} />
            </View>
          ) : null}
          {levels.length > 0 ? (
            <DailyChart kind="line" title="Level (gal)" points={levels} maxValue={stock.capacity} testID="level-chart" />
          ) : (
            <Text style={styles.note}>No stock movements in this period</Text>
          )}
          {r ? (
            <View style={styles.reconciliation} testID="reconciliation">
              <Text style={styles.subTitle}>Reconciliation</Text>
              {(
                [
                  ['Opening', r.opening_gallons],
                  ['Received', r.received_gallons],
                  ['Dispensed', r.dispensed_gallons],
                  ['Closing', r.closing_gallons],
                  ['Metered out', r.metered_out_gallons],
                ] as const
              ).map(([label, value]) => (
                <View key={label} style={styles.recRow}>
                  <Text style={styles.recLabel}>{label}</Text>
                  <Text style={styles.recValue}>{`${formatAmount(value)} gal`}</Text>
                </View>
              ))}
              <View style={[styles.recRow, over && styles.varianceOver]} testID="variance">
                <Text style={[styles.recLabel, over && styles.varianceText]}>{over ? 'Variance (beyond tolerance)' : 'Variance'}</Text>
                <Text style={[styles.recValue, over && styles.varianceText]}>{`${formatAmount(r.variance_gallons)} gal`}</Text>
              </View>
            </View>
          ) : null}
        </>
      ) : loading ? (
        <ActivityIndicator color={colors.primary} testID="stock-loading" />
      ) : failed ? (
        <Text style={styles.note}>{"Could not load the tanker's stock."}</Text>
      ) : null}
    </View>
  );
}

/**
 * The whole card is one button, and its accessibility label says where the press leads. Navigation
 * is left to the caller through onPress, so the card needs no router.
 */
export function WaitingLogCard({ log, onPress }: { log: WaitingLog; onPress: () => void }) {
  // Matches the label's exact text, which is also what the pill displays. Rewording it where
  // waiting logs are built, without changing it here, would quietly give these logs the ordinary
  // waiting colours.
  const review = log.label === 'Needs review';
  // Timestamp and quantity are each optional. A quantity of 42 reads "42.0Gal • not yet sent" and
  // a quantity of 0 is still printed; only undefined falls back to the bare "Not yet sent".
  return (
    <Pressable role="button" accessibilityLabel={`${log.label}, open the pending logs`} onPress={onPress} style={[styles.row, styles.waiting]} testID="waiting-log">
      <View style={styles.rowTop}>
        <Text style={[styles.pill, review ? styles.pillReview : styles.pillWaiting]}>{log.label}</Text>
        {log.timestamp !== undefined ? <Text style={styles.rowDate}>{new Date(log.timestamp).toLocaleString()}</Text> : null}
      </View>
      <Text style={styles.rowDetail}>{log.quantity !== undefined ? `${log.quantity.toFixed(1)}Gal • not yet sent` : 'Not yet sent'}</Text>
    </Pressable>
  );
}

/**
 * A log's flag names stay folded away until its badge is pressed. Unflagged rows have no badge, so
 * they offer nothing to expand.
 */
export function HistoryCard({ row }: { row: RefillHistoryRow }) {
  // Kept in the row itself, so each row opens independently. FlatList unmounts rows far outside
  // its window, and a row that comes back after that starts closed again.
  const [open, setOpen] = useState(false);
  // Undefined means there is no cost to show, and the top line then leaves it out.
  const cost = costText(row);
  // The same test drives the dashboard's "Flagged only" filter, so the rows that filter keeps are
  // exactly those with the red edge and badge.
  const flagged = isFlagged(row);
  return (
    <View style={[styles.row, flagged && styles.rowFlagged]} testID="history-card">
      <View style={styles.rowTop}>
        <Text style={styles.rowIdentifier}>{row.identifier}</Text>
        {flagged ? (
          <Pressable
            role="button"
            accessibilityLabel="Flagged"
            accessibilityState={{ expanded: open }}
            onPress={() => setOpen((o) => !o)}
            style={styles.badge}
            hitSlop={8}
          >
            <Flag size={14} color={colors.dangerText} />
            <Text style={styles.badgeText}>Flagged</Text>
          </Pressable>
        ) : null}
        {cost !== undefined ? <Text style={styles.rowCost}>{cost}</Text> : null}
      </View>
      <Text style={styles.rowDetail}>{detailLine(row)}</Text>
      <Text style={styles.rowDate}>{createdAtText(row)}</Text>
      {open ? <Text style={styles.flagNames}>{flagNames(row).join(', ')}</Text> : null}
    </View>
  );
}

/**
 * In a style array later entries win, so the flagged and waiting styles must follow the base row
 * style to replace its border. The gauge hides its overflow to clip the square-ended fill to the
 * rounded track, and the automatic left margin on the cost pushes it to the right edge with or
 * without a badge before it.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    padding: spacing.lg,
    borderWidth: 1,
    borderColor: colors.border,
    marginTop: spacing.lg,
  },
  cardTitle: { fontSize: fontSizes.subtitle, fontWeight: fontWeights.bold, color: colors.text, marginBottom: spacing.sm },
  subTitle: { fontSize: fontSizes.body, fontWeight: fontWeights.bold, color: colors.text, marginBottom: spacing.xs },
  figures: { flexDirection: 'row', flexWrap: 'wrap', rowGap: spacing.md },
  figure: { width: '33.3%' },
  figureWide: { width: '66.6%' },
  figureValue: { fontSize: fontSizes.body, fontWeight: fontWeights.bold, color: colors.text },
  figureLabel: { fontSize: fontSizes.caption, color: colors.textMuted },
  note: { fontSize: fontSizes.caption, color: colors.textMuted, marginTop: spacing.sm },
  level: { fontSize: fontSizes.body, fontWeight: fontWeights.bold, color: colors.text },
  gauge: { height: 10, borderRadius: radii.pill, backgroundColor: colors.surfaceMuted, marginTop: spacing.sm, overflow: 'hidden' },
  gaugeFill: { height: '100%', backgroundColor: colors.primary },
  reconciliation: { marginTop: spacing.lg, gap: spacing.xxs },
  recRow: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: spacing.xxs, paddingHorizontal: spacing.xs },
  recLabel: { fontSize: fontSizes.label, color: colors.textSecondary },
  recValue: { fontSize: fontSizes.label, fontWeight: fontWeights.semibold, color: colors.text },
  varianceOver: { backgroundColor: colors.dangerSoft, borderRadius: radii.sm },
  varianceText: { color: colors.dangerText, fontWeight: fontWeights.bold },
  row: {
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    padding: spacing.lg,
    marginBottom: spacing.md,
    borderWidth: 1,
    borderColor: colors.border,
    gap: spacing.xs,
  },
  rowFlagged: { borderColor: colors.dangerSoft, borderLeftWidth: 4, borderLeftColor: colors.danger },
  waiting: { borderStyle: 'dashed', borderColor: colors.warningBorder, backgroundColor: colors.warningSoft },
  rowTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: spacing.sm },
  rowIdentifier: { fontSize: fontSizes.body, fontWeight: fontWeights.bold, color: colors.text, flexShrink: 1 },
  rowCost: { fontSize: fontSizes.body, fontWeight: fontWeights.bold, color: colors.success, marginLeft: 'auto' },
  rowDetail: { fontSize: fontSizes.label, color: colors.textSecondary },
  rowDate: { fontSize: fontSizes.caption, color: colors.textMuted },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xxs,
    paddingHorizontal: spacing.sm,
    minHeight: 28,
    borderRadius: radii.pill,
    backgroundColor: colors.dangerSoft,
  },
  badgeText: { fontSize: fontSizes.caption, fontWeight: fontWeights.bold, color: colors.dangerText },
  flagNames: { fontSize: fontSizes.caption, color: colors.dangerText, fontWeight: fontWeights.semibold },
  pill: { fontSize: fontSizes.caption, fontWeight: fontWeights.bold, paddingHorizontal: spacing.sm, paddingVertical: spacing.xxs, borderRadius: radii.pill, overflow: 'hidden' },
  pillWaiting: { backgroundColor: colors.surface, color: colors.warningText },
  pillReview: { backgroundColor: colors.primarySoft, color: colors.primary },
});
