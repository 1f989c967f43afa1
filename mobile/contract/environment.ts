import type { EnvironmentContext, JestEnvironmentConfig } from '@jest/environment';
import { TestEnvironment } from 'jest-environment-node';

/** Node's own networking globals; React Native's and Expo's setup replace them with stand-ins. */
export const NETWORK_GLOBALS = ['fetch', 'Headers', 'Request', 'Response', 'AbortController', 'AbortSignal'];
export const KEPT_KEY = '__contractNetworkGlobals';

/** The React Native test environment, keeping Node's fetch aside so the setup can put it back. */
export default class ContractEnvironment extends TestEnvironment {
  customExportConditions = ['require', 'react-native'];

  constructor(config: JestEnvironmentConfig, context: EnvironmentContext) {
    super(config, context);
    const scope = this.global as unknown as Record<string, unknown>;
    scope[KEPT_KEY] = Object.fromEntries(NETWORK_GLOBALS.map((name) => [name, scope[name]]));
  }
}
