/*
 * Collects an email and a password, passes them to the auth provider's `signIn` and leaves the
 * screen when the answer carries no error. The Login button and the password field's submit key
 * run the same handler, which checks for empty fields, locks the form, waits for the answer and
 * then alerts or navigates. The typed values live in component state and a failed attempt does not
 * touch them, so the driver can correct them and try again.
 */
import { useRouter } from 'expo-router';
import Fuel from 'lucide-react-native/icons/fuel';
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../backend/AuthProvider';
import { Button } from '../../components/Button';
import { Field } from '../../components/Field';
import { colors, spacing } from '../../components/theme/theme';
import { getSystem } from '../../platform/system';
import { userMessage } from '../../util/userMessages';

export function LoginScreen() {
  const { signIn } = useAuth();
  const router = useRouter();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Covers the time between sending the request and its answer: both fields are read-only and the
  // button gets the same flag.
  const [busy, setBusy] = useState(false);

  async function handleLogin() {
    // Not trimmed: a field of blanks counts as filled and the backend judges it.
    if (email === '' || password === '') {
      // Returns before `busy` is set, so nothing is sent and the form stays editable.
      getSystem().alert('Error', 'Please fill in all fields');
      return;
    }
    // Set before the await, so the lock is in place while the request is still open.
    setBusy(true);
    const { error } = await signIn(email, password);
    // Cleared before the outcome is examined, so the fields are already unlocked when the failure
    // alert appears.
    setBusy(false);
    // Failure arrives in the resolved value. The raw error goes to the console, while the alert
    // shows the sentence `userMessage` picks for the 'signIn' case.
    if (error) {
      console.warn('LoginScreen: sign-in failed:', error);
      getSystem().alert('Login Failed', userMessage(error, 'signIn'));
      return;
    }
    // Opened over a screen whose session lapsed: back to it, with its form as it was.
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)');
  }

  return (
    <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === 'ios' ? 'padding' : 'height'}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.header}>
          <View style={styles.badge}>
            <Fuel size={40} color={colors.primaryLight} />
          </View>
          <Text style={styles.title}>Quillmere</Text>
          <Text style={styles.subtitle}>Comprehensive Fuel Management</Text>
        </View>

        <View style={styles.fields}>
          <Field
            label="Email"
            placeholder="Enter your email"
            keyboardType="email-address"
            autoCapitalize="none"
            autoComplete="email"
            value={email}
            onChangeText={setEmail}
            readOnly={busy}
          />
          <Field
            label="Password"
            placeholder="Enter your password"
            secureTextEntry
            autoCapitalize="none"
            value={password}
            onChangeText={setPassword}
            readOnly={busy}
            onSubmitEditing={() => void handleLogin()}
          />
        </View>

        <Button label="Login" busy={busy} onPress={() => void handleLogin()} style={styles.button} />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1, backgroundColor: colors.background },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  header: { alignItems: 'center', marginBottom: 32 },
  badge: {
    width: 80,
    height: 80,
    borderRadius: 40,
    backgroundColor: colors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  title: { fontSize: 32, fontWeight: '700', color: colors.text },
  subtitle: { fontSize: 16, color: colors.textMuted, marginTop: 4 },
  fields: { gap: spacing.lg },
  button: { marginTop: 28 },
});
