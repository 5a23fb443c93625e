// Chat messages, conversation rows, customer-service staff, the word filter and push bindings.
import type { Executor } from '../../db/database';
import { bind } from '../bind';
import * as conversations from './conversations';
import * as filterWords from './filter_words';
import * as messages from './messages';
import * as pushBindings from './push_bindings';
import * as staff from './staff';

export type * from './types';
export { MESSAGE_TYPES, WITHDRAWN_KEEP_S } from './types';

const queries = { ...messages, ...conversations, ...staff, ...filterWords, ...pushBindings };

export const chatRepo = (db: Executor) => bind(db, queries);
