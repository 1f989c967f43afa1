import type { Settings } from '../settings.ts';
import { checkPostgres, checkRedis } from './reach.ts';

/**
 * Checks, before anything is built or opened, that the services the settings name answer; the
 * first that does not stops the start with one sentence naming it and its address.
 */
export async function checkServices(settings: Settings): Promise<void> {
  const checks: Promise<void>[] = [];
  if (settings.databaseUrl) checks.push(checkPostgres(settings.databaseUrl, settings.startupTimeoutMs));
  if (settings.redisUrl) checks.push(checkRedis(settings.redisUrl, settings.startupTimeoutMs));
  await Promise.all(checks);
}
