// Offers, packages, orders, unlocks, payout accounts and withdrawals. Balances are the wallet's.
import type { Executor } from '../../db/database';
import { bind } from '../bind';
import * as orders from './orders';
import * as packages from './packages';
import * as unlocks from './unlocks';
import * as withdrawals from './withdrawals';

export type * from './types';

const queries = { ...packages, ...orders, ...unlocks, ...withdrawals };

export const moneyRepo = (db: Executor) => bind(db, queries);
