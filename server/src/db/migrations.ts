// Schema changes in the order they were made. Append; never edit one that has shipped.
import type { Migration } from './migration';
import members from './schema/001_members';
import chat from './schema/010_chat';

export const migrations: Migration[] = [members, chat];
