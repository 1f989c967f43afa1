/*
 * Assembles the profile page and owns the data its sections display. On mount it starts three
 * loads and passes their results down as props; the KYC section hands a fresh list back through
 * setDocuments after a submission. Logging out starts the server-side clean-up first and then
 * awaits the local sign-out, which goes ahead even when the clean-up fails.
 */
import { useEffect, useState } from 'react';
import { Pressable, Text } from 'react-native';
import { useAuth } from '../core/auth';
import { messageOf } from '../core/errors';
import { showMessage } from '../core/message';
import { forgetDevice } from '../core/notifications';
import { readKey, REFRESH_KEY } from '../core/signinStore';
import { Screen } from '../ui/Screen';
import {
  getKycDocuments,
  getOrders,
  getReferralStats,
  logoutOnServer,
  type KycDocument,
  type Order,
  type ReferralStats,
} from './api';
import { NotificationsSection } from './NotificationsSection';
import { KycSection, ProfileHeader, RecentOrders, ReferralSection } from './ProfileSections';
import { styles } from './profileStyles';

export function ProfileScreen() {
  const { user, logout } = useAuth();
  const [orders, setOrders] = useState<Order[]>([]);
  const [documents, setDocuments] = useState<KycDocument[]>([]);
  // Undefined stands for "not loaded", "failed" and "server had none" alike; the referral section
  // shows its fallbacks for all three.
  const [stats, setStats] = useState<ReferralStats | undefined>(undefined);

  useEffect(() => {
    // Three independent loads: a failure leaves only its own part empty.
    getOrders().then(setOrders, () => undefined);
    getKycDocuments().then(setDocuments, () => undefined);
    getReferralStats().then(setStats, () => undefined);
  }, []);

  const handleLogout = async () => {
    try {
      // Must be read before logout() runs, because signing out clears the stored tokens. Without a
      // stored token the server call is skipped, and a failing read jumps over both clean-up calls
      // to the local sign-out.
      const refreshToken = await readKey(REFRESH_KEY);
      // Not awaited: the local sign-out must not wait on, or fail with, the server.
      if (refreshToken) logoutOnServer(refreshToken).catch(() => undefined);
      // This phone stops getting the account's pushes.
      forgetDevice().catch(() => undefined);
    } catch {
      // The local sign-out happens anyway.
    }
    try {
      // Awaited, unlike the calls above, so that a failure of the local sign-out reaches the user
      // as a dialog.
      await logout();
    } catch (error) {
      showMessage('Log out failed', messageOf(error));
    }
  };

  return (
    <Screen
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="profile-screen"
    >
      <ProfileHeader user={user} />
      <KycSection documents={documents} onDocuments={setDocuments} />
      <ReferralSection stats={stats} user={user} />
      <RecentOrders orders={orders} />
      <NotificationsSection />

      <Pressable
        onPress={() => void handleLogout()}
        accessibilityRole="button"
        accessibilityLabel="Log Out"
        testID="profile-logout"
        style={({ pressed }) => [styles.logout, pressed && styles.pressed]}
      >
        <Text style={styles.logoutText}>Log Out</Text>
      </Pressable>
    </Screen>
  );
}
