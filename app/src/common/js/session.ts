// The session token as the request client and the socket read it. The store owns the session and
// hands its reader in; until it has, the stored token is read directly.
import { platform } from '@/platform';

let reader: () => string = () => platform().storage.get('token');

export function provideSessionToken(read: () => string): void {
  reader = read;
}

/** The session token; '' means no session. */
export function sessionToken(): string {
  return reader();
}
