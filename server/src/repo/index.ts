import type { Db } from '../db/database';
import { membersRepo, sessionsRepo } from './members';

export function createRepos(db: Db) {
  return {
    members: membersRepo(db),
    sessions: sessionsRepo(db),
  };
}

export type Repos = ReturnType<typeof createRepos>;
