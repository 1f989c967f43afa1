/*
 * Draws the three input areas of the sign-in form: email with password, email with an optional
 * phone number, and the entry of the one-time code. The panels keep no state of their own: values,
 * setters and handlers come in as props, so each keystroke goes up through a setter and returns as
 * the next value. The busy flag reaches the main button alone, which leaves the fields editable
 * while a request runs. Checks on the input are left to the handlers.
 */
import { StyleSheet, View } from 'react-native';
import { PrimaryButton } from '../ui/controls';
import { colors, fontSizes } from '../ui/theme';
import { SignInField, SignInLink } from './layout';

/**
 * Shared by the two panels that show the email field. The email lives in the parent, so it
 * survives when one panel takes the place of the other.
 */
interface EmailProps {
  email: string;
  setEmail: (v: string) => void;
  busy: boolean;
}

/** Email and password, signed in with Sign In or the keyboard's Go. */
export function PasswordPanel({
  email,
  setEmail,
  password,
  setPassword,
  handleLogin,
  busy,
}: EmailProps & { password: string; setPassword: (v: string) => void; handleLogin: () => void }) {
  // The keyboard's Go calls handleLogin without passing through the button, so the button's busy
  // state cannot hold it back; the handler itself has to refuse a repeat.
  return (
    <View style={styles.panel}>
      <EmailField value={email} onChangeText={setEmail} />
      <SignInField
        label="Password"
        value={password}
        onChangeText={setPassword}
        placeholder="••••••••"
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="current-password"
        textContentType="password"
        returnKeyType="go"
        onSubmitEditing={handleLogin}
        accessibilityLabel="Password"
        testID="login-password"
      />
      <PrimaryButton
        label="Sign In"
        onPress={handleLogin}
        busy={busy}
        accessibilityLabel="Sign In"
        testID="login-submit"
      />
    </View>
  );
}

/** Where the one-time code goes: the email, and a phone number if given. */
export function OtpRequestPanel({
  email,
  setEmail,
  phone,
  setPhone,
  handleSendOtp,
  busy,
}: EmailProps & { phone: string; setPhone: (v: string) => void; handleSendOtp: () => void }) {
  // The rule that at least one of the two fields must be filled sits in handleSendOtp, not here.
  return (
    <View style={styles.panel}>
      <EmailField value={email} onChangeText={setEmail} />
      <SignInField
        label="Mobile number (optional)"
        value={phone}
        onChangeText={setPhone}
        placeholder="+91 9876543210"
        keyboardType="phone-pad"
        autoComplete="tel"
        textContentType="telephoneNumber"
        accessibilityLabel="Mobile number (optional)"
        testID="login-phone"
      />
      <PrimaryButton
        label="Send OTP"
        onPress={handleSendOtp}
        busy={busy}
        accessibilityLabel="Send OTP"
        testID="login-send-otp"
      />
    </View>
  );
}

/**
 * Email and phone are left out because the parent remembers where the code was sent.
 */
export interface OtpCodePanelProps {
  code: string;
  setCode: (v: string) => void;
  handleVerifyOtp: () => void;
  resetCode: () => void;
  busy: boolean;
}

/** The six-digit code, verified with Verify OTP; the link goes back to change where it is sent. */
export function OtpCodePanel({ code, setCode, handleVerifyOtp, resetCode, busy }: OtpCodePanelProps) {
  // maxLength stops a seventh character but lets a shorter code be submitted, so handleVerifyOtp
  // checks the length again. The code stays a string, which keeps leading zeros as in "000111".
  return (
    <View style={styles.panel}>
      <SignInField
        label="Enter 6-digit OTP"
        value={code}
        onChangeText={setCode}
        placeholder="000000"
        keyboardType="number-pad"
        maxLength={6}
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        returnKeyType="go"
        onSubmitEditing={handleVerifyOtp}
        style={styles.codeInput}
        accessibilityLabel="Enter 6-digit OTP"
        testID="login-otp-code"
      />
      <PrimaryButton
        label="Verify OTP"
        onPress={handleVerifyOtp}
        busy={busy}
        accessibilityLabel="Verify OTP"
        testID="login-verify-otp"
      />
      <SignInLink text="Change email / Resend OTP" onPress={resetCode} testID="login-change-email" compact />
    </View>
  );
}

/**
 * One definition serves both panels, so keyboard, autofill and test ID cannot drift apart between
 * the tabs.
 */
function EmailField(props: {
  value: string;
  onChangeText: (v: string) => void;
  onSubmitEditing?: () => void;
}) {
  return (
    <SignInField
      label="Email"
      value={props.value}
      onChangeText={props.onChangeText}
      onSubmitEditing={props.onSubmitEditing}
      placeholder="you@example.com"
      keyboardType="email-address"
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="email"
      textContentType="emailAddress"
      returnKeyType="next"
      accessibilityLabel="Email"
      testID="login-email"
    />
  );
}

const styles = StyleSheet.create({
  panel: { marginTop: 18 },
  codeInput: {
    textAlign: 'center',
    fontSize: fontSizes.display,
    fontWeight: '700',
    letterSpacing: 12,
    paddingVertical: 14,
    color: colors.text,
  },
});
