// Small pieces of a capture form: sections, fields, badges, the footer and "Reset Form".
import Check from 'lucide-react-native/icons/check';
import QrCode from 'lucide-react-native/icons/qr-code';
import RotateCcw from 'lucide-react-native/icons/rotate-ccw';
import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import type { ComponentType, ReactNode } from 'react';
import { StyleSheet, Text, View, type KeyboardTypeOptions } from 'react-native';

import { Button } from '../Button';
import { Field } from '../Field';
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

export interface FormFieldProps {
  /** Shown above the box (it stays once the field is filled) and as the box's placeholder. */
  placeholder: string;
  value: string;
  onChangeText?: (text: string) => void;
  /** Read-only fields are drawn greyed and take no typing. */
  editable?: boolean;
  keyboardType?: KeyboardTypeOptions;
  multiline?: boolean;
  /** A short unit drawn at the end of the box ("gal", "km", "%"). */
  unit?: string;
  /** A line under the box: where the value came from, or what is wrong with it. */
  hint?: string;
}

export function FormField({ placeholder, value, onChangeText, editable = true, keyboardType, multiline, unit, hint }: FormFieldProps) {
  return (
    <Field
      label={placeholder}
      accessibilityLabel={placeholder}
      placeholder={placeholder}
      value={value}
      onChangeText={onChangeText}
      readOnly={!editable}
      keyboardType={keyboardType}
      multiline={multiline}
      unit={unit}
      hint={hint}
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

/** A square icon button beside a picker (scan, add); its label is what screen readers say. */
export function SquareButton({
  label,
  onPress,
  tone,
  icon = QrCode,
}: {
  label: string;
  onPress: () => void;
  tone: 'positive' | 'primary';
  icon?: ComponentType<{ size?: number; color?: string }>;
}) {
  return <Button label={label} icon={icon} iconOnly variant={tone === 'positive' ? 'secondary' : 'primary'} onPress={onPress} />;
}

export function CaptureFooter({
  submitting,
  onFlag,
  onSubmit,
  onReset,
}: {
  submitting: boolean;
  onFlag: () => void;
  onSubmit: () => void;
  /** Asks before it wipes the form and its photos. */
  onReset: () => void;
}) {
  return (
    <View style={styles.footer}>
      <View style={styles.footerRow}>
        <Button label="Flag Issue" variant="secondary" icon={TriangleAlert} disabled={submitting} onPress={onFlag} style={styles.footerButton} />
        <Button label="Submit Log" icon={Check} busy={submitting} onPress={onSubmit} style={styles.footerButton} />
      </View>
      {/* Kept well apart from "Submit Log": it wipes what the driver captured. */}
      <View style={styles.resetGap} />
      <Button label="Reset Form" variant="link" icon={RotateCcw} disabled={submitting} onPress={onReset} />
    </View>
  );
}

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
  statusBadge: { alignSelf: 'flex-start', paddingHorizontal: spacing.md, paddingVertical: spacing.xs, borderRadius: radii.pill },
  statusBadgeText: { fontSize: fontSizes.small, fontWeight: fontWeights.semibold },
  positive: { backgroundColor: colors.successSoft },
  positiveText: { color: colors.successText },
  warning: { backgroundColor: colors.dangerSoft },
  warningText: { color: colors.dangerText },
  info: { backgroundColor: colors.primarySoft },
  infoText: { color: colors.primaryDark },
  footer: { gap: spacing.md },
  footerRow: { flexDirection: 'row', gap: spacing.md },
  footerButton: { flex: 1 },
  resetGap: { height: spacing.xl },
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
