// Members: lookups, position and registration.
import type { Store } from '../db/database';
import { isUniqueViolation } from '../db/dialect';
import { createRepos, type Repos } from '../repo';
import type { Member, NewMember } from '../repo/members';

export type Registration = Omit<NewMember, 'user_id' | 'created_at'> & { phone: string };

/** Rolls a registration back: its head photo's folder was closed by another registration meanwhile. */
class HeadTaken extends Error {}

export class MembersService {
  constructor(
    private store: Store,
    private repos: Repos,
  ) {}

  byId(id: number): Promise<Member | null> {
    return this.repos.members.byId(id);
  }

  byPhone(phone: string): Promise<Member | null> {
    return this.repos.members.byPhone(phone);
  }

  setLocation(userId: number, latitude: number, longitude: number, city: string): Promise<void> {
    return this.repos.members.setLocation(userId, latitude, longitude, city);
  }

  /**
   * Creates the account of a number that proved itself with `code`; the code is used up in the
   * same transaction. Answers null for a code no longer valid, 'taken' when the number has an account.
   * `headFolder`: the upload folder of the registration's head photo, handed to the new member in the
   * same transaction; 'head' when another registration took it first.
   */
  async register(
    input: Registration,
    code: string,
    headFolder?: string,
  ): Promise<Member | null | 'taken' | 'head'> {
    try {
      return await this.store.transaction(async (trx) => {
        const tx = createRepos(trx);
        if (!(await tx.sms.verify(input.phone, 'login', code, { consume: true })).ok) return null;
        if (await tx.members.byPhone(input.phone)) return 'taken' as const;
        const member = await tx.members.create(input);
        if (headFolder && !(await tx.media.closeRegistrationFolder(headFolder, member.user_id)))
          throw new HeadTaken();
        return member;
      });
    } catch (e) {
      // another instance registered the number at the same moment
      if (isUniqueViolation(e)) return 'taken';
      if (e instanceof HeadTaken) return 'head';
      throw e;
    }
  }
}
