/*
 * Shows pending alerts one at a time in a modal. The subscription delivers the list into state and
 * the first entry is drawn; a press hands the alert's id and the chosen button to dismissWebAlert.
 * Nothing is removed locally, so the dialog changes only when the subscription delivers a new
 * list.
 */
import { useEffect, useState } from 'react';
import { Modal, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button, type ButtonVariant } from '../components/Button';
import { colors, fontSizes, fontWeights, radii, spacing, targetGap } from '../components/theme/theme';
import type { AlertButton } from '../platform/system';
import { dismissWebAlert, subscribeWebAlerts, type WebAlert } from '../platform/webAlerts';

/**
 * The Record type makes the compiler demand a variant for each button style; a button without a
 * style is looked up as "default".
 */
const VARIANTS: Record<NonNullable<AlertButton['style']>, ButtonVariant> = {
  default: 'primary',
  cancel: 'secondary',
  destructive: 'destructive',
};

/**
 * The app's own alert dialog: title, message and the alert's buttons (or "OK"). The web build
 * shows every alert here; the phone only those with more buttons than its own dialog takes.
 * "Cancel" is drawn unlike the choices, and more than two buttons stand in a column.
 */
export function AlertHost() {
  const [alerts, setAlerts] = useState<WebAlert[]>([]);
  // What subscribeWebAlerts returns serves as the effect's cleanup when the host unmounts.
  useEffect(() => subscribeWebAlerts(setAlerts), []);
  const alert = alerts[0];
  if (!alert) return null;
  // A missing list and an empty one both give a single "OK", so the dialog can be closed by a
  // button.
  const buttons = alert.buttons && alert.buttons.length > 0 ? alert.buttons : [{ text: 'OK' }];
  // Closing by the system, such as Android's back button, counts as pressing this button; it is
  // undefined when the alert has no cancel choice.
  const cancel = buttons.find((button) => button.style === 'cancel');
  const stacked = buttons.length > 2;

  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => dismissWebAlert(alert.id, cancel)}>
      <View style={styles.backdrop}>
        <View style={styles.dialog} role="alertdialog" aria-label={alert.title}>
          <ScrollView contentContainerStyle={styles.content}>
            <Text style={styles.title}>{alert.title}</Text>
            {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
            <View style={stacked ? styles.column : styles.row}>
              {buttons.map((button) => (
                <Button
                  key={button.text}
                  label={button.text}
                  variant={VARIANTS[button.style ?? 'default']}
                  onPress={() => dismissWebAlert(alert.id, button)}
                  style={stacked ? undefined : styles.rowButton}
                />
              ))}
            </View>
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The dialog stops at 90% of the height and its content scrolls, so a long message does not push
 * the buttons out of reach.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.scrimSlate, alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
  dialog: { backgroundColor: colors.white, borderRadius: radii.lg, width: '100%', maxWidth: 420, maxHeight: '90%' },
  content: { padding: spacing.xl },
  title: { fontSize: fontSizes.title, fontWeight: fontWeights.bold, color: colors.text, marginBottom: spacing.sm },
  message: { fontSize: fontSizes.body, lineHeight: 22, color: colors.textSecondary, marginBottom: spacing.lg },
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: targetGap },
  rowButton: { flexGrow: 1, flexBasis: 120 },
  column: { gap: targetGap },
});
