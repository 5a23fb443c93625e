// The session as the request client, the socket and uploads read it. The store owns the session and
// hands its readers in; until it has, the stored token is read directly and no member is known.
import { platform } from '@/platform';

let reader: () => string = () => platform().storage.get('token');
let memberReader: () => string = () => '';

export function provideSessionToken(read: () => string): void {
  reader = read;
}

/** `read` answers the signed-in member's id, '' while there is none (registering). */
export function provideSessionMember(read: () => string): void {
  memberReader = read;
}

/** The session token; '' means no session. */
export function sessionToken(): string {
  return reader();
}

/** The signed-in member's id; '' without one. */
export function sessionMemberId(): string {
  return memberReader();
}
