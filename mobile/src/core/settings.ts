// Expo inlines EXPO_PUBLIC_* values at build time, so each must be read by its literal name.
const envApiBase = process.env.EXPO_PUBLIC_API_BASE;
const envChartScriptUrl = process.env.EXPO_PUBLIC_CHART_SCRIPT_URL;
const envDemoEmail = process.env.EXPO_PUBLIC_DEMO_EMAIL;
const envDemoPassword = process.env.EXPO_PUBLIC_DEMO_PASSWORD;

// A phone has no origin of its own; this only fits a simulator next to a local backend.
const NATIVE_FALLBACK_BASE = 'http://localhost:8080';

// Only a page has an origin (a phone's runtime has no document). Not read through react-native's
// Platform: the page's first calls are made before react-native is loaded.
function pageOrigin(): string | undefined {
  if (typeof document === 'undefined' || typeof window === 'undefined') return undefined;
  const origin = window.location?.origin;
  return origin && origin !== 'null' ? origin : undefined;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Backend origin (scheme and host, no trailing slash); every request URL is API_BASE + path. */
export const API_BASE: string = withoutTrailingSlash(envApiBase || pageOrigin() || NATIVE_FALLBACK_BASE);

/** Chart script loaded by the chart page; the reference server serves a copy so charts work offline. */
export const CHART_SCRIPT_URL: string =
  envChartScriptUrl || `${API_BASE}/vendor/lightweight-charts.standalone.production.js`;

/** Prefill for the Login screen; empty unless the deployment sets them. */
export const DEMO_EMAIL: string = envDemoEmail ?? '';
export const DEMO_PASSWORD: string = envDemoPassword ?? '';
