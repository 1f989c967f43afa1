/**
 * The services features offer one another. Each feature adds its own member by declaration
 * merging from its wiring in `features/` (or its domain's service file), e.g.
 *   declare module '../platform/services.ts' { interface Services { market: MarketService } }
 * and assigns it in its `start`. Features start in the order of `features/index.ts`.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Services {}
