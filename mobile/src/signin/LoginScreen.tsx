/*
 * Signs a user in with email and password, or with a one-time code sent to an email or phone
 * number. The screen owns all the field values and the panels just show them, so typed input
 * outlives a change of tab. Login, send and verify go through runStep, which lets one request run
 * at a time across both tabs. The code path has a fixed order: a successful send stores its target
 * and opens the code entry, and verify then reads that target.
 */
import { useRef, useState } from 'react';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useAuth, type OtpTarget } from '../core/auth';
import { showMessage } from '../core/message';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../core/settings';
import { MessageLine, TabRow, type TabOption } from '../ui/controls';
import type { AuthStackParamList } from '../core/navigation';
import { BrandBlock, SignInCard, SignInLink, SignInPage } from './layout';
import { OtpCodePanel, OtpRequestPanel, PasswordPanel } from './LoginPanels';
import { messageOf } from '../core/errors';

type Tab = 'Password' | 'OTP';
const TABS: readonly TabOption<Tab>[] = [
  { value: 'Password', label: 'Password' },
  { value: 'OTP', label: 'OTP' },
];

/** Only the code request writes this line, and its success text is the one that says "sent". */
function messageTone(message: string): 'success' | 'danger' {
  return message.includes('sent') ? 'success' : 'danger';
}

export function LoginScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<AuthStackParamList, 'Login'>>();
  const { login, sendOtp, verifyOtp } = useAuth();
  const [tab, setTab] = useState<Tab>('Password');
  // The demo values are only the starting content; typing replaces them like any other input.
  const [email, setEmail] = useState(DEMO_EMAIL);
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState(DEMO_PASSWORD);
  const [code, setCode] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [message, setMessage] = useState('');
  const [busy, setBusy] = useState(false);
  // State updates land after the tap handler returns, so a quick second tap would still see busy = false.
  const busyRef = useRef(false);
  // The fields stay editable on the other tab while a request runs, so verify goes to where the code went.
  const codeTarget = useRef<OtpTarget>({});

  // The ref is tested and set with no await in between, so a second call in the same moment
  // already finds it true. The finally block unlocks the form after a failure too. Each step
  // catches its own errors, which is why callers can drop the promise with void.
  async function runStep(step: () => Promise<void>) {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setMessage('');
    try {
      await step();
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }

  function chooseTab(next: Tab) {
    setTab(next);
    // Runs even when the tapped tab is already selected, so tapping OTP again returns to the email
    // entry.
    resetCode();
  }

  // The stored target is left as it is, because the code entry opens only after a new send has
  // overwritten it.
  function resetCode() {
    setCodeSent(false);
    setCode('');
    setMessage('');
  }

  function handleLogin() {
    // Comes before the empty check, so a tap during a running request raises no dialog either.
    if (busyRef.current) return;
    if (!email || !password) {
      showMessage('Missing fields', 'Enter email and password.');
      return;
    }
    void runStep(async () => {
      try {
        await login(email.trim(), password);
      } catch (err) {
        showMessage('Login failed', messageOf(err));
      }
    });
  }

  function handleSendOtp() {
    if (busyRef.current) return;
    if (!email && !phone) {
      showMessage('Missing field', 'Enter email or phone number.');
      return;
    }
    void runStep(async () => {
      // Taken before the await, so edits made while the request runs cannot change what is stored
      // as the target.
      const target = otpTarget(email, phone);
      try {
        await sendOtp(target);
        // Stored only after the send succeeded, and before the code entry opens, so verify finds
        // the address that was used.
        codeTarget.current = target;
        setCodeSent(true);
        setMessage('OTP sent! Check your email/phone.');
      } catch (err) {
        setMessage(messageOf(err));
      }
    });
  }

  function handleVerifyOtp() {
    if (busyRef.current) return;
    // Counts characters, not digits; whether the code is right is for the backend to decide.
    if (code.length !== 6) {
      showMessage('Invalid OTP', 'Enter the 6-digit OTP.');
      return;
    }
    void runStep(async () => {
      try {
        await verifyOtp({ ...codeTarget.current, otp: code });
      } catch (err) {
        showMessage('Verification failed', messageOf(err));
      }
    });
  }

  return (
    <SignInPage testID="login-screen">
      <BrandBlock />
      <SignInCard>
        <TabRow tabs={TABS} value={tab} onChange={chooseTab} testIDPrefix="login-tab" />
        {message !== '' && <MessageLine text={message} tone={messageTone(message)} testID="login-message" />}

        {tab === 'Password' && (
          <PasswordPanel
            email={email}
            setEmail={setEmail}
            password={password}
            setPassword={setPassword}
            handleLogin={handleLogin}
            busy={busy}
          />
        )}
        {tab === 'OTP' && !codeSent && (
          <OtpRequestPanel
            email={email}
            setEmail={setEmail}
            phone={phone}
            setPhone={setPhone}
            handleSendOtp={handleSendOtp}
            busy={busy}
          />
        )}
        {tab === 'OTP' && codeSent && (
          <OtpCodePanel
            code={code}
            setCode={setCode}
            handleVerifyOtp={handleVerifyOtp}
            resetCode={resetCode}
            busy={busy}
          />
        )}
      </SignInCard>
      <SignInLink
        lead="New here? "
        text="Create an account"
        onPress={() => navigation.navigate('Register')}
        testID="login-register-link"
      />
    </SignInPage>
  );
}

/** Empty values stay out of the request body altogether. */
function otpTarget(email: string, phone: string): OtpTarget {
  // For example, an empty email with phone "+91 9876543210" gives { phone: "+91 9876543210" }, and
  // with both filled in both keys are sent.
  return { ...(email ? { email } : {}), ...(phone ? { phone } : {}) };
}
