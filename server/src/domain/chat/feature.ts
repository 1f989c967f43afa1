/*
 * Plugs chat into the server: start builds the store, optionally seeds the demo community and
 * publishes the service, which routes and realtime then read from the shared context. So start has
 * to run before the other two.
 */
import { chatRoutes } from '../../http/routes/chat.ts';
import type { Feature, FeatureContext } from '../../platform/feature.ts';
import type { Services } from '../../platform/services.ts';
import { attachChatRealtime } from './realtime.ts';
import { seedDemoChat, type UserSeeder } from './seed.ts';
import { loadChatSettings, type ChatSettings } from './settings.ts';
import { ChatService, type UserDirectory } from './service.ts';
import { chatMigrations, chatStore } from './store.ts';

/**
 * Merges the chat field into the shared type only; the value exists once start has assigned it.
 */
declare module '../../platform/services.ts' {
  interface Services {
    chat: ChatService;
  }
}

type Accounts = UserDirectory & UserSeeder;

/**
 * Keyed by context, so several servers in one process keep their own settings, and an entry
 * doesn't keep a discarded context alive.
 */
const chatSettings = new WeakMap<FeatureContext, ChatSettings>();
function settingsOf(ctx: FeatureContext): ChatSettings {
  // Without a stored entry the settings are read from the environment again, and that result isn't
  // kept.
  return chatSettings.get(ctx) ?? loadChatSettings(ctx.settings.env);
}

// Absent only when a server is assembled without accounts (some platform tests do).
function accountsOf(services: Partial<Services>): Accounts | undefined {
  return services.accounts;
}

/**
 * Lets the service run without accounts: each lookup finds nobody.
 */
const noUsers: UserDirectory = {
  getUser: () => undefined,
  searchUsers: () => [],
  namesOf: () => new Map(),
};

export const chatFeature: Feature = {
  name: 'chat',
  migrations: chatMigrations,
  start(ctx) {
    const accounts = accountsOf(ctx.services);
    const store = chatStore(ctx.db);
    // The demo community centres on the demo account, which production seeds only when asked to.
    if (accounts) {
      if (ctx.settings.demoPassword !== undefined)
        seedDemoChat(store, accounts, ctx.clock, {
          email: ctx.settings.demoEmail,
          name: ctx.settings.demoName,
          password: ctx.settings.demoPassword,
        });
    } else ctx.log.warn('chat started without the accounts service: no demo community, no user names');
    const settings = loadChatSettings(ctx.settings.env);
    chatSettings.set(ctx, settings);
    ctx.services.chat = new ChatService(
      store,
      accounts ?? noUsers,
      ctx.clock,
      (err) => ctx.log.error({ err }, 'chat message not delivered live'),
      { maxMembers: settings.groupMaxMembers, perDay: settings.groupsPerDay },
    );
  },
  routes(app, ctx) {
    // Turning rate limits off drops the per-minute figure only; the daily group limit given to the
    // service in start doesn't look at that switch.
    chatRoutes(app, ctx.services.chat, {
      postsPerMinute: ctx.settings.rateLimits.enabled ? settingsOf(ctx).postsPerMinute : undefined,
      clock: ctx.clock,
    });
  },
  realtime(io, ctx) {
    attachChatRealtime(io, ctx.services.chat, settingsOf(ctx), ctx.log);
  },
};
