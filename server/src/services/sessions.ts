// Sign-ins, the session behind a token, and ending sessions.
import { tokenDigest } from '../auth/tokens';
import type { DeviceInfo, Member } from '../repo/members';
import type { Repos } from '../repo';
import type { Fanout } from '../socket/fanout';

export class SessionsService {
  constructor(
    private repos: Repos,
    private fanout: Fanout,
  ) {}

  memberForToken(token: string): Promise<Member | null> {
    return this.repos.sessions.memberForToken(token);
  }

  memberForSession(session: string): Promise<Member | null> {
    return this.repos.sessions.memberForSession(session);
  }

  /** Of these session digests, the open ones with their member. */
  openSessions(sessions: string[]): Promise<Map<string, number>> {
    return this.repos.sessions.openSessions(sessions);
  }

  /** Opens a session for a member who just proved who they are; answers the token. */
  async open(member: Member, deviceId: string, device: DeviceInfo): Promise<string> {
    const token = await this.repos.sessions.issue(member.user_id, deviceId, device);
    await this.repos.members.touch(member.user_id, deviceId);
    return token;
  }

  /** A fresh sign-in: the app on any other device is signed out there, on whichever instance. */
  async signIn(member: Member, deviceId: string, device: DeviceInfo): Promise<string> {
    const token = await this.open(member, deviceId, device);
    this.kick(member.user_id, token);
    return token;
  }

  /** Signs a member out of every socket but those of `exceptToken`. */
  kick(userId: number, exceptToken?: string): void {
    this.fanout.publish({
      userId,
      frame: { action: 'layout', content: '' },
      exceptSession: exceptToken === undefined ? undefined : tokenDigest(exceptToken),
      close: true,
    });
  }

  /**
   * Ends every session of the member. Their sockets close at once on every instance; `kick` tells
   * the app first (a forced logout), otherwise it hears of the expiry at its next request.
   */
  async revokeAll(userId: number, opts: { kick?: boolean } = {}): Promise<number> {
    const sessions = await this.repos.sessions.revokeAll(userId);
    if (opts.kick) this.kick(userId);
    else if (sessions.length) this.fanout.publish({ userId, sessions, close: true });
    return sessions.length;
  }

  /** When an open session ends (seconds), or null when it is not open. */
  expiryOf(session: string): Promise<number | null> {
    return this.repos.sessions.expiryOf(session);
  }

  revokedSince(sinceMs: number) {
    return this.repos.sessions.revokedSince(sinceMs);
  }
}
