import type { Db } from '../db/database';
import { membersRepo, sessionsRepo } from './members';
import { smsRepo } from './sms';
import { chatRepo } from './chat';
import { noticesRepo } from './notices';
import { mediaRepo } from './media';

export function createRepos(db: Db) {
  return {
    members: membersRepo(db),
    sessions: sessionsRepo(db),
    sms: smsRepo(db),
    chat: chatRepo(db),
    notices: noticesRepo(db),
    media: mediaRepo(db),
  };
}

export type Repos = ReturnType<typeof createRepos>;
