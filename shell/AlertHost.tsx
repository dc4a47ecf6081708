/*
 * Shows pending alerts one at a time as a modal dialog. The subscription fills the local list, its
 * first entry is drawn, and pressing a button reports that alert's id and the chosen button to
 * dismissWebAlert. The component does not remove the alert itself; the dialog changes when the
 * subscription delivers a new list.
 */
import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { dismissWebAlert, subscribeWebAlerts, type WebAlert } from '../platform/webAlerts';
import { colors } from '../components/theme/theme';

/**
 * The app's own alert dialog: title, message and the alert's buttons (or "OK"). The web build
 * shows every alert here; the phone only those with more buttons than its own dialog takes.
 */
export function AlertHost() {
  const [alerts, setAlerts] = useState<WebAlert[]>([]);
  // The value returned by subscribeWebAlerts becomes the effect's cleanup, and the empty
  // dependency list keeps one subscription for the life of the component.
  useEffect(() => subscribeWebAlerts(setAlerts), []);
  const alert = alerts[0];
  if (!alert) return null;
  // A missing list and an empty one both fall back to a single OK button, so the dialog can be
  // closed.
  const buttons = alert.buttons && alert.buttons.length > 0 ? alert.buttons : [{ text: 'OK' }];
  // Stays undefined when no button has the cancel style, as with the OK fallback; a close request,
  // such as Android's back button, then dismisses the alert without a button.
  const cancel = buttons.find((button) => button.style === 'cancel');

  return (
    <Modal transparent visible animationType="fade" onRequestClose={() => dismissWebAlert(alert.id, cancel)}>
      <View style={styles.backdrop}>
        <View style={styles.dialog} role="alertdialog" aria-label={alert.title}>
          <Text style={styles.title}>{alert.title}</Text>
          {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
          <View style={styles.buttons}>
            {buttons.map((button) => (
              <Pressable
                key={button.text}
                role="button"
                onPress={() => dismissWebAlert(alert.id, button)}
                style={styles.button}
              >
                <Text style={[styles.buttonText, button.style === 'destructive' && styles.destructive]}>
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.scrimSlate, alignItems: 'center', justifyContent: 'center' },
  dialog: { backgroundColor: colors.white, borderRadius: 12, padding: 20, minWidth: 280, maxWidth: 400 },
  title: { fontSize: 18, fontWeight: '700', color: colors.text, marginBottom: 8 },
  message: { fontSize: 15, color: colors.textSecondary, marginBottom: 16 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 14 },
  buttonText: { fontSize: 15, fontWeight: '600', color: colors.primaryLight },
  destructive: { color: colors.danger },
});
