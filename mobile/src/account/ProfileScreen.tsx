import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type TextInputProps } from 'react-native';
import { ThemedTextInput } from '../ui/ThemedTextInput';
import { card, colors, fontSizes, page, pageContent, radii, textInput } from '../ui/theme';
import { Screen } from '../ui/Screen';
import { PrimaryButton, Stat, tint } from '../ui/controls';
import { useAuth } from '../core/auth';
import { formatPlain } from '../core/format';
import { showMessage } from '../core/message';
import { readKey, REFRESH_KEY } from '../core/signinStore';
import {
  getKycDocuments,
  getOrders,
  getReferralStats,
  logoutOnServer,
  submitKycDocument,
  type KycDocument,
  type KycType,
  type Order,
  type ReferralStats,
} from './api';
import { messageOf } from '../core/errors';

interface KycTypeOption {
  value: KycType;
  label: string;
  placeholder: string;
  autoCapitalize: TextInputProps['autoCapitalize'];
}

export const KYC_TYPES: readonly KycTypeOption[] = [
  { value: 'PAN', label: 'PAN Card', placeholder: 'ABCDE1234F', autoCapitalize: 'characters' },
  { value: 'AADHAAR', label: 'Aadhaar', placeholder: '12 digits', autoCapitalize: 'none' },
  { value: 'BANK', label: 'Bank Account', placeholder: 'Account number or IFSC', autoCapitalize: 'none' },
  { value: 'SELFIE', label: 'Selfie', placeholder: 'Upload link or description', autoCapitalize: 'none' },
];

const RECENT_ORDERS = 5;

export function kycStatusColor(status: string): string {
  switch (status) {
    case 'VERIFIED':
      return colors.success;
    case 'SUBMITTED':
      return colors.primary;
    case 'REJECTED':
      return colors.danger;
    case 'PENDING':
      return colors.warning;
    default:
      return colors.muted;
  }
}

/** This screen's own status colours; the Orders screen has its own. */
export function orderStatusColor(status: string): string {
  if (status === 'COMPLETE') return colors.success;
  if (status === 'CANCELLED' || status === 'REJECTED') return colors.danger;
  return colors.warning;
}

/** "BUY · MARKET · 10 qty": the side travels in `type`, the kind in `kind`. */
export function orderLine(order: Order): string {
  const parts = [order.side ?? order.type, order.kind, order.quantity].filter(
    (part) => part !== undefined && part !== null && part !== '',
  );
  return `${parts.join(' · ')} qty`;
}

const messageColorOf = (text: string) =>
  text.includes('submitted') || text.includes('Submitted') ? colors.success : colors.danger;

function Badge({ text, color, testID }: { text: string; color: string; testID: string }) {
  return (
    <View style={[styles.badge, { backgroundColor: tint(color), borderColor: color }]} testID={testID}>
      <Text style={[styles.badgeText, { color }]}>{text}</Text>
    </View>
  );
}

