// The one button of the app. Every target is at least 48×48 dp, so that a gloved thumb finds it.
//
//   <Button label="Submit Log" onPress={submit} busy={submitting} />
//   <Button label="Reset Form" variant="destructive" onPress={askReset} />
//   <Button label="Confirm & Submit" disabled={!ready} disabledReason="Enter the quantity first" onPress={...} />
//   <Button label="Back" icon={ArrowLeft} iconOnly variant="secondary" onPress={goBack} />
//
// Props:
// - `label`: the text shown, and the accessibility label (unless `accessibilityLabel` says more).
// - `variant`: "primary" (default, filled), "secondary" (outlined), "destructive" (red, for what
//   deletes or wipes), "link" (text only, still 48 dp tall).
// - `busy`: shows a spinner beside the label (or `busyLabel` instead of it) and takes no press.
// - `disabled` with `disabledReason`: a disabled button always says why, in a line under it.
// - `icon`: a lucide icon component drawn before the label; `iconOnly` hides the text (the label
//   stays the accessibility label).
// - `style`: the outer box (margins, flex, alignSelf); `testID` goes on the pressable.
import type { ComponentType } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, fontSizes, fontWeights, minTarget, radii, spacing } from './theme/theme';

export type ButtonVariant = 'primary' | 'secondary' | 'destructive' | 'link';

export interface ButtonProps {
  label: string;
  onPress: () => void;
  variant?: ButtonVariant;
  busy?: boolean;
  busyLabel?: string;
  disabled?: boolean;
  disabledReason?: string;
  icon?: ComponentType<{ size?: number; color?: string }>;
  iconOnly?: boolean;
  accessibilityLabel?: string;
  accessibilityHint?: string;
  /** A choice among several (a chip): told to screen readers as selected. */
  selected?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const look: Record<ButtonVariant, { box: ViewStyle; text: string; spinner: string }> = {
  primary: { box: { backgroundColor: colors.primary, borderColor: colors.primary }, text: colors.textOnPrimary, spinner: colors.textOnPrimary },
  secondary: { box: { backgroundColor: colors.surface, borderColor: colors.primary }, text: colors.primary, spinner: colors.primary },
  destructive: { box: { backgroundColor: colors.dangerStrong, borderColor: colors.dangerStrong }, text: colors.textOnPrimary, spinner: colors.textOnPrimary },
  link: { box: { backgroundColor: 'transparent', borderColor: 'transparent' }, text: colors.primary, spinner: colors.primary },
};

export function Button({
  label,
  onPress,
  variant = 'primary',
  busy = false,
  busyLabel,
  disabled = false,
  disabledReason,
  icon: Icon,
  iconOnly = false,
  accessibilityLabel,
  accessibilityHint,
  selected,
  style,
  testID,
}: ButtonProps) {
  const inactive = disabled || busy;
  const { box, text, spinner } = look[variant];
  const reason = disabled && !busy ? disabledReason : undefined;
  const shownLabel = busy && busyLabel ? busyLabel : label;
  const pressable = (
    <Pressable
      role="button"
      testID={testID}
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityHint={reason ?? accessibilityHint}
      accessibilityState={{ disabled: inactive, busy, selected }}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [
        styles.base,
        box,
        iconOnly && styles.iconOnly,
        pressed && styles.pressed,
        inactive && styles.inactive,
        reason ? null : style,
      ]}
    >
      {busy ? <ActivityIndicator size="small" color={spinner} /> : Icon ? <Icon size={20} color={text} /> : null}
      {iconOnly ? null : <Text style={[styles.label, { color: text }, variant === 'link' && styles.linkLabel]}>{shownLabel}</Text>}
    </Pressable>
  );
  // The wrapper is there only for the reason line; without one the button stands alone.
  if (!reason) return pressable;
  return (
    <View style={style}>
      {pressable}
      <Text style={styles.reason}>{reason}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  base: {
    minHeight: minTarget,
    minWidth: minTarget,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderRadius: radii.md,
    borderWidth: 1.5,
  },
  iconOnly: { paddingHorizontal: spacing.sm },
  pressed: { opacity: 0.8 },
  inactive: { opacity: 0.5 },
  label: { fontSize: fontSizes.subtitle, fontWeight: fontWeights.semibold, textAlign: 'center', flexShrink: 1 },
  linkLabel: { textDecorationLine: 'underline' },
  reason: { marginTop: spacing.xs, fontSize: fontSizes.small, color: colors.textMuted, textAlign: 'center' },
});
