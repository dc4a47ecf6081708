// A computed quantity shown in a box: "{quantity} gal", or "---" while there is none.
import { StyleSheet, Text, View } from 'react-native';

import { colors, fontSizes, fontWeights, radii, spacing } from '../theme/theme';

/**
 * Only the empty string counts as "no quantity", so "0" still reads "0 gal" while "" reads "---".
 */
export function quantityText(quantity: string): string {
  return quantity === '' ? '---' : `${quantity} gal`;
}

/**
 * With `large`, the later style in each array wins: the box takes flex 2 instead of 1, twice the
 * share of a normal box beside it, and the value gets the heading size. The test ID is built from
 * `title`, so titles on one screen should differ.
 */
export function QuantityBox({ title, quantity, large = false }: { title: string; quantity: string; large?: boolean }) {
  return (
    <View style={[styles.box, large && styles.large]} testID={`quantity-${title}`}>
      <Text style={styles.title}>{title}</Text>
      <Text style={[styles.value, large && styles.valueLarge]}>{quantityText(quantity)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flex: 1,
    gap: spacing.xs,
    padding: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.primaryTint,
    borderWidth: 1,
    borderColor: colors.primarySoft,
  },
  large: { flex: 2 },
  title: { fontSize: fontSizes.small, color: colors.textMuted, fontWeight: fontWeights.semibold },
  value: { fontSize: fontSizes.title, color: colors.primaryDark, fontWeight: fontWeights.bold },
  valueLarge: { fontSize: fontSizes.heading },
});
