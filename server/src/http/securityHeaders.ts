import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { CHART_PAGE_SCRIPT } from '../../../mobile/src/market/chartPageScript.ts';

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

/** Security headers on every answer Fastify gives, the web build and errors included. */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // The app in development runs on Expo's own port of the same host and still shows this server's images.
    crossOriginResourcePolicy: { policy: 'same-site' },
  });
}
