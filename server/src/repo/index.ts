import type { Db } from '../db/database';
import { membersRepo, sessionsRepo } from './members';
import { chatRepo } from './chat';
import { noticesRepo } from './notices';

export function createRepos(db: Db) {
  return {
    members: membersRepo(db),
    sessions: sessionsRepo(db),
    chat: chatRepo(db),
    notices: noticesRepo(db),
  };
}

export type Repos = ReturnType<typeof createRepos>;
