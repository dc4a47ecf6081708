// A labelled text field. The label stays above the box and the unit beside the value once the
// field is filled, so "60.00" never stands alone.
//
//   <Field label="Quantity" unit="gal" value={qty} onChangeText={setQty} keyboardType="decimal-pad"
//          error={qtyError} hint="From the tanker meter" />
//   <Field label="Odometer" unit="km" value={odo} readOnly />
//
// Props:
// - `label`: shown above the box and used as the box's accessibility label (with the unit).
// - `unit`: a short unit ("gal", "km", "%", "AED") drawn at the right end of the box.
// - `value`, `onChangeText`, `placeholder`: as a text input's.
// - `error`: a red line under the box (replaces `hint` while present); `hint`: a grey line under it.
// - `readOnly`: the value is shown but cannot be changed.
// - every other text-input prop (keyboardType, secureTextEntry, autoCapitalize, onSubmitEditing,
//   multiline, testID…) is passed through to the box.
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { colors, fontSizes, fontWeights, minTarget, radii, spacing } from './theme/theme';

export interface FieldProps extends Omit<TextInputProps, 'style' | 'editable' | 'value' | 'onChangeText'> {
  label: string;
  unit?: string;
  value: string;
  onChangeText?: (text: string) => void;
  error?: string;
  hint?: string;
  readOnly?: boolean;
}

export function Field({ label, unit, value, onChangeText, error, hint, readOnly = false, accessibilityLabel, ...input }: FieldProps) {
  const note = error ?? hint;
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <View style={[styles.box, readOnly && styles.boxReadOnly, error ? styles.boxError : null]}>
        <TextInput
          placeholderTextColor={colors.textFaint}
          {...input}
          accessibilityLabel={accessibilityLabel ?? (unit ? `${label} (${unit})` : label)}
          accessibilityHint={note}
          accessibilityState={{ disabled: readOnly }}
          value={value}
          onChangeText={onChangeText}
          editable={!readOnly}
          style={[styles.input, input.multiline && styles.multiline]}
        />
        {unit ? <Text style={styles.unit}>{unit}</Text> : null}
      </View>
      {note ? (
        <Text role={error ? 'alert' : undefined} style={error ? styles.error : styles.hint}>
          {note}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: spacing.xs },
  label: { fontSize: fontSizes.label, fontWeight: fontWeights.semibold, color: colors.textSecondary },
  box: {
    minHeight: minTarget,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.borderStrong,
    borderRadius: radii.md,
    paddingHorizontal: spacing.md,
  },
  boxReadOnly: { backgroundColor: colors.surfaceMuted, borderColor: colors.border },
  boxError: { borderColor: colors.dangerStrong },
  input: { flex: 1, minWidth: 0, minHeight: minTarget, paddingVertical: spacing.sm, fontSize: fontSizes.subtitle, color: colors.text },
  multiline: { minHeight: 96, textAlignVertical: 'top' },
  unit: { marginLeft: spacing.sm, fontSize: fontSizes.body, fontWeight: fontWeights.semibold, color: colors.textMuted },
  hint: { fontSize: fontSizes.small, color: colors.textMuted },
  error: { fontSize: fontSizes.small, color: colors.dangerText },
});
