import { ApiError } from './errors';
import { API_BASE } from './settings';
import { readKey, REFRESH_KEY, removeKeys, SIGNIN_KEYS, TOKEN_KEY, writeKeys } from './signinStore';

export { API_BASE };

/** Every backend answer: the payload in `data` on success, the user's sentence in `message` on failure. */
export interface Envelope<T> {
  data?: T;
  message?: string;
}

interface RequestOptions {
  method: 'GET' | 'POST' | 'PATCH' | 'PUT' | 'DELETE';
  body?: string;
  /** Sent as "Idempotency-Key": the server answers a repeat with the first answer instead of acting twice. */
  idempotencyKey?: string;
}

export interface PostOptions {
  idempotencyKey?: string;
}

/**
 * A fresh key for one user action. It only has to be unique per user, not secret; where the runtime
 * has no randomUUID the time and Math.random make one.
 */
export function newIdempotencyKey(): string {
  const uuid = (globalThis.crypto as { randomUUID?: () => string } | undefined)?.randomUUID;
  if (uuid) return uuid.call(globalThis.crypto);
  const part = () =>
    Math.floor(Math.random() * 2 ** 32)
      .toString(16)
      .padStart(8, '0');
  return `${Date.now().toString(16)}-${part()}${part()}${part()}`;
}

export const DEFAULT_TIMEOUT_MS = 15000;
const RATE_LIMIT_FALLBACK_S = 900;
export const TIMEOUT_MESSAGE = 'Request timed out. Is the server running?';

let onAuthFailed: (() => void) | null = null;
let refreshInFlight: Promise<string | null> | null = null;
let knownToken: string | undefined;

/**
 * Runs `start` with the bearer token already in hand, so the requests it starts go out at once
 * instead of each reading the store first (the start of the app's first calls). Only the requests
 * started synchronously inside `start` use it; a resend after a refresh reads the store again.
 */
export function sendingWithToken<T>(token: string, start: () => T): T {
  knownToken = token;
  try {
    return start();
  } finally {
    knownToken = undefined;
  }
}

/** One slot: each registration replaces the previous callback; null empties it. */
export function setOnAuthFailed(callback: (() => void) | null): void {
  onAuthFailed = callback;
}

/** The timer covers the wait for status and headers only, never the reading of the body. */
export async function fetchWithTimeout(
  url: string,
  options: RequestInit,
  timeoutMs: number = DEFAULT_TIMEOUT_MS,
): Promise<Response> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    return await fetch(url, { ...options, signal: controller.signal });
  } catch (error) {
    if (timedOut) throw new Error(TIMEOUT_MESSAGE);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

function rateLimitMessage(retryAfter: string | null): string {
  const seconds = retryAfter ? parseInt(retryAfter, 10) : RATE_LIMIT_FALLBACK_S;
  const minutes = Math.ceil(seconds / 60);
  const wait = minutes > 1 ? `${minutes} minutes` : 'a minute';
  return `Too many attempts. Please wait ${wait} before trying again.`;
}

function messageOf(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const message = (body as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/** Parses before looking at the status, so a body that is not JSON fails the call at any status. */
export async function handle<T>(response: Response): Promise<Envelope<T>> {
  const body: unknown = await response.json();
  if (response.status >= 200 && response.status <= 299) {
    // A bare JSON value would make every caller's `.data` throw; treat it as an envelope without data.
    return typeof body === 'object' && body !== null ? (body as Envelope<T>) : {};
  }
  if (response.status === 429) throw new ApiError(rateLimitMessage(response.headers.get('Retry-After')), 429);
  throw new ApiError(messageOf(body) ?? `Server error ${response.status}`, response.status);
}

async function doRefresh(): Promise<string | null> {
  try {
    const refreshToken = await readKey(REFRESH_KEY);
    if (!refreshToken) return null;
    const response = await fetchWithTimeout(`${API_BASE}/api/auth/refresh`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    });
    if (response.status < 200 || response.status > 299) return null;
    const body = (await response.json()) as Envelope<{
      accessToken?: unknown;
      refreshToken?: unknown;
    }> | null;
    const accessToken = body?.data?.accessToken;
    if (typeof accessToken !== 'string' || accessToken === '') return null;
    const replacement = body?.data?.refreshToken;
    await writeKeys(
      typeof replacement === 'string' && replacement !== ''
        ? { [TOKEN_KEY]: accessToken, [REFRESH_KEY]: replacement }
        : { [TOKEN_KEY]: accessToken },
    );
    return accessToken;
  } catch {
    return null;
  }
}

/** Single flight: every 401 that arrives while a refresh runs waits for that same refresh. */
export async function refreshAccessToken(): Promise<string | null> {
  if (refreshInFlight) return refreshInFlight;
  const current = doRefresh();
  refreshInFlight = current;
  try {
    return await current;
  } finally {
    refreshInFlight = null;
  }
}

async function request<T>(path: string, options: RequestOptions): Promise<Envelope<T>> {
  return handle<T>(await send(path, options));
}

/** The answer after the bearer token and, on a 401, one refresh and resend. */
async function send(path: string, options: RequestOptions, mayRetry = true): Promise<Response> {
  const token = knownToken ?? (await readKey(TOKEN_KEY));
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  if (options.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey;
  const response = await fetchWithTimeout(`${API_BASE}${path}`, {
    method: options.method,
    headers,
    body: options.body,
  });
  if (response.status === 401 && mayRetry) {
    const fresh = await refreshAccessToken();
    if (fresh) return send(path, options, false);
    try {
      await removeKeys(SIGNIN_KEYS);
    } catch (error) {
      // Signing out in memory still matters when the store cannot be cleared.
      console.warn('Sign-in store clear failed', error);
    }
    onAuthFailed?.();
  }
  return response;
}

/** GETs an answer that is not JSON (a CSV export); a failure still carries the backend's sentence. */
async function text(path: string): Promise<string> {
  const response = await send(path, { method: 'GET' });
  if (response.status >= 200 && response.status <= 299) return response.text();
  await handle<unknown>(response);
  throw new Error(`Server error ${response.status}`);
}

const jsonBody = (body: unknown) => (body === undefined ? '{}' : JSON.stringify(body));

export const api = {
  get: <T>(path: string) => request<T>(path, { method: 'GET' }),
  post: <T>(path: string, body?: unknown, options: PostOptions = {}) =>
    request<T>(path, { method: 'POST', body: jsonBody(body), idempotencyKey: options.idempotencyKey }),
  patch: <T>(path: string, body?: unknown) => request<T>(path, { method: 'PATCH', body: jsonBody(body) }),
  put: <T>(path: string, body?: unknown) => request<T>(path, { method: 'PUT', body: jsonBody(body) }),
  del: <T>(path: string) => request<T>(path, { method: 'DELETE' }),
  list,
  text,
};

export interface ListOptions {
  /** Any `data` that is not a list reads as an empty list too, so a malformed answer cannot break the list it feeds. */
  onlyArrays?: boolean;
}

/** GETs a list answer: a missing or null `data` is an empty list. */
async function list<T>(path: string, { onlyArrays = false }: ListOptions = {}): Promise<T[]> {
  const answer = await request<T[] | null>(path, { method: 'GET' });
  if (onlyArrays) return Array.isArray(answer.data) ? answer.data : [];
  return answer.data ?? [];
}
