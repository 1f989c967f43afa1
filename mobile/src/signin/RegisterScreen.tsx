/*
 * Collects the details for a new account, checks them on the device and sends them through
 * `register` from the auth context. One state object holds all the values, and the field table
 * names the key each input reads and writes. The button and the Enter key both lead to
 * `handleRegister`, which checks, locks, sends and reports. After a success the user stays here
 * until OK in the message leads back to Login.
 */
import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useAuth } from '../core/auth';
import { showMessage } from '../core/message';
import { PrimaryButton, type LabeledFieldProps } from '../ui/controls';
import type { AuthStackParamList } from '../core/navigation';
import { colors, fontSizes } from '../ui/theme';
import { SubmitOnEnter } from '../ui/SubmitOnEnter';
import { SignInCard, SignInField, SignInHeading, SignInLink, SignInPage } from './layout';
import { messageOf } from '../core/errors';

interface RegisterForm {
  name: string;
  email: string;
  phone: string;
  password: string;
  confirm: string;
  referralCode: string;
}

/**
 * Empty strings keep the inputs controlled from the first render. They also count as "not given",
 * both in the checks and when optional values are left out of the request.
 */
const EMPTY_FORM: RegisterForm = {
  name: '',
  email: '',
  phone: '',
  password: '',
  confirm: '',
  referralCode: '',
};

/**
 * `value` and `onChangeText` are excluded because the screen supplies them from its own state.
 */
interface RegisterFieldSpec extends Omit<LabeledFieldProps, 'value' | 'onChangeText'> {
  key: keyof RegisterForm;
  label: string;
  testID: string;
}

/**
 * Shared by both password fields so they hide and autofill alike. `as const` keeps values such as
 * 'none' as literals; as plain strings they would not fit the input's prop types.
 */
const NEW_PASSWORD = {
  secureTextEntry: true,
  autoCapitalize: 'none',
  autoCorrect: false,
  autoComplete: 'new-password',
  textContentType: 'newPassword',
} as const;

/**
 * The array order is the order on screen. The "Min 6 characters" hint has to agree with the length
 * test in `registerCheck`.
 */
const REGISTER_FIELDS: readonly RegisterFieldSpec[] = [
  {
    key: 'name',
    label: 'Full Name',
    testID: 'register-name',
    placeholder: 'Your name',
    autoCapitalize: 'words',
    autoComplete: 'name',
    textContentType: 'name',
  },
  {
    key: 'email',
    label: 'Email',
    testID: 'register-email',
    placeholder: 'you@example.com',
    keyboardType: 'email-address',
    autoCapitalize: 'none',
    autoCorrect: false,
    autoComplete: 'email',
    textContentType: 'emailAddress',
  },
  {
    key: 'phone',
    label: 'Phone (optional)',
    testID: 'register-phone',
    placeholder: '+91',
    keyboardType: 'phone-pad',
    autoComplete: 'tel',
    textContentType: 'telephoneNumber',
  },
  {
    key: 'password',
    label: 'Password',
    testID: 'register-password',
    placeholder: 'Min 6 characters',
    ...NEW_PASSWORD,
  },
  {
    key: 'confirm',
    label: 'Confirm Password',
    testID: 'register-confirm',
    placeholder: 'Re-enter password',
    ...NEW_PASSWORD,
  },
  {
    key: 'referralCode',
    label: 'Referral Code (optional)',
    testID: 'register-referral',
    placeholder: 'Enter code',
    autoCapitalize: 'characters',
    autoCorrect: false,
  },
];

/** The first failed check, in the order the user should fix them; none when the form can be sent. */
function registerCheck(form: RegisterForm): { title: string; text: string } | undefined {
  // Only an empty string counts as missing, so a name of three spaces passes. An empty
  // confirmation is not reported here; it fails the next check as a mismatch.
  if (!form.name || !form.email || !form.password) {
    return { title: 'Missing fields', text: 'Name, email and password are required.' };
  }
  // Compared before the length, so 'abcde' with 'abcdf' reports the mismatch, while 'abcde' typed
  // twice reaches the length check and is called weak.
  if (form.password !== form.confirm) return { title: 'Mismatch', text: 'Passwords do not match.' };
  if (form.password.length < 6)
    return { title: 'Weak password', text: 'Password must be at least 6 characters.' };
  return undefined;
}

export function RegisterScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<AuthStackParamList, 'Register'>>();
  const { register } = useAuth();
  const [form, setForm] = useState<RegisterForm>(EMPTY_FORM);
  const [busy, setBusy] = useState(false);
  // A ref changes at once, while `busy` is seen only after the next render. Two taps within one
  // render would both read `busy` as false.
  const busyRef = useRef(false);

  // Builds on the latest form instead of the rendered one, so changes to two fields in the same
  // batch both survive.
  const setField = (key: keyof RegisterForm) => (value: string) => setForm((f) => ({ ...f, [key]: value }));

  function backToLogin() {
    // Going back keeps the Login screen, and what it held, as it was.
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate('Login');
  }

  async function handleRegister() {
    if (busyRef.current) return;
    const problem = registerCheck(form);
    if (problem) {
      showMessage(problem.title, problem.text);
      return;
    }
    // Locked only once the checks have passed, so a stopped attempt can return early without
    // having to unlock.
    busyRef.current = true;
    setBusy(true);
    try {
      // An empty phone or referral code leaves its key out altogether instead of sending ''. The
      // confirmation is not sent.
      await register({
        name: form.name,
        email: form.email,
        password: form.password,
        ...(form.phone ? { phone: form.phone } : {}),
        ...(form.referralCode ? { referralCode: form.referralCode } : {}),
      });
      showMessage('Account created', 'You can now sign in.', [{ text: 'OK', onPress: backToLogin }]);
    } catch (err) {
      // The form state is left alone, so the user can correct one field and try again.
      showMessage('Registration failed', messageOf(err));
    } finally {
      // Runs after success and failure alike; without it one failed attempt would block all later
      // ones.
      busyRef.current = false;
      setBusy(false);
    }
  }

  // In each field `input` is spread first, so the props written after it win. `key` is taken out
  // of the spec because React needs it passed on its own. `void` marks the promise as deliberately
  // not awaited, since `handleRegister` reports a failed registration itself.
  return (
    <SignInPage testID="register-screen">
      <SignInHeading title="Create Account" />
      <SignInCard>
        <SubmitOnEnter style={styles.fields} onSubmit={() => void handleRegister()}>
          {REGISTER_FIELDS.map(({ key, label, testID, ...input }) => (
            <SignInField
              key={key}
              {...input}
              label={label}
              value={form[key]}
              onChangeText={setField(key)}
              accessibilityLabel={label}
              testID={testID}
            />
          ))}
        </SubmitOnEnter>
        <View style={styles.actions}>
          <PrimaryButton
            label="Create Account"
            onPress={() => void handleRegister()}
            busy={busy}
            accessibilityLabel="Create Account"
            testID="register-submit"
          />
          <Text style={styles.note}>You start with a ₹10,00,000 paper trading balance.</Text>
        </View>
      </SignInCard>
      <SignInLink
        lead="Already have an account? "
        text="Sign in"
        onPress={backToLogin}
        testID="register-login-link"
      />
    </SignInPage>
  );
}

const styles = StyleSheet.create({
  fields: { marginBottom: 4 },
  actions: { marginTop: 6, gap: 14 },
  note: { color: colors.muted, fontSize: fontSizes.caption, textAlign: 'center' },
});
