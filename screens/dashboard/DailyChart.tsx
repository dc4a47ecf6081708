// A day-by-day chart that fits a phone's width: bars of gallons per day, or a line of a tanker's
// level. Only a few day labels are drawn, so that they stay readable at 360 px.
import { useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { BarChart, LineChart } from 'react-native-gifted-charts';

import { colors, fontSizes, spacing } from '../../components/theme/theme';
import { formatAmount, type DayValue } from './historyTotals';

export interface DailyChartProps {
  kind: 'bars' | 'line';
  title: string;
  points: readonly DayValue[];
  /** A fixed top for the value axis (a tanker's capacity); else the chart's own. */
  maxValue?: number;
  testID?: string;
}

const Y_AXIS_WIDTH = 44;
const HEIGHT = 140;
/** At most this many day labels under the chart. */
const LABELS = 5;
const LABEL_WIDTH = 44;

export function DailyChart({ kind, title, points, maxValue, testID }: DailyChartProps) {
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.round(e.nativeEvent.layout.width));
  const step = Math.max(1, Math.ceil(points.length / LABELS));
  const plotWidth = Math.max(0, width - Y_AXIS_WIDTH - spacing.md);
  const slot = points.length > 0 ? plotWidth / points.length : 0;
  const lineSlot = points.length > 1 ? plotWidth / (points.length - 1) : plotWidth;
  const data = points.map((p) => ({ value: p.value }));
  // The library gives a day label no wider room than the day's slot, which clips it at a phone's
  // width: the labels are drawn here instead, centred under their day.
  const labelCentre = (i: number) => Y_AXIS_WIDTH + (kind === 'bars' ? slot * 0.15 + slot * i + slot * 0.35 : lineSlot * i);
  const labels = points.flatMap((p, i) => (i % step === 0 ? [{ key: p.day, text: p.label, left: labelCentre(i) - LABEL_WIDTH / 2 }] : []));
  const top = Math.max(maxValue ?? 0, ...points.map((p) => p.value), 1);
  const common = {
    data,
    height: HEIGHT,
    width: plotWidth,
    maxValue: top * (maxValue !== undefined ? 1 : 1.1),
    noOfSections: 4,
    disableScroll: true,
    initialSpacing: kind === 'bars' ? slot * 0.15 : 0,
    endSpacing: 0,
    yAxisLabelWidth: Y_AXIS_WIDTH,
    yAxisTextStyle: styles.axisText,
    formatYLabel: (label: string) => formatAmount(Number(label), 0),
    rulesColor: colors.border,
    xAxisColor: colors.borderStrong,
    yAxisColor: colors.borderStrong,
    isAnimated: false,
    xAxisLabelsHeight: 0,
  };
  return (
    <View style={styles.box} testID={testID} accessibilityLabel={title} onLayout={onLayout}>
      <Text style={styles.title}>{title}</Text>
      {width > 0 && points.length > 0 ? (
        kind === 'bars' ? (
          <BarChart {...common} barWidth={Math.max(2, slot * 0.7)} spacing={slot * 0.3} frontColor={colors.primary} />
        ) : (
          <LineChart
            {...common}
            spacing={lineSlot}
            color={colors.primary}
            thickness={2}
            hideDataPoints={points.length > 14}
            dataPointsColor={colors.primary}
            areaChart
            startFillColor={colors.primary}
            startOpacity={0.2}
            endOpacity={0.02}
          />
        )
      ) : null}
      {width > 0 ? (
        <View style={styles.labels}>
          {labels.map((l) => (
            <Text key={l.key} numberOfLines={1} style={[styles.axisText, styles.dayLabel, { left: Math.min(width - LABEL_WIDTH, Math.max(0, l.left)) }]}>
              {l.text}
            </Text>
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: spacing.md, gap: spacing.sm, overflow: 'hidden' },
  title: { fontSize: fontSizes.small, fontWeight: '600', color: colors.textSecondary },
  axisText: { fontSize: 10, color: colors.textMuted },
  labels: { height: 14, marginTop: -spacing.sm },
  dayLabel: { position: 'absolute', width: LABEL_WIDTH, textAlign: 'center' },
});
