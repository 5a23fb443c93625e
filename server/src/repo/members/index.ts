// Members and their sessions. Queries stay in this layer; services speak in records.
import type { Executor } from '../../db/database';
import { bind } from '../bind';
import * as members from './members';
import * as sessions from './sessions';

export type * from './types';

export const membersRepo = (db: Executor) => bind(db, members);
export const sessionsRepo = (db: Executor) => bind(db, sessions);
