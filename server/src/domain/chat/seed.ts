/*
 * Fills chat with two groups and one direct room of scripted messages, the demo account being a
 * member of all three. Accounts come first because rooms and messages refer to numeric user ids,
 * rooms next because messages need room ids, and the seed key is recorded last.
 */
import type { Clock } from '../../platform/feature.ts';
import type { ChatStore } from './store.ts';

export interface UserSeeder {
  ensureUser(user: { email: string; name: string; password?: string }): Promise<number>;
}

const PEOPLE = [
  { email: 'aarav.sharma@example.com', name: 'Aarav Sharma' },
  { email: 'priya.nair@example.com', name: 'Priya Nair' },
  { email: 'rohan.mehta@example.com', name: 'Rohan Mehta' },
  { email: 'ananya.iyer@example.com', name: 'Ananya Iyer' },
  { email: 'vikram.singh@example.com', name: 'Vikram Singh' },
];

/**
 * Looked up in chat_seeds, so a changed text counts as a seed not yet done and the rooms would be
 * created again beside the old ones.
 */
const SEED_KEY = 'demo-community-v1';
const MINUTE = 60_000;

/** A small community so a newcomer's chat is alive: runs once per data folder. */
export async function seedDemoChat(
  store: ChatStore,
  users: UserSeeder,
  clock: Clock,
  demo: { email: string; name: string; password?: string },
): Promise<void> {
  if (await store.seedDone(SEED_KEY)) return;
  const demoId = await users.ensureUser(demo);
  const ids: number[] = [];
  for (const p of PEOPLE) ids.push(await users.ensureUser(p));
  // Ids follow the order of PEOPLE because they are fetched one after another; reordering that
  // list gives the lines below to other speakers.
  const [aarav, priya, rohan, ananya, vikram] = ids as [number, number, number, number, number];
  const now = clock.now();
  await store.transaction(async () => {
    // Checked again inside: another node may have seeded meanwhile.
    if (await store.seedDone(SEED_KEY)) return;
    const lounge = await store.createRoom(
      'group',
      'Kestrova Traders Lounge',
      null,
      aarav,
      [aarav, priya, rohan, ananya, vikram, demoId],
      now - 3 * 24 * 60 * MINUTE,
    );
    const longTerm = await store.createRoom(
      'group',
      'Long-term Investors',
      null,
      ananya,
      [ananya, vikram, demoId],
      now - 2 * 24 * 60 * MINUTE,
    );
    // The key puts the smaller id first, so ids 7 and 3 give "3:7". openDirect builds the same
    // form and therefore finds this room instead of creating a second.
    const direct = await store.createRoom(
      'dm',
      '',
      `${Math.min(demoId, priya)}:${Math.max(demoId, priya)}`,
      priya,
      [priya, demoId],
      now - 24 * 60 * MINUTE,
    );
    // The last figure is minutes before now. Within a room the oldest line comes first, because
    // history sorts by message id, not by time.
    const say: [number, number, string, number][] = [
      [lounge, aarav, 'Good morning everyone! Nifty opened flat, banks look firm today.', 95],
      [lounge, priya, 'IT is weak again. I am waiting for a pullback before adding more INFY.', 88],
      [lounge, rohan, 'Set a stop-loss on my TATAMOTORS paper trade, just in case 😅', 70],
      [lounge, vikram, 'Anyone following the IPOs on the tracker this week? Some GMPs look very high.', 52],
      [
        lounge,
        ananya,
        'Careful with GMP, it is unofficial. Read the RHP first — the AI tutor explains it well.',
        45,
      ],
      [
        lounge,
        aarav,
        'Welcome to the new members! Ask anything, we are all learning with paper money here.',
        12,
      ],
      [longTerm, ananya, 'Monthly SIP done. Sticking to index funds plus one flexi cap.', 300],
      [longTerm, vikram, 'Same here. Reviewing my portfolio health score once a month keeps me honest.', 240],
      [direct, priya, 'Hi! Saw you joined the lounge. Happy to share how I use limit orders.', 180],
      [direct, priya, 'Tip: try a small limit order below the market price and watch it fill.', 178],
    ];
    // Each message also lifts its room's updated_at, so the lounge ends at 12 minutes ago and
    // heads the room list, before the direct room at 178.
    for (const [room, user, text, minutesAgo] of say)
      await store.addMessage(room, user, text, now - minutesAgo * MINUTE);
    await store.markSeed(SEED_KEY, now);
  });
}
