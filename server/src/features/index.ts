import type { Feature } from '../platform/feature.ts';
import { accountsFeature } from './accounts.ts';
import { eventsFeature } from './events.ts';
import { marketFeature } from './market.ts';
import { tradingFeature } from './trading.ts';
import { researchFeature } from './research.ts';
import { chatFeature } from './chat.ts';
import { idempotencyFeature } from './idempotency.ts';
import { notificationsFeature } from './notifications.ts';

/** Start order matters: a feature may use the services of those before it. */
export const features: Feature[] = [
  idempotencyFeature,
  accountsFeature,
  eventsFeature,
  marketFeature,
  tradingFeature,
  researchFeature,
  chatFeature,
  notificationsFeature,
];
