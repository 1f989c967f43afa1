import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CHART_PAGE_SCRIPT } from '@kestrova/chart-page';

/** The CSP source for the chart page's one inline script (it runs in a srcdoc frame, which inherits the app's policy). */
export const CHART_PAGE_SCRIPT_HASH = `'sha256-${createHash('sha256').update(CHART_PAGE_SCRIPT).digest('base64')}'`;

/**
 * The app's policy: scripts only from this server plus the chart page's known inline script;
 * inline styles, which react-native-web writes at run time; images, fonts and connections (REST
 * and the chat socket) to this server only; never framed by another page.
 */
export const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'", CHART_PAGE_SCRIPT_HASH],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'frame-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

const HELMET_OPTIONS = {
  contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
  frameguard: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
  // The app in development runs on Expo's own port of the same host and still shows this server's images.
  crossOriginResourcePolicy: { policy: 'same-site' },
} as const;

/**
 * Helmet's headers for these options. They are the same for every answer, so they are worked
 * out once: run per request, helmet re-formats the policy each time, a tenth of a small request.
 */
export function securityHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const collector = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  let failure: unknown;
  helmet(HELMET_OPTIONS)({} as IncomingMessage, collector as unknown as ServerResponse, (error?: unknown) => {
    failure = error;
  });
  if (failure) throw failure;
  return headers;
}

/** Security headers on every answer Fastify gives, the web build and errors included. */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  const { 'strict-transport-security': hsts, ...headers } = securityHeaders();
  app.addHook('onRequest', (request, reply, done) => {
    void reply.headers(headers);
    // Only over HTTPS (the socket's own, or a trusted proxy's X-Forwarded-Proto): on plain HTTP the
    // header means nothing and would pin a host that has no certificate yet.
    if (hsts !== undefined && request.protocol === 'https')
      void reply.header('strict-transport-security', hsts);
    // API answers carry accounts, orders and tokens: no cache may keep them (a route may still say otherwise).
    if (request.url === '/api' || request.url.startsWith('/api/') || request.url.startsWith('/api?')) {
      void reply.header('cache-control', 'no-store');
    }
    done();
  });
}
