import type { Migration } from '../migration';

// Device details of each sign-in, wrong-guess counting on SMS codes, and the constellation profile field.
const m: Migration = {
  name: '002_auth',
  up: `
    ALTER TABLE sessions ADD COLUMN moblie_name TEXT NOT NULL DEFAULT '';
    ALTER TABLE sessions ADD COLUMN platform TEXT NOT NULL DEFAULT '';
    ALTER TABLE sessions ADD COLUMN system_version TEXT NOT NULL DEFAULT '';
    ALTER TABLE sessions ADD COLUMN app_version TEXT NOT NULL DEFAULT '';
    ALTER TABLE sessions ADD COLUMN ip TEXT NOT NULL DEFAULT '';
    ALTER TABLE sms_codes ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE members ADD COLUMN constellation TEXT NOT NULL DEFAULT '';
    ALTER TABLE members ADD COLUMN channel TEXT NOT NULL DEFAULT '';
  `,
};
export default m;
