import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { api, setOnAuthFailed, type Envelope } from './api';
import {
  DEVICE_KEY,
  readKey,
  REFRESH_KEY,
  removeKeys,
  SIGNIN_KEYS,
  TOKEN_KEY,
  USER_KEY,
  writeKeys,
} from './signinStore';
import { isUser, readStoredSignIn, signInOf, takeEarlyRead, type StoredRead } from './signinRestore';
import type { RegisterRequest, TokenAnswer, User } from './types';

export interface OtpTarget {
  email?: string;
  phone?: string;
}

export interface OtpVerification extends OtpTarget {
  otp: string;
  name?: string;
}

export interface AuthState {
  user: User | null;
  token: string | null;
  loading: boolean;
  login: (email: string, password: string) => Promise<User>;
  register: (record: RegisterRequest) => Promise<Envelope<unknown>>;
  sendOtp: (target: OtpTarget) => Promise<unknown>;
  verifyOtp: (verification: OtpVerification) => Promise<User>;
  logout: () => Promise<void>;
  /** Reloads the held user (its balance moves with every trade); a failure keeps the record held. */
  reloadUser: () => Promise<void>;
  /** Takes the paper balance the account channel reports into the held (and stored) user. */
  applyPaperBalance: (paperBalance: number) => void;
}

export const AuthContext = createContext<AuthState | null>(null);

/** Leaves out every member without a value, so the backend never sees null or "". */
export function withoutEmpty<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(record).filter(([, value]) => value !== undefined && value !== null && value !== ''),
  ) as Partial<T>;
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function tokenAnswerOf(envelope: Envelope<TokenAnswer>): TokenAnswer {
  const answer = envelope.data;
  // Storing a half answer would leave a sign-in that every later request rejects.
  if (
    !answer ||
    !nonEmptyText(answer.accessToken) ||
    !nonEmptyText(answer.refreshToken) ||
    !isUser(answer.user)
  ) {
    throw new Error('The server sent an incomplete sign-in answer. Please try again.');
  }
  return answer;
}

export interface AuthProviderProps {
  children: ReactNode;
  /** A sign-in already read from the store; skips the restore at start (used by screen tests). */
  initialSession?: { user: User; token: string };
  /** Called as soon as a stored sign-in is read, before the signed-in screens render. */
  onRestore?: (user: User) => void;
}

/**
 * A device known to the account signs in on a lane of its own while strangers flood the server:
 * the token it was given is kept, across sign-outs, for the next sign-in.
 */
async function keepDeviceToken(answer: TokenAnswer): Promise<void> {
  if (!nonEmptyText(answer.deviceToken)) return;
  await writeKeys({ [DEVICE_KEY]: answer.deviceToken }).catch((error: unknown) =>
    console.warn('Device token was not stored', error),
  );
}

interface RestoreTarget {
  /** False once the provider no longer wants what is read. */
  active(): boolean;
  token(value: string): void;
  user(value: User): void;
}

async function takeRead(read: Promise<StoredRead>, target: RestoreTarget): Promise<void> {
  const stored = await read;
  if (!target.active()) return;
  if (stored.token) target.token(stored.token);
  const signIn = signInOf(stored);
  if (signIn) target.user(signIn.user);
}

