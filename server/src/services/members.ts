// Members: lookups, position and registration.
import type { Store } from '../db/database';
import { isUniqueViolation } from '../db/dialect';
import { createRepos, type Repos } from '../repo';
import type { Member, NewMember } from '../repo/members';

export type Registration = Omit<NewMember, 'user_id' | 'created_at'> & { phone: string };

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
   */
  async register(input: Registration, code: string): Promise<Member | null | 'taken'> {
    try {
      return await this.store.transaction(async (trx) => {
        const tx = createRepos(trx, this.store.engine);
        if (!(await tx.sms.verify(input.phone, 'login', code, { consume: true })).ok) return null;
        if (await tx.members.byPhone(input.phone)) return 'taken' as const;
        return tx.members.create(input);
      });
    } catch (e) {
      // another instance registered the number at the same moment
      if (isUniqueViolation(e)) return 'taken';
      throw e;
    }
  }
}
