import type { Feature } from '../../platform/feature.ts';

// Placeholder until this area is built.
export const tradingFeature: Feature = { name: 'trading', migrations: [] };
