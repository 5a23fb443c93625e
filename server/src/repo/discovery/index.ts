// Discovery reads and writes: members near a point, follows, visits, blocks, albums with what each
// viewer burnt or paid, reports and banners.
import type { Executor } from '../../db/database';
import { bind } from '../bind';
import * as album from './album';
import * as banners from './banners';
import * as blocks from './blocks';
import * as follows from './follows';
import * as near from './near';
import * as reports from './reports';
import * as visits from './visits';

export type * from './types';

const queries = { ...near, ...blocks, ...follows, ...visits, ...album, ...reports, ...banners };

export const discoveryRepo = (db: Executor) => bind(db, queries);
export type DiscoveryRepo = ReturnType<typeof discoveryRepo>;
