import type { Feature } from '../../platform/feature.ts';

// Placeholder until this area is built.
export const chatFeature: Feature = { name: 'chat', migrations: [] };
