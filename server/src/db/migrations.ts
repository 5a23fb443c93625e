// Schema changes in the order they were made. Append; never edit one that has shipped.
import type { Migration } from './migration';
import members from './schema/001_members';
import auth from './schema/002_auth';
import chat from './schema/010_chat';
import moderation from './schema/020_moderation';

export const migrations: Migration[] = [members, auth, chat, moderation];
