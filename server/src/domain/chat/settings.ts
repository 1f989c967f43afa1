import { z } from 'zod';

export interface ChatSettings {
  /** Live connections one account may hold; the next one is refused. */
  socketsPerAccount: number;
  /** Events a connection may send per second, sustained; a flooding connection is cut off. */
  socketEventsPerSecond: number;
  /** Messages one user may post per minute (counted while rate limits are on). */
  postsPerMinute: number;
  /** Members of a group, its creator included. */
  groupMaxMembers: number;
  /** Groups one user may create in 24 hours. */
  groupsPerDay: number;
  /** Groups others may put one user into in 24 hours. */
  groupAddsPerDay: number;
}

const int = (min: number, max: number, fallback: number) =>
  z.coerce
    .number({ error: 'must be a number' })
    .int({ error: 'must be a whole number' })
    .min(min, { error: `must be at least ${min}` })
    .max(max, { error: `must be at most ${max}` })
    .default(fallback);

const schema = z.object({
  CHAT_SOCKETS_PER_ACCOUNT: int(1, 1000, 5),
  CHAT_SOCKET_EVENTS_PER_SECOND: int(1, 10_000, 20),
  CHAT_POSTS_PER_MINUTE: int(1, 100_000, 30),
  CHAT_GROUP_MAX_MEMBERS: int(2, 10_000, 50),
  CHAT_GROUPS_PER_DAY: int(1, 100_000, 20),
  CHAT_GROUP_ADDS_PER_DAY: int(1, 100_000, 10),
});

/** Reads chat's settings; a bad value stops the start with a sentence naming it. */
export function loadChatSettings(env: Record<string, string | undefined>): ChatSettings {
  const present = Object.fromEntries(
    Object.entries(env).filter(([k, v]) => k.startsWith('CHAT_') && v !== undefined && v !== ''),
  );
  const result = schema.safeParse(present);
  if (!result.success) {
    const problems = result.error.issues.map((i) => `${i.path.join('.')} ${i.message}`);
    throw new Error(`Invalid chat settings: ${problems.join('; ')}`);
  }
  const s = result.data;
  return {
    socketsPerAccount: s.CHAT_SOCKETS_PER_ACCOUNT,
    socketEventsPerSecond: s.CHAT_SOCKET_EVENTS_PER_SECOND,
    postsPerMinute: s.CHAT_POSTS_PER_MINUTE,
    groupMaxMembers: s.CHAT_GROUP_MAX_MEMBERS,
    groupsPerDay: s.CHAT_GROUPS_PER_DAY,
    groupAddsPerDay: s.CHAT_GROUP_ADDS_PER_DAY,
  };
}
