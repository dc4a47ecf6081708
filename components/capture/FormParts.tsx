// Small pieces of a capture form: sections, fields, badges, the footer and "Reset Form".
import Check from 'lucide-react-native/icons/check';
import QrCode from 'lucide-react-native/icons/qr-code';
import RotateCcw from 'lucide-react-native/icons/rotate-ccw';
import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';

import { Picker, type PickerItem } from '../picker/Picker';
import { colors, fontSizes, fontWeights, radii, spacing } from '../theme/theme';

/**
 * Groups related fields in a bordered card. The card's `gap` spaces the children, so fields placed
 * directly inside need no margins of their own.
 */
export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle} role="heading">
        {title}
      </Text>
      {children}
    </View>
  );
}

/**
 * The field is controlled: it shows `value` and reports typing through `onChangeText`, so an
 * editable field whose caller does not store the new text will not keep what was typed.
 */
export interface FormFieldProps {
  placeholder: string;
  value: string;
  /**
   * Optional because a read-only field has no typing to report.
   */
  onChangeText?: (text: string) => void;
  /** Read-only fields are drawn greyed and take no typing. */
  editable?: boolean;
  keyboardType?: KeyboardTypeOptions;
  multiline?: boolean;
}

/**
 * The placeholder doubles as the accessibility label, so the field keeps its name for screen
 * readers once text hides the placeholder; changing the wording changes both. `editable` defaults
 * to true, so a field is read-only only when the caller asks for it.
 */
export function FormField({ placeholder, value, onChangeText, editable = true, keyboardType, multiline }: FormFieldProps) {
  // Later entries in the style array win, so the read-only colours replace those of `field`. A
  // false entry is ignored, which lets the conditions stand directly in the array.
  return (
    <TextInput
      accessibilityLabel={placeholder}
      placeholder={placeholder}
      placeholderTextColor={colors.textFaint}
      value={value}
      onChangeText={onChangeText}
      editable={editable}
      readOnly={!editable}
      keyboardType={keyboardType}
      multiline={multiline}
      style={[styles.field, !editable && styles.fieldReadOnly, multiline && styles.fieldMultiline]}
    />
  );
}

/**
 * The tone also ends up in the test id, for example `badge-warning`, so renaming a tone changes
 * what tests look up.
 */
export function StatusBadge({ text, tone }: { text: string; tone: 'positive' | 'warning' | 'info' }) {
  // The background and the text colour are chosen by two parallel conditions that must be extended
  // together. A tone that neither condition names falls through to the info style.
  const toneStyle = tone === 'positive' ? styles.positive : tone === 'warning' ? styles.warning : styles.info;
  const textStyle = tone === 'positive' ? styles.positiveText : tone === 'warning' ? styles.warningText : styles.infoText;
  return (
    <View style={[styles.statusBadge, toneStyle]} testID={`badge-${tone}`}>
      <Text style={[styles.statusBadgeText, textStyle]}>{text}</Text>
    </View>
  );
}

/**
 * An icon-only button, so `label` is never drawn and serves only as its accessible name.
 */
export function SquareButton({
  label,
  onPress,
  tone,
  children,
}: {
  label: string;
  onPress: () => void;
  tone: 'positive' | 'primary';
  /**
   * Replaces the default QR icon.
   */
  children?: ReactNode;
}) {
  // `??` falls back to the QR icon only for null or undefined. A child written as `condition &&
  // <Icon />` yields false when the condition fails, and the button is then drawn empty.
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.square, tone === 'positive' ? styles.squarePositive : styles.squarePrimary]}
    >
      {children ?? <QrCode size={22} color={colors.white} />}
    </Pressable>
  );
}

/**
 * Holds no logic of its own: each press goes straight to the caller's handler, and CaptureScreen
 * connects these to the capture form.
 */
