// Schema changes in the order they were made. Append; never edit one that has shipped.
import { sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Engine } from './dialect';
import members from './schema/001_members';
import auth from './schema/002_auth';
import chat from './schema/010_chat';
import moderation from './schema/020_moderation';
import scale from './schema/030_shared_state';
import noticeOrder from './schema/040_notice_order';
import discovery from './schema/050_discovery';
import limitsReplay from './schema/060_limits_replay';
import uploadOwner from './schema/061_upload_owner';
import albumLock from './schema/065_album_lock';
import money from './schema/070_money';
import moments from './schema/080_moments';
import profileShare from './schema/090_profile_share';
import settings from './schema/100_settings';
import identity from './schema/110_identity';
import momentPublish from './schema/115_moment_publish';
import memberPlaces from './schema/120_member_places';
import uploadSweep from './schema/125_upload_sweep';
import chatWithdrawn from './schema/130_chat_withdrawn';
import push from './schema/140_push';

/** A change to the schema; `engine` picks the few forms that differ. */
export type SchemaChange = (engine: Engine) => Migration;

export const changes: Record<string, SchemaChange> = {
  '001_members': members,
  '002_auth': auth,
  '010_chat': chat,
  '020_moderation': moderation,
  '030_shared_state': scale,
  '040_notice_order': noticeOrder,
  '050_discovery': discovery,
  '060_limits_replay': limitsReplay,
  '061_upload_owner': uploadOwner,
  '065_album_lock': albumLock,
  '070_money': money,
  '080_moments': moments,
  '090_profile_share': profileShare,
  '100_settings': settings,
  '110_identity': identity,
  '115_moment_publish': momentPublish,
  '120_member_places': memberPlaces,
  '125_upload_sweep': uploadSweep,
  '130_chat_withdrawn': chatWithdrawn,
  '140_push': push,
};

/**
 * Stores made before the query builder kept their own list of applied changes (same names, same
 * SQL); those changes are recorded as done without running them again.
 */
async function appliedBefore(db: Kysely<unknown>): Promise<Set<string>> {
  const tables = await db.introspection.getTables();
  if (!tables.some((t) => t.name === 'schema_migrations')) return new Set();
  const rows = await sql<{ name: string }>`SELECT name FROM schema_migrations`.execute(db);
  return new Set(rows.rows.map((r) => r.name));
}

export function migrationProvider(engine: Engine): MigrationProvider {
  return {
    async getMigrations() {
      const out: Record<string, Migration> = {};
      for (const [name, change] of Object.entries(changes)) {
        const m = change(engine);
        out[name] = {
          async up(db) {
            if ((await appliedBefore(db)).has(name)) return;
            await m.up(db);
          },
        };
      }
      return out;
    },
  };
}
