// Security headers on the app and the API. The bucket's objects keep their own download headers.
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../../../config/settings';

/** The origin of an absolute URL setting; nothing for a path on the app's own origin. */
function originOf(url: string): string[] {
  try {
    return /^(https?|wss?):\/\//i.test(url) ? [new URL(url).origin] : [];
  } catch {
    return [];
  }
}

/**
 * What the app loads, and nothing else: its own files, pictures and sounds from the bucket, picked
 * files and recordings as blob: URLs, the icon font embedded as data:, requests to the API, the
 * bucket and the socket ('self' covers ws:/wss: on the app's own host), and https pages in frames.
 */
export function contentSecurityPolicy(s: Pick<Settings, 'bucketUrl' | 'socketUrl' | 'baseUrl'>): string {
  const bucket = originOf(s.bucketUrl);
  const connect = [...new Set([...bucket, ...originOf(s.socketUrl), ...originOf(s.baseUrl)])];
  const list = (...items: string[]) => items.join(' ');
  return [
    `default-src 'self'`,
    `script-src 'self'`,
    // the splash's inline sheet, and style attributes of the rich-text pages
    `style-src 'self' 'unsafe-inline'`,
    `img-src ${list(`'self'`, 'blob:', ...bucket)}`,
    `media-src ${list(`'self'`, 'blob:', ...bucket)}`,
    `font-src 'self' data:`,
    `connect-src ${list(`'self'`, ...connect)}`,
    // the in-app web view frames outside https pages (sandboxed there); the app's own pages
    // refuse to be framed, so 'self' would serve nothing
    `frame-src https:`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ');
}

export function securityHeaders(app: FastifyInstance, settings: Settings): void {
  const csp = contentSecurityPolicy(settings);
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url.startsWith('/oss/') || request.url === '/oss') return payload;
    reply.header('content-security-policy', csp);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    return payload;
  });
}
