import { chatRoutes } from '../http/routes/chat.ts';
import type { Feature, FeatureContext } from '../platform/feature.ts';
import type { Services } from '../platform/services.ts';
import { attachChatRealtime } from '../realtime/chat.ts';
import { seedDemoChat, type UserSeeder } from '../domain/chat/seed.ts';
import { loadChatSettings, type ChatSettings } from '../domain/chat/settings.ts';
import { ChatService, type UserDirectory } from '../domain/chat/service.ts';
import { chatMigrations, chatStore } from '../domain/chat/store.ts';

declare module '../platform/services.ts' {
  interface Services {
    chat: ChatService;
  }
}

type Accounts = UserDirectory & UserSeeder;

/** Advisory-lock key of the demo community seed ("kchat" in ASCII). */
const CHAT_SEED_LOCK = 0x6b63686174;

const chatSettings = new WeakMap<FeatureContext, ChatSettings>();
function settingsOf(ctx: FeatureContext): ChatSettings {
  return chatSettings.get(ctx) ?? loadChatSettings(ctx.settings.env);
}

// Absent only when a server is assembled without accounts (some platform tests do).
function accountsOf(services: Partial<Services>): Accounts | undefined {
  return services.accounts;
}

const noUsers: UserDirectory = {
  getUser: async () => undefined,
  searchUsers: async () => [],
  namesOf: async () => new Map(),
};

/** A preview long enough for one line of a room list. */
const PREVIEW_CHARS = 120;

// Absent only when a server is assembled without account events (some platform tests do).
function eventsOf(services: Partial<Services>) {
  return services.events;
}

/** Each other member hears of a new message with their unread count, for the rooms they don't have open. */
function announceActivity(ctx: FeatureContext): void {
  const events = eventsOf(ctx.services);
  const chat = ctx.services.chat;
  if (!events) return;
  chat.onMessage((message) => {
    const tell = async () => {
      const preview = message.content.slice(0, PREVIEW_CHARS);
      const members = await chat.activityOf(message);
      await events.recordMany(
        members.map(({ userId, unreadCount }) => ({
          userId,
          type: 'chat.activity' as const,
          fields: { roomId: message.roomId, preview, unreadCount },
        })),
      );
    };
    tell().catch((err: unknown) => ctx.log.error({ err }, 'chat activity not recorded'));
  });
  // A room made with them in it shows in the other members' lists at once, before any message.
  chat.onRoom((room) => {
    const tell = async () => {
      await events.recordMany(
        room.memberIds
          .filter((userId) => userId !== room.createdBy)
          .map((userId) => ({
            userId,
            type: 'chat.activity' as const,
            fields: { roomId: room.id, preview: '', unreadCount: 0 },
          })),
      );
    };
    tell().catch((err: unknown) => ctx.log.error({ err }, 'chat activity not recorded'));
  });
}

export const chatFeature: Feature = {
  name: 'chat',
  migrations: chatMigrations,
  async start(ctx) {
    const accounts = accountsOf(ctx.services);
    const store = chatStore(ctx.db);
    // The demo community centres on the demo account, which production seeds only when asked to.
    if (accounts) {
      if (ctx.settings.demoPassword !== undefined)
        // Under a cluster-wide lock, so nodes starting together seed it once.
        await ctx.db.exclusive(CHAT_SEED_LOCK, () =>
          seedDemoChat(store, accounts, ctx.clock, {
            email: ctx.settings.demoEmail,
            name: ctx.settings.demoName,
            password: ctx.settings.demoPassword,
          }),
        );
    } else ctx.log.warn('chat started without the accounts service: no demo community, no user names');
    const settings = loadChatSettings(ctx.settings.env);
    chatSettings.set(ctx, settings);
    ctx.services.chat = new ChatService(
      store,
      accounts ?? noUsers,
      ctx.clock,
      (err) => ctx.log.error({ err }, 'chat message not delivered live'),
      {
        maxMembers: settings.groupMaxMembers,
        perDay: settings.groupsPerDay,
        addsPerDay: settings.groupAddsPerDay,
      },
    );
    announceActivity(ctx);
  },
  routes(app, ctx) {
    chatRoutes(app, ctx.services.chat, {
      postsPerMinute: ctx.settings.rateLimits.enabled ? settingsOf(ctx).postsPerMinute : undefined,
      clock: ctx.clock,
    });
  },
  realtime(io, ctx) {
    attachChatRealtime(io, ctx.services.chat, settingsOf(ctx), ctx.log);
  },
};
