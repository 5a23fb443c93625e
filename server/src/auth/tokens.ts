// Session tokens are random; only their SHA-256 digest is stored, so a copy of the database opens no session.
import { createHash, randomBytes } from 'node:crypto';

export const SESSION_TTL_S = 30 * 24 * 3600;

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
