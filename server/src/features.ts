import type { Feature } from './platform/feature.ts';
import { accountsFeature } from './domain/accounts/feature.ts';
import { marketFeature } from './domain/market/feature.ts';
import { tradingFeature } from './domain/trading/feature.ts';
import { researchFeature } from './domain/research/feature.ts';
import { chatFeature } from './domain/chat/feature.ts';

/** Start order matters: a feature may use the services of those before it. */
export const features: Feature[] = [
  accountsFeature,
  marketFeature,
  tradingFeature,
  researchFeature,
  chatFeature,
];
