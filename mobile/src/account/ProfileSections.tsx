/*
 * Draws the sections of the profile page and maps statuses to their colours. The header, referral
 * and order sections are pure functions of their props, with a fallback for each value that may be
 * absent. The KYC section alone holds state: the chosen type, the typed number, the outcome
 * message and whether the type list is open. Its document list belongs to the parent, so after a
 * submission it fetches the list again and passes it up, and the new rows come back down as props.
 */
import { useState } from 'react';
import { Pressable, Text, View, type TextInputProps } from 'react-native';
import { messageOf } from '../core/errors';
import { formatPlain } from '../core/format';
import { showMessage } from '../core/message';
import type { User } from '../core/types';
import { Stat, PrimaryButton, tint } from '../ui/controls';
import { ThemedTextInput } from '../ui/ThemedTextInput';
import { colors } from '../ui/theme';
import {
  getKycDocuments,
  submitKycDocument,
  type KycDocument,
  type KycType,
  type Order,
  type ReferralStats,
} from './api';
import { styles } from './profileStyles';

/**
 * `value` is what the server receives; the other fields only shape the picker and the number
 * input.
 */
interface KycTypeOption {
  value: KycType;
  label: string;
  placeholder: string;
  autoCapitalize: TextInputProps['autoCapitalize'];
}

/**
 * The array order is the order of the picker list, and the first entry doubles as the fallback
 * when a selected type is not found.
 */
export const KYC_TYPES: readonly KycTypeOption[] = [
  { value: 'PAN', label: 'PAN Card', placeholder: 'ABCDE1234F', autoCapitalize: 'characters' },
  { value: 'AADHAAR', label: 'Aadhaar', placeholder: '12 digits', autoCapitalize: 'none' },
  { value: 'BANK', label: 'Bank Account', placeholder: 'Account number or IFSC', autoCapitalize: 'none' },
  { value: 'SELFIE', label: 'Selfie', placeholder: 'Upload link or description', autoCapitalize: 'none' },
];

/**
 * Upper limit on the rows drawn; fewer orders simply give fewer rows.
 */
const RECENT_ORDERS = 5;

/**
 * Takes any string, since the server may send a status outside the known four; "ON_HOLD", for
 * instance, gets the muted colour instead of failing.
 */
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
  // The comparison is exact and case-sensitive. Whatever is not named here, OPEN and PENDING
  // included, ends in the warning colour.
  if (status === 'COMPLETE') return colors.success;
  if (status === 'CANCELLED' || status === 'REJECTED') return colors.danger;
  return colors.warning;
}

/** "BUY · MARKET · 10 qty": the side travels in `type`, the kind in `kind`. */
export function orderLine(order: Order): string {
  // The filter names undefined, null and the empty string instead of testing for truthiness, so a
  // quantity of 0 stays in the line. An order with type BUY, no side, kind LIMIT and quantity 10
  // gives "BUY · LIMIT · 10 qty"; without a kind it gives "BUY · 10 qty".
  const parts = [order.side ?? order.type, order.kind, order.quantity].filter(
    (part) => part !== undefined && part !== null && part !== '',
  );
  return `${parts.join(' · ')} qty`;
}

/**
 * The colour depends on the wording alone, not on whether the request succeeded. The success text
 * set in submitKyc therefore has to keep the word "submitted" to stay green. An empty message gets
 * the danger colour too, but no box is drawn for it.
 */
const messageColorOf = (text: string) =>
  text.includes('submitted') || text.includes('Submitted') ? colors.success : colors.danger;

/**
 * One colour drives the whole badge: full strength for border and text, and its tint for the
 * background.
 */
function Badge({ text, color, testID }: { text: string; color: string; testID: string }) {
  return (
    <View style={[styles.badge, { backgroundColor: tint(color), borderColor: color }]} testID={testID}>
      <Text style={[styles.badgeText, { color }]}>{text}</Text>
    </View>
  );
}

