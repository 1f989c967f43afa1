// The app must reach the real server, so Node's fetch replaces the stand-ins the React Native setup installed.
const KEPT_KEY = '__contractNetworkGlobals';
const scope = globalThis as unknown as Record<string, unknown>;
const kept = scope[KEPT_KEY] as Record<string, unknown> | undefined;
if (!kept || typeof kept.fetch !== 'function') {
  throw new Error('Run the contract tests with jest.contract.config.js: its environment keeps Node fetch.');
}
for (const [name, value] of Object.entries(kept)) {
  Object.defineProperty(globalThis, name, { value, writable: true, configurable: true, enumerable: false });
}
