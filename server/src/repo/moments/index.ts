// Moments: posts with their authors, pictures and likes, the day's post count of each member.
import type { Executor } from '../../db/database';
import { bind } from '../bind';
import * as likes from './likes';
import * as posts from './posts';
import * as publishing from './publishing';

export type * from './types';

const queries = { ...posts, ...likes, ...publishing };

export const momentsRepo = (db: Executor) => bind(db, queries);
