// The heading of a screen or a sheet: its title, an optional line under it, an optional back
// control on the left and an optional action on the right.
//
//   <ScreenHeader title="Pending Asset Logs" subtitle="3 items" onBack={() => router.back()} />
//
// Props:
// - `title`: the heading text (wraps, never cut); exposed with the header role.
// - `subtitle`: a smaller line under the title.
// - `onBack`: when given, a 48 dp back control is drawn; `backLabel` is its accessibility label
//   ("Back" unless told).
// - `right`: an element drawn at the right end (e.g. a `Button`).
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Button } from './Button';
import { colors, fontSizes, fontWeights, spacing, targetGap } from './theme/theme';

export interface ScreenHeaderProps {
  title: string;
  subtitle?: string;
  onBack?: () => void;
  backLabel?: string;
  right?: ReactNode;
}

export function ScreenHeader({ title, subtitle, onBack, backLabel = 'Back', right }: ScreenHeaderProps) {
  return (
    <View style={styles.bar}>
      {onBack ? <Button label={backLabel} icon={BackChevron} iconOnly variant="link" onPress={onBack} /> : null}
      <View style={styles.titles}>
        <Text role="heading" style={styles.title}>
          {title}
        </Text>
        {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
      </View>
      {right ?? null}
    </View>
  );
}

// Drawn with one bordered view rather than an SVG icon: the header tops every list screen, and an
// SVG icon costs as much to mount as several list rows.
function BackChevron({ size = 20, color }: { size?: number; color?: string }) {
  const arm = Math.round(size * 0.55);
  return <View style={[styles.chevron, { width: arm, height: arm, borderColor: color, marginLeft: arm / 2 }]} />;
}

const styles = StyleSheet.create({
  chevron: { borderLeftWidth: 3, borderBottomWidth: 3, borderRadius: 1, transform: [{ rotate: '45deg' }] },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: targetGap,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  titles: { flex: 1, minWidth: 0 },
  title: { fontSize: fontSizes.title, fontWeight: fontWeights.bold, color: colors.text },
  subtitle: { marginTop: spacing.xxs, fontSize: fontSizes.label, color: colors.textMuted },
});
