import type { SchemaChange } from '../migrations';

// Device details of each sign-in, wrong-guess counting on SMS codes, and the constellation profile field.
const change: SchemaChange = () => ({
  async up(db) {
    for (const col of ['moblie_name', 'platform', 'system_version', 'app_version', 'ip'])
      await db.schema
        .alterTable('sessions')
        .addColumn(col, 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    await db.schema
      .alterTable('sms_codes')
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    for (const col of ['constellation', 'channel'])
      await db.schema
        .alterTable('members')
        .addColumn(col, 'text', (c) => c.notNull().defaultTo(''))
        .execute();
  },
});
export default change;
