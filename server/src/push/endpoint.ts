// Which push endpoints the server will post to. An endpoint comes from the member's device, so it
// must not turn the server into a client of hosts it has no business reaching.
import { isIP } from 'node:net';
import { PUSH_ENDPOINT_MAX } from '@orvane/contract';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** IPv4 and IPv6 literals of this machine and of private, link-local and unspecified networks. */
function privateAddress(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  const kind = isIP(h);
  if (kind === 4) {
    const [a, b] = h.split('.').map(Number);
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 100 && b >= 64 && b <= 127) ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168)
    );
  }
  if (kind === 6)
    return h === '::' || h === '::1' || /^f[cd]/.test(h) || /^fe[89ab]/.test(h) || h.startsWith('::ffff:');
  return h === 'localhost' || h.endsWith('.localhost');
}

/**
 * The endpoint as a URL when the server may post to it: https to a named or public host, or — only
 * when `allowLoopback` (tests, development) — http on this machine. Null otherwise.
 */
export function pushEndpoint(raw: string, allowLoopback: boolean): URL | null {
  if (raw.length > PUSH_ENDPOINT_MAX) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.username || url.password || url.hash) return null;
  if (url.protocol === 'http:') return allowLoopback && LOOPBACK_HOSTS.has(url.hostname) ? url : null;
  if (url.protocol !== 'https:') return null;
  if (privateAddress(url.hostname) && !(allowLoopback && LOOPBACK_HOSTS.has(url.hostname))) return null;
  return url;
}
