/*
 * Shows the signed-in user's name, role and contact details, and lets them sign out after a
 * confirmation. What it displays comes from `useAuth` on each render, with fallbacks for a missing
 * profile, email or role. Signing out runs in a fixed order: count this driver's unsent logs, ask,
 * call `signOut`, and only once that resolves replace the route with the login.
 */
import { useRouter } from 'expo-router';
import LogOut from 'lucide-react-native/icons/log-out';
import Mail from 'lucide-react-native/icons/mail';
import Phone from 'lucide-react-native/icons/phone';
import Shield from 'lucide-react-native/icons/shield';
import User from 'lucide-react-native/icons/user';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAuth } from '../../backend/AuthProvider';
import { countDriverUnsent } from '../../state/driverLogs';
import { fuelLogStore } from '../../state/fuelLogStore';
import { getSystem } from '../../platform/system';
import { roleText } from './roleText';
import { Button } from '../../components/Button';
import { colors } from '../../components/theme/theme';

export function ProfileScreen() {
  const { profile, user, userRole, signOut } = useAuth();
  const router = useRouter();
  // The role row shows this text as it is, while the pill capitalises it only when a role exists:
  // `site_fuel_supervisor` gives "site fuel_supervisor" in the row and "SITE FUEL_SUPERVISOR" in
  // the pill, but "No role assigned" keeps its case in both.
  const role = roleText(userRole);
  // A missing, null, empty or non-string phone becomes null, which drops the whole row; a missing
  // email instead leaves its row with a blank value.
  const phone = typeof profile?.phone === 'string' && profile.phone !== '' ? profile.phone : null;

  // Reads the queue through `getState()` at the moment of the press, so the count is current
  // without subscribing the screen to queue changes.
  function handleSignOut() {
    // The driver's unsent logs stay on the phone, but are sent only under their own session.
    const unsent = countDriverUnsent(fuelLogStore.getState().queue, user?.id);
    // With 1 unsent log this reads "You have 1 log not yet sent. It is kept…", with 2 "You have 2
    // logs… They are kept…". The closing blank line separates it from the question; with 0 the
    // question stands alone.
    const warning =
      unsent === 0
        ? ''
        : `You have ${unsent === 1 ? '1 log' : `${unsent} logs`} not yet sent. ${unsent === 1 ? 'It is' : 'They are'} kept on this phone and sent when you sign in again.\n\n`;
    // Nothing is signed out until the destructive button is pressed; Cancel has no handler because
    // there is nothing to undo.
    getSystem().alert('Sign Out', `${warning}Are you sure you want to sign out?`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Sign Out',
        style: 'destructive',
        onPress: () => {
          // A rejected `signOut` skips the navigation, so the user stays here and the error is
          // only logged. Replacing the route rather than pushing keeps this screen from being the
          // one that Back returns to.
          signOut()
            .then(() => router.replace('/(auth)/login'))
            .catch((error) => console.log('Sign out failed:', error));
        },
      },
    ]);
  }

  // Only the top inset is applied; below the content there is just the scroll padding of 32.
  return (
    <SafeAreaView style={styles.safe} edges={['top']}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.header}>
          <View style={styles.avatar}>
            <User size={44} color={colors.primaryLight} />
          </View>
          <Text style={styles.name}>{profile?.full_name ?? ''}</Text>
          <View style={styles.pill}>
            <Shield size={14} color={colors.primaryLight} />
            <Text style={styles.pillText}>{userRole ? role.toUpperCase() : role}</Text>
          </View>
        </View>

        <Text style={styles.sectionTitle}>Account Information</Text>
        <View style={styles.card}>
          <InfoRow icon={<Mail size={20} color={colors.textMuted} />} caption="Email" value={user?.email ?? ''} />
          {phone ? <InfoRow icon={<Phone size={20} color={colors.textMuted} />} caption="Phone" value={phone} /> : null}
          <InfoRow icon={<Shield size={20} color={colors.textMuted} />} caption="Role" value={role} />
        </View>

        <Button label="Sign Out" variant="destructive" icon={LogOut} onPress={handleSignOut} style={styles.signOut} />

        <Text style={styles.version}>Quillmere v1.0.0</Text>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Takes the icon as a finished element, so the caller sets its size and colour.
 */
function InfoRow({ icon, caption, value }: { icon: ReactNode; caption: string; value: string }) {
  return (
    <View style={styles.row}>
      {icon}
      <View style={styles.rowText}>
        <Text style={styles.caption}>{caption}</Text>
        <Text style={styles.value}>{value}</Text>
      </View>
    </View>
  );
}

/**
 * The avatar's radius of 44 is half its side of 88, which makes it a circle, so change them
 * together.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  scroll: { paddingBottom: 32 },
  header: { backgroundColor: colors.white, alignItems: 'center', paddingVertical: 28 },
  avatar: {
    width: 88,
    height: 88,
    borderRadius: 44,
    backgroundColor: colors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { fontSize: 24, fontWeight: '700', color: colors.text, marginTop: 12 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: colors.primaryTint,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 4,
    marginTop: 8,
  },
  pillText: { color: colors.primaryLight, fontSize: 12, fontWeight: '700' },
  sectionTitle: { fontSize: 16, fontWeight: '700', color: colors.text, marginTop: 24, marginBottom: 8, marginHorizontal: 16 },
  card: { backgroundColor: colors.white, borderRadius: 12, marginHorizontal: 16, paddingHorizontal: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 14 },
  rowText: { flex: 1 },
  caption: { fontSize: 12, color: colors.textMuted },
  value: { fontSize: 16, color: colors.text, marginTop: 2 },
  signOut: { marginHorizontal: 16, marginTop: 28 },
  version: { textAlign: 'center', color: colors.textFaint, fontSize: 12, marginTop: 24 },
});
