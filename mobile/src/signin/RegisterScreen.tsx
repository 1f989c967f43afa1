import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useAuth } from '../core/auth';
import { showMessage } from '../core/message';
import { PrimaryButton } from '../app/ui';
import type { AuthStackParamList } from '../app/routes';
import { colors } from '../app/theme';
import { SignInCard, SignInField, SignInHeading, SignInLink, SignInPage } from './layout';

interface RegisterForm {
  name: string;
  email: string;
  phone: string;
  password: string;
  confirm: string;
  referralCode: string;
}

const EMPTY_FORM: RegisterForm = {
  name: '',
  email: '',
  phone: '',
  password: '',
  confirm: '',
  referralCode: '',
};

/** The first failed check, in the order the user should fix them; none when the form can be sent. */
function registerCheck(form: RegisterForm): { title: string; text: string } | undefined {
  if (!form.name || !form.email || !form.password) {
    return { title: 'Missing fields', text: 'Name, email and password are required.' };
  }
  if (form.password !== form.confirm) return { title: 'Mismatch', text: 'Passwords do not match.' };
  if (form.password.length < 6)
    return { title: 'Weak password', text: 'Password must be at least 6 characters.' };
  return undefined;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function RegisterScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<AuthStackParamList, 'Register'>>();
  const { register } = useAuth();
  const [form, setForm] = useState<RegisterForm>(EMPTY_FORM);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);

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
    busyRef.current = true;
    setBusy(true);
    try {
      await register({
        name: form.name,
        email: form.email,
        password: form.password,
        ...(form.phone ? { phone: form.phone } : {}),
        ...(form.referralCode ? { referralCode: form.referralCode } : {}),
      });
      showMessage('Account created', 'You can now sign in.', [{ text: 'OK', onPress: backToLogin }]);
    } catch (err) {
      showMessage('Registration failed', errorText(err));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }

  return (
    <SignInPage testID="register-screen">
      <SignInHeading title="Create Account" />
      <SignInCard>
        <View style={styles.fields}>
          <SignInField
            label="Full Name"
            value={form.name}
            onChangeText={setField('name')}
            placeholder="Your name"
            autoCapitalize="words"
            autoComplete="name"
            textContentType="name"
            accessibilityLabel="Full Name"
            testID="register-name"
          />
          <SignInField
            label="Email"
            value={form.email}
            onChangeText={setField('email')}
            placeholder="you@example.com"
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            textContentType="emailAddress"
            accessibilityLabel="Email"
            testID="register-email"
          />
          <SignInField
            label="Phone (optional)"
            value={form.phone}
            onChangeText={setField('phone')}
            placeholder="+91"
            keyboardType="phone-pad"
            autoComplete="tel"
            textContentType="telephoneNumber"
            accessibilityLabel="Phone (optional)"
            testID="register-phone"
          />
          <SignInField
            label="Password"
            value={form.password}
            onChangeText={setField('password')}
            placeholder="Min 6 characters"
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="new-password"
            textContentType="newPassword"
            accessibilityLabel="Password"
            testID="register-password"
          />
          <SignInField
            label="Confirm Password"
            value={form.confirm}
            onChangeText={setField('confirm')}
            placeholder="Re-enter password"
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="new-password"
            textContentType="newPassword"
            accessibilityLabel="Confirm Password"
            testID="register-confirm"
          />
          <SignInField
            label="Referral Code (optional)"
            value={form.referralCode}
            onChangeText={setField('referralCode')}
            placeholder="Enter code"
            autoCapitalize="characters"
            autoCorrect={false}
            accessibilityLabel="Referral Code (optional)"
            testID="register-referral"
          />
        </View>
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
  note: { color: colors.muted, fontSize: 13, textAlign: 'center' },
});
