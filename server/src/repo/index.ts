import type { Executor } from '../db/database';
import { membersRepo, sessionsRepo } from './members';
import { smsRepo } from './sms';
import { chatRepo } from './chat';
import { noticesRepo } from './notices';
import { mediaRepo } from './media';
import { discoveryRepo } from './discovery';
import { walletRepo } from './wallet';
import { momentsRepo } from './moments';
import { moneyRepo } from './money';
// the own profile and album, invitations
import { profileRepo } from './profile';
import { invitationsRepo } from './invitations';
import { accountRepo } from './account';
// identity review
import { identityRepo } from './identity';

/** Every repository over one executor: the store itself, or one transaction of it. */
export function createRepos(db: Executor) {
  return {
    members: membersRepo(db),
    sessions: sessionsRepo(db),
    sms: smsRepo(db),
    chat: chatRepo(db),
    notices: noticesRepo(db),
    media: mediaRepo(db),
    discovery: discoveryRepo(db),
    moments: momentsRepo(db),
    wallet: walletRepo(db),
    money: moneyRepo(db),
    // the own profile and album, invitations
    profile: profileRepo(db),
    invitations: invitationsRepo(db),
    account: accountRepo(db),
    // identity review
    identity: identityRepo(db),
  };
}

export type Repos = ReturnType<typeof createRepos>;
