// Distinct bench accounts, made before the measured server starts. Registration and sign-in are
// limited per address, so thousands of accounts cannot come through the measured server from one
// machine: they are made through the same routes of an in-process server on the same data folder
// with limits off and a cheap password hash (SCRYPT_LOG_N=10), which is then closed. The measured
// server, started afterwards on that folder, shares its signing key and session rows.
import { startService } from '../server/src/http/server.ts';
import { loadSettings } from '../server/src/settings.ts';

export interface BenchUser {
  id: number;
  email: string;
  token: string;
}

/** Settings both the seeding server and the measured one need to agree on. */
export const sharedEnv = { ACCESS_TOKEN_TTL_SECONDS: '7200' } as const;

/** The service in this process on `dataDir`, quiet and without the market's warm-up; `env` adds settings. */
export function startInProcess(dataDir: string, env: Record<string, string> = {}) {
  return startService({
    settings: loadSettings({
      NODE_ENV: 'test',
      LOG_LEVEL: 'error',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      MARKET_WARMUP: 'off',
      ...sharedEnv,
      ...env,
    }),
  });
}

/** `env` adds settings the measured server will run with too (a PostgreSQL database, its key). */
export async function seedUsers(
  dataDir: string,
  count: number,
  prefix = 'bench',
  env: Record<string, string> = {},
): Promise<BenchUser[]> {
  const service = await startInProcess(dataDir, { RATE_LIMITS: 'off', SCRYPT_LOG_N: '10', ...env });
  const post = async <T>(url: string, payload: unknown): Promise<T> => {
    for (;;) {
      const res = await service.app.inject({ method: 'POST', url, payload: payload as object });
      // A bounded hashing queue may ask to come back; anything else is a real failure.
      if (res.statusCode === 503) {
        await new Promise((r) => setTimeout(r, 20));
        continue;
      }
      const body = res.json<{ data?: T; message?: string }>();
      if (res.statusCode >= 300 || body.data === undefined) {
        throw new Error(`${url}: ${res.statusCode} ${body.message}`);
      }
      return body.data;
    }
  };
  try {
    const users: BenchUser[] = new Array(count);
    let next = 0;
    const worker = async () => {
      for (let i = next++; i < count; i = next++) {
        const email = `${prefix}${i}@example.com`;
        const password = 'bench-pass-1';
        await post('/api/auth/register', { name: `Bench ${i}`, email, password });
        const login = await post<{ accessToken: string; user: { id: number } }>('/api/auth/login', {
          email,
          password,
        });
        users[i] = { id: login.user.id, email, token: login.accessToken };
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    return users;
  } finally {
    await service.close();
  }
}
