import type { Migration } from '../migration';

const m: Migration = {
  name: '001_members',
  up: `
    CREATE TABLE members (
      user_id INTEGER PRIMARY KEY AUTOINCREMENT,
      phone TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL DEFAULT '',
      name TEXT NOT NULL DEFAULT '',
      sex TEXT NOT NULL DEFAULT '',
      head_portrait TEXT NOT NULL DEFAULT '',
      age TEXT NOT NULL DEFAULT '',
      city TEXT NOT NULL DEFAULT '',
      district TEXT NOT NULL DEFAULT '',
      latitude REAL NOT NULL DEFAULT 0,
      longitude REAL NOT NULL DEFAULT 0,
      volley_cents INTEGER NOT NULL DEFAULT 0,
      diamonds INTEGER NOT NULL DEFAULT 0,
      vip_end_datetime TEXT NOT NULL DEFAULT '0',
      is_identity_authentication INTEGER NOT NULL DEFAULT 0,
      link_auth INTEGER NOT NULL DEFAULT 0,
      occupation TEXT NOT NULL DEFAULT '',
      height INTEGER NOT NULL DEFAULT 0,
      weight INTEGER NOT NULL DEFAULT 0,
      signature TEXT NOT NULL DEFAULT '',
      wx TEXT NOT NULL DEFAULT '',
      inviter_id INTEGER REFERENCES members(user_id),
      device_id TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL,
      last_active_at INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX members_city ON members(city);
    CREATE TABLE sessions (
      token TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES members(user_id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      revoked INTEGER NOT NULL DEFAULT 0,
      device_id TEXT NOT NULL DEFAULT ''
    );
    CREATE INDEX sessions_user ON sessions(user_id);
    CREATE TABLE sms_codes (
      phone TEXT NOT NULL,
      sms_type TEXT NOT NULL,
      code TEXT NOT NULL,
      sent_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      used INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX sms_codes_phone ON sms_codes(phone, sent_at);
  `,
};
export default m;