export function AuthProvider({ children, initialSession, onRestore }: AuthProviderProps) {
  // A read the app's entry started (see signinRestore.ts); when it has already settled the first
  // render is the signed-in one, with no loading pass in between.
  const [early] = useState(() => (initialSession ? undefined : takeEarlyRead()));
  const opening: { user?: User; token?: string } | undefined = initialSession ?? early?.value;
  const [user, setUser] = useState<User | null>(opening?.user ?? null);
  const [token, setToken] = useState<string | null>(opening?.token ?? null);
  const [loading, setLoading] = useState(opening === undefined);
  const skipRestore = opening !== undefined;
  // Bumped by every sign-in and sign-out, so a reload that lands after one of them is dropped.
  const signInEpoch = useRef(0);
  const heldUserId = useRef(user?.id);
  const restored = useRef(onRestore);
  restored.current = onRestore;
  heldUserId.current = user?.id;

  useEffect(() => {
    let active = true;
    setOnAuthFailed(() => {
      signInEpoch.current += 1;
      setToken(null);
      setUser(null);
    });
    if (!skipRestore) {
      // The entry's read already told its own callback; a read started here tells onRestore.
      const started = early?.read;
      void takeRead(started ?? readStoredSignIn(), {
        active: () => active,
        token: setToken,
        user: (parsed) => {
          setUser(parsed);
          // The render this update asks for comes later; the callback's work starts now.
          if (!started) restored.current?.(parsed);
        },
      }).finally(() => {
        if (active) setLoading(false);
      });
    }
    return () => {
      active = false;
      setOnAuthFailed(null);
    };
  }, [skipRestore, early]);

  const storeSignIn = useCallback(async (answer: TokenAnswer): Promise<User> => {
    signInEpoch.current += 1;
    await writeKeys({
      [TOKEN_KEY]: answer.accessToken,
      [REFRESH_KEY]: answer.refreshToken,
      [USER_KEY]: JSON.stringify(answer.user),
    });
    setToken(answer.accessToken);
    setUser(answer.user);
    return answer.user;
  }, []);

  const login = useCallback(
    async (email: string, password: string) => {
      // Sent as given: an e-mail of spaces, trimmed to "", still goes out so the server names the problem.
      const deviceToken = await readKey(DEVICE_KEY).catch(() => null);
      const envelope = await api.post<TokenAnswer>('/api/auth/login', {
        email,
        password,
        ...(deviceToken ? { deviceToken } : {}),
      });
      const answer = tokenAnswerOf(envelope);
      const signedIn = await storeSignIn(answer);
      await keepDeviceToken(answer);
      return signedIn;
    },
    [storeSignIn],
  );

  const register = useCallback(
    (record: RegisterRequest) => api.post<unknown>('/api/auth/register', withoutEmpty(record)),
    [],
  );

  const sendOtp = useCallback(async ({ email, phone }: OtpTarget) => {
    const envelope = await api.post<unknown>('/api/auth/otp/send', withoutEmpty({ email, phone }));
    return envelope.data;
  }, []);

  const verifyOtp = useCallback(
    async ({ email, phone, otp, name }: OtpVerification) => {
      const envelope = await api.post<TokenAnswer>(
        '/api/auth/otp/verify',
        withoutEmpty({ email, phone, otp, name }),
      );
      return storeSignIn(tokenAnswerOf(envelope));
    },
    [storeSignIn],
  );

  const logout = useCallback(async () => {
    signInEpoch.current += 1;
    await removeKeys(SIGNIN_KEYS);
    setToken(null);
    setUser(null);
  }, []);

  const reloadUser = useCallback(async () => {
    const epoch = signInEpoch.current;
    const heldId = heldUserId.current;
    if (heldId === undefined) return;
    let fresh: unknown;
    try {
      fresh = (await api.get<User>('/api/users/me')).data;
    } catch {
      return;
    }
    // Only the same account, still signed in, takes the newer record.
    if (!isUser(fresh) || fresh.id !== heldId || epoch !== signInEpoch.current) return;
    try {
      await writeKeys({ [USER_KEY]: JSON.stringify(fresh) });
    } catch {
      // The record in memory is still the newer one.
    }
    if (epoch === signInEpoch.current) setUser(fresh);
  }, []);

  const applyPaperBalance = useCallback((paperBalance: number) => {
    if (!Number.isFinite(paperBalance)) return;
    const epoch = signInEpoch.current;
    setUser((held) => {
      if (!held || held.paperBalance === paperBalance) return held;
      const fresh = { ...held, paperBalance };
      writeKeys({ [USER_KEY]: JSON.stringify(fresh) }).catch(() => undefined);
      return epoch === signInEpoch.current ? fresh : held;
    });
  }, []);

  const value = useMemo<AuthState>(
    () => ({
      user,
      token,
      loading,
      login,
      register,
      sendOtp,
      verifyOtp,
      logout,
      reloadUser,
      applyPaperBalance,
    }),
    [user, token, loading, login, register, sendOtp, verifyOtp, logout, reloadUser, applyPaperBalance],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  const state = useContext(AuthContext);
  if (!state) throw new Error('useAuth must be used inside AuthProvider');
  return state;
}
