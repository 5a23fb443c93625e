// The words the chat filter masks.
import type { Executor } from '../../db/database';
import { prepared } from '../../db/prepared';

const filterRows = prepared((db: Executor, _a: Record<string, never>) =>
  db.selectFrom('chat_filter_words').select('word').orderBy('id'),
);

export async function filterWords(db: Executor): Promise<string[]> {
  return (await filterRows(db, {})).map((r) => r.word);
}

export async function addFilterWords(db: Executor, list: string[]): Promise<void> {
  // Trimming comes before the Set, so [' spam', 'spam', ' '] ends as the one word 'spam'; case is
  // kept, so 'Spam' stays a separate entry here.
  const words = [...new Set(list.map((w) => w.trim()).filter(Boolean))];
  // An INSERT needs at least one row, so a list of blanks stops here.
  if (!words.length) return;
  await db
    .insertInto('chat_filter_words')
    .values(words.map((word) => ({ word })))
    .onConflict((oc) => oc.column('word').doNothing())
    .execute();
}