/** Initial, name, contact lines, and the account and KYC badges. */
export function ProfileHeader({ user }: { user: User | null }) {
  // A null user still renders, with the initial "U", an empty name and e-mail, ACTIVE and KYC
  // Pending. Array.from splits the name by code points, so an initial outside the basic plane,
  // such as an emoji, is not cut in half as name[0] would do. An empty name has no first element
  // and gives "U".
  const name = user?.name ?? '';
  // `||` rather than `??`, so an empty status counts as ACTIVE as well as a missing one.
  const status = user?.status || 'ACTIVE';
  const statusColor = status === 'ACTIVE' ? colors.success : colors.danger;
  // The strict comparison turns a null user and a missing flag into false, so the badge claims
  // "KYC Done" only on an explicit true.
  const kycDone = user?.isKycDone === true;
  return (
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
  );
}

/**
 * The list lives in the parent, and onDocuments replaces it as a whole rather than adding to it.
 */
export interface KycSectionProps {
  documents: KycDocument[];
  onDocuments: (documents: KycDocument[]) => void;
}

/** Pick a document type, enter its number and submit it; the documents sent so far and their status. */
export function KycSection({ documents, onDocuments }: KycSectionProps) {
  const [selectedType, setSelectedType] = useState<KycType>('PAN');
  const [documentNumber, setDocumentNumber] = useState('');
  const [message, setMessage] = useState('');
  const [typeListOpen, setTypeListOpen] = useState(false);
  // find can return undefined as far as the type checker knows; the fallback keeps typeOption
  // defined, so its label and placeholder can be read without checks.
  const typeOption = KYC_TYPES.find((option) => option.value === selectedType) ?? KYC_TYPES[0];
  const messageColor = messageColorOf(message);

  const submitKyc = async () => {
    // The trimmed copy is what gets checked and sent, while the field itself keeps the spaces the
    // user typed.
    const identifier = documentNumber.trim();
    if (identifier === '') {
      showMessage('Required', 'Enter a document number or identifier.');
      return;
    }
    // Removes the previous outcome before the request starts, so an old message is not mistaken
    // for the answer to this one.
    setMessage('');
    try {
      await submitKycDocument({ type: selectedType, identifier });
      // Set only once the POST has resolved. The order of the next steps matters: message and
      // field are settled before the reload, so if getKycDocuments fails the field is already
      // empty and the catch block replaces this message with the reload's error.
      setMessage('KYC submitted for verification');
      setDocumentNumber('');
      onDocuments(await getKycDocuments());
    } catch (error) {
      // Reached from either request. After a failed POST the number is still in the field, ready
      // to be corrected and sent again.
      setMessage(messageOf(error));
    }
  };

  return (
    <>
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
                    // Changes the type only. The typed number is kept, while placeholder and
                    // capitalisation follow the new option on the next render.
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
          onSubmitEditing={() => void submitKyc()}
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
    </>
  );
}

/** The referral code (the server's, else the one on the user record), referrals made and reward earned. */
export function ReferralSection({ stats, user }: { stats: ReferralStats | undefined; user: User | null }) {
  // `||` skips empty strings as well as missing values, so a blank code from the server falls
  // through to the user record and then to the dash.
  const referralCode = stats?.code || user?.referralCode || '—';
  // The typeof test keeps null and undefined away from the formatter. A total of 1500 shows as
  // "₹1500", and a missing one as "₹0".
  const reward = typeof stats?.totalReward === 'number' ? `₹${formatPlain(stats.totalReward)}` : '₹0';
  return (
    <>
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
    </>
  );
}

/** The newest few orders with their status. */
export function RecentOrders({ orders }: { orders: Order[] }) {
  // The first five are taken in the order given. Nothing is sorted here, so which orders count as
  // recent is settled by the order of the list passed in.
  return (
    <>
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
    </>
  );
}