export function CaptureFooter({
  submitting,
  onFlag,
  onSubmit,
  onReset,
}: {
  /**
   * While true, Flag Issue and Submit Log take no presses and are drawn at half opacity, so a
   * second tap cannot start another submit from here.
   */
  submitting: boolean;
  onFlag: () => void;
  onSubmit: () => void;
  onReset: () => void;
}) {
  // The first two buttons share one row at equal width through `flex: 1`; the reset button takes a
  // full row below them.
  return (
    <View style={styles.footer}>
      <View style={styles.footerRow}>
        <Pressable
          role="button"
          accessibilityLabel="Flag Issue"
          accessibilityState={{ disabled: submitting }}
          disabled={submitting}
          onPress={onFlag}
          style={[styles.footerButton, styles.flagButton, submitting && styles.disabled]}
        >
          <TriangleAlert size={18} color={colors.dangerStrong} />
          <Text style={styles.flagText}>Flag Issue</Text>
        </Pressable>
        <Pressable
          role="button"
          accessibilityLabel="Submit Log"
          accessibilityState={{ disabled: submitting }}
          disabled={submitting}
          onPress={onSubmit}
          style={[styles.footerButton, styles.submitButton, submitting && styles.disabled]}
        >
          <Check size={18} color={colors.white} />
          <Text style={styles.submitText}>Submit Log</Text>
        </Pressable>
      </View>
      <Pressable role="button" accessibilityLabel="Reset Form" onPress={onReset} style={styles.resetButton}>
        <RotateCcw size={18} color={colors.white} />
        <Text style={styles.submitText}>Reset Form</Text>
      </Pressable>
    </View>
  );
}

/**
 * Shared by all components here, including ScanPicker further down, which reads it only when it
 * renders, after the module has loaded.
 */
const styles = StyleSheet.create({
  section: {
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    padding: spacing.lg,
    gap: spacing.md,
    borderWidth: 1,
    borderColor: colors.border,
  },
  sectionTitle: { fontSize: fontSizes.subtitle, fontWeight: fontWeights.bold, color: colors.text },
  field: {
    borderWidth: 1,
    borderColor: colors.borderStrong,
    borderRadius: radii.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    fontSize: fontSizes.body,
    color: colors.text,
    backgroundColor: colors.surface,
  },
  fieldReadOnly: { backgroundColor: colors.surfaceMuted, color: colors.textMuted },
  fieldMultiline: { minHeight: 80, textAlignVertical: 'top' },
  statusBadge: { alignSelf: 'flex-start', paddingHorizontal: spacing.md, paddingVertical: spacing.xs, borderRadius: radii.pill },
  statusBadgeText: { fontSize: fontSizes.small, fontWeight: fontWeights.semibold },
  positive: { backgroundColor: colors.successSoft },
  positiveText: { color: colors.successText },
  warning: { backgroundColor: colors.dangerSoft },
  warningText: { color: colors.dangerText },
  info: { backgroundColor: colors.primarySoft },
  infoText: { color: colors.primaryDark },
  square: { width: 48, height: 48, borderRadius: radii.md, alignItems: 'center', justifyContent: 'center' },
  squarePositive: { backgroundColor: colors.success },
  squarePrimary: { backgroundColor: colors.primary },
  footer: { gap: spacing.md },
  footerRow: { flexDirection: 'row', gap: spacing.md },
  footerButton: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.md,
    borderRadius: radii.md,
  },
  flagButton: { backgroundColor: colors.dangerSoft },
  submitButton: { backgroundColor: colors.primary },
  disabled: { opacity: 0.5 },
  flagText: { color: colors.dangerStrong, fontWeight: fontWeights.bold, fontSize: fontSizes.body },
  submitText: { color: colors.white, fontWeight: fontWeights.bold, fontSize: fontSizes.body },
  resetButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.md,
    borderRadius: radii.md,
    backgroundColor: colors.dangerStrong,
  },
  // The picker's own bottom margin moves to the row, so its field and the buttons line up.
  scanRow: { flexDirection: 'row', alignItems: 'flex-end', gap: spacing.sm, marginBottom: spacing.lg },
  scanGrow: { flex: 1, marginBottom: 0 },
});

/** A required record picker with its QR button (and any buttons of the screen's own before it). */
export function ScanPicker({
  label,
  value,
  items,
  onValueChange,
  onScan,
  children,
}: {
  /**
   * Used twice: as the picker's label and, in lower case, in the scan button's accessible name, so
   * "Asset" gives "Scan asset QR code".
   */
  label: string;
  value: string;
  items: PickerItem[];
  /**
   * Called only for a choice made in the picker. A scan goes through `onScan`, and its result has
   * to come back as a new `value`.
   */
  onValueChange: (value: string) => void;
  onScan: () => void;
  children?: ReactNode;
}) {
  // `required` is fixed here, so callers cannot turn it off. The picker's container grows to fill
  // the row while the square buttons keep their width of 48, and extra buttons land between the
  // picker and the scan button.
  return (
    <View style={styles.scanRow}>
      <Picker label={label} value={value} items={items} onValueChange={onValueChange} required containerStyle={styles.scanGrow} />
      {children}
      <SquareButton label={`Scan ${label.toLowerCase()} QR code`} tone="primary" onPress={onScan} />
    </View>
  );
}