export function ProfileScreen() {
  const { user, logout } = useAuth();
  const [orders, setOrders] = useState<Order[]>([]);
  const [documents, setDocuments] = useState<KycDocument[]>([]);
  const [selectedType, setSelectedType] = useState<KycType>('PAN');
  const [documentNumber, setDocumentNumber] = useState('');
  const [message, setMessage] = useState('');
  const [stats, setStats] = useState<ReferralStats | undefined>(undefined);
  const [typeListOpen, setTypeListOpen] = useState(false);

  useEffect(() => {
    // Three independent loads: a failure leaves only its own part empty.
    getOrders().then(setOrders, () => undefined);
    getKycDocuments().then(setDocuments, () => undefined);
    getReferralStats().then(setStats, () => undefined);
  }, []);

  const typeOption = KYC_TYPES.find((option) => option.value === selectedType) ?? KYC_TYPES[0];

  const submitKyc = async () => {
    const identifier = documentNumber.trim();
    if (identifier === '') {
      showMessage('Required', 'Enter a document number or identifier.');
      return;
    }
    setMessage('');
    try {
      await submitKycDocument({ type: selectedType, identifier });
      setMessage('KYC submitted for verification');
      setDocumentNumber('');
      setDocuments(await getKycDocuments());
    } catch (error) {
      setMessage(messageOf(error));
    }
  };

  const handleLogout = async () => {
    try {
      const refreshToken = await readKey(REFRESH_KEY);
      // Not awaited: the local sign-out must not wait on, or fail with, the server.
      if (refreshToken) logoutOnServer(refreshToken).catch(() => undefined);
    } catch {
      // The local sign-out happens anyway.
    }
    try {
      await logout();
    } catch (error) {
      showMessage('Log out failed', messageOf(error));
    }
  };

  const messageColor = messageColorOf(message);
  const name = user?.name ?? '';
  const status = user?.status || 'ACTIVE';
  const statusColor = status === 'ACTIVE' ? colors.success : colors.danger;
  const kycDone = user?.isKycDone === true;
  const referralCode = stats?.code || user?.referralCode || '—';
  const reward = typeof stats?.totalReward === 'number' ? `₹${formatPlain(stats.totalReward)}` : '₹0';

  return (
    <Screen
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="profile-screen"
    >
      <View style={styles.headerCard}>
        <View style={styles.avatar} testID="profile-avatar">
          <Text style={styles.avatarText}>{Array.from(name)[0] ?? 'U'}</Text>
        </View>
        <View style={styles.headerMain}>
          <Text style={styles.name} testID="profile-name" numberOfLines={1}>
            {name}
          </Text>
          <Text style={styles.contact} testID="profile-email" numberOfLines={1}>
            {user?.email ?? ''}
          </Text>
          {!!user?.phone && (
            <Text style={styles.contact} testID="profile-phone">
              {user.phone}
            </Text>
          )}
          <View style={styles.badges}>
            <Badge text={status} color={statusColor} testID="profile-status" />
            <Badge
              text={kycDone ? 'KYC Done' : 'KYC Pending'}
              color={kycDone ? colors.success : colors.warning}
              testID="profile-kyc"
            />
          </View>
        </View>
      </View>

      <Text style={styles.sectionTitle}>KYC Verification</Text>
      <View style={styles.card}>
        <Text style={styles.label}>Document Type</Text>
        <Pressable
          onPress={() => setTypeListOpen((open) => !open)}
          accessibilityRole="button"
          accessibilityLabel={`Document type ${typeOption.label}`}
          accessibilityState={{ expanded: typeListOpen }}
          testID="kyc-type-picker"
          style={[styles.picker, typeListOpen && styles.pickerOpen]}
        >
          <Text style={styles.pickerText}>{typeOption.label}</Text>
          <Text style={styles.pickerArrow}>{typeListOpen ? '▲' : '▼'}</Text>
        </Pressable>
        {typeListOpen && (
          <View style={styles.typeList} testID="kyc-type-list">
            {KYC_TYPES.map((option) => {
              const selected = option.value === selectedType;
              return (
                <Pressable
                  key={option.value}
                  onPress={() => {
                    setSelectedType(option.value);
                    setTypeListOpen(false);
                  }}
                  accessibilityRole="button"
                  accessibilityLabel={option.label}
                  accessibilityState={{ selected }}
                  testID={`kyc-type-${option.value}`}
                  style={[styles.typeOption, selected && styles.typeOptionSelected]}
                >
                  <Text style={[styles.typeOptionText, selected && styles.typeOptionTextSelected]}>
                    {option.label}
                  </Text>
                </Pressable>
              );
            })}
          </View>
        )}

        <Text style={styles.label}>Document Number</Text>
        <ThemedTextInput
          value={documentNumber}
          onChangeText={setDocumentNumber}
          placeholder={typeOption.placeholder}
          placeholderTextColor={colors.muted}
          autoCapitalize={typeOption.autoCapitalize}
          autoCorrect={false}
          accessibilityLabel="Document Number"
          testID="kyc-number"
          style={styles.input}
        />
        <PrimaryButton label="Submit for Verification" onPress={() => void submitKyc()} testID="kyc-submit" />
        {message !== '' && (
          <View
            style={[styles.messageBox, { backgroundColor: tint(messageColor), borderColor: messageColor }]}
          >
            <Text
              style={[styles.messageText, { color: messageColor }]}
              testID="kyc-message"
              accessibilityLiveRegion="polite"
            >
              {message}
            </Text>
          </View>
        )}

        <Text style={[styles.label, styles.documentsLabel]}>Submitted Documents</Text>
        {documents.length === 0 ? (
          <Text style={styles.muted}>No documents submitted yet.</Text>
        ) : (
          documents.map((doc) => (
            <View key={String(doc.id)} style={styles.docRow} testID={`kyc-doc-${doc.id}`}>
              <View style={styles.docMain}>
                <Text style={styles.docType}>{doc.type}</Text>
                <Text style={styles.docIdentifier}>{doc.identifier}</Text>
              </View>
              <Text
                style={[styles.docStatus, { color: kycStatusColor(doc.status) }]}
                testID={`kyc-doc-${doc.id}-status`}
              >
                {doc.status}
              </Text>
            </View>
          ))
        )}
      </View>

      <Text style={styles.sectionTitle}>Referral & Rewards</Text>
      <View style={styles.card}>
        <View style={styles.stats}>
          <Stat label="Referral Code" value={referralCode} color={colors.primary} testID="referral-code" />
          <Stat label="Total Referrals" value={stats?.totalRefs ?? 0} testID="referral-total" />
          <Stat label="Total Reward" value={reward} color={colors.success} testID="referral-reward" />
        </View>
        <Text style={styles.note}>
          Share your code with friends. When they join Kestrova, you earn rewards.
        </Text>
      </View>

      <Text style={styles.sectionTitle}>Recent Orders</Text>
      {orders.slice(0, RECENT_ORDERS).map((order) => (
        <View key={String(order.id)} style={styles.orderCard} testID={`order-${order.id}`}>
          <View style={styles.docMain}>
            <Text style={styles.orderSymbol}>{order.symbol}</Text>
            <Text style={styles.orderLine}>{orderLine(order)}</Text>
          </View>
          <Text
            style={[styles.orderStatus, { color: orderStatusColor(order.status) }]}
            testID={`order-${order.id}-status`}
          >
            {order.status}
          </Text>
        </View>
      ))}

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

const styles = StyleSheet.create({
  page,
  content: pageContent,
  pressed: { opacity: 0.8 },
  headerCard: { ...card, flexDirection: 'row', alignItems: 'center', marginBottom: 24 },
  avatar: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: colors.secondary,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 16,
  },
  avatarText: { color: '#FFFFFF', fontSize: fontSizes.display, fontWeight: '800' },
  headerMain: { flex: 1 },
  name: { color: colors.text, fontSize: fontSizes.xxl, fontWeight: '800' },
  contact: { color: colors.muted, fontSize: fontSizes.body, marginTop: 2 },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 10 },
  badge: { borderRadius: radii.pill, borderWidth: 1, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { fontSize: fontSizes.sm, fontWeight: '700', letterSpacing: 0.4 },
  sectionTitle: { color: colors.text, fontSize: fontSizes.xl, fontWeight: '700', marginBottom: 10 },
  card: { ...card, marginBottom: 24 },
  label: { color: colors.muted, fontSize: fontSizes.caption, marginBottom: 6 },
  picker: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colors.bg,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.lg,
    paddingHorizontal: 14,
    paddingVertical: 13,
    marginBottom: 14,
  },
  pickerOpen: { borderColor: colors.primary, marginBottom: 6 },
  pickerText: { color: colors.text, fontSize: fontSizes.lg, fontWeight: '600' },
  pickerArrow: { color: colors.muted, fontSize: fontSizes.sm },
  typeList: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.lg,
    overflow: 'hidden',
    marginBottom: 14,
    backgroundColor: colors.bg,
  },
  typeOption: { paddingHorizontal: 14, paddingVertical: 12 },
  typeOptionSelected: { backgroundColor: tint(colors.primary) },
  typeOptionText: { color: colors.text, fontSize: fontSizes.md },
  typeOptionTextSelected: { color: colors.primary, fontWeight: '700' },
  input: { ...textInput, marginBottom: 14 },
  messageBox: { borderWidth: 1, borderRadius: radii.lg, padding: 12, marginTop: 12 },
  messageText: { fontSize: fontSizes.body, fontWeight: '600' },
  documentsLabel: { marginTop: 18 },
  muted: { color: colors.muted, fontSize: fontSizes.body },
  docRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    borderTopWidth: 1,
    borderTopColor: colors.border,
  },
  docMain: { flex: 1, marginRight: 8 },
  docType: { color: colors.text, fontSize: fontSizes.md, fontWeight: '700' },
  docIdentifier: { color: colors.muted, fontSize: fontSizes.caption, marginTop: 2 },
  docStatus: { fontSize: fontSizes.sm, fontWeight: '800', letterSpacing: 0.4 },
  stats: { flexDirection: 'row', gap: 8 },
  note: { color: colors.muted, fontSize: fontSizes.caption, marginTop: 12, lineHeight: 18 },
  orderCard: { ...card, flexDirection: 'row', alignItems: 'center', marginBottom: 10, paddingVertical: 12 },
  orderSymbol: { color: colors.text, fontSize: fontSizes.lg, fontWeight: '700' },
  orderLine: { color: colors.muted, fontSize: fontSizes.caption, marginTop: 2 },
  orderStatus: { fontSize: fontSizes.sm, fontWeight: '800', letterSpacing: 0.4 },
  logout: {
    marginTop: 14,
    minHeight: 48,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.danger,
    backgroundColor: tint(colors.danger),
    alignItems: 'center',
    justifyContent: 'center',
  },
  logoutText: { color: colors.danger, fontSize: fontSizes.lg, fontWeight: '700' },
});
