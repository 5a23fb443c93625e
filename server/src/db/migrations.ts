// Schema changes in the order they were made. Append; never edit one that has shipped.
import type { Migration } from './migration';
import members from './schema/001_members';

export const migrations: Migration[] = [members];
