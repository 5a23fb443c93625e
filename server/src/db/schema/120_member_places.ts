import { sql } from 'kysely';
import type { SchemaChange } from '../migrations';

// Members near a point through each engine's spatial index, so a box is found in two dimensions
// instead of a latitude band walked for its longitudes. SQLite: an R*Tree beside the members table,
// kept in step by triggers whichever code writes a position. PostgreSQL: a GiST index on the
// position as a built-in point, which needs no extension.
const change: SchemaChange = (engine) => ({
  async up(db) {
    if (engine === 'postgres') {
      await sql`CREATE INDEX member_places ON members USING gist (point(longitude, latitude))`.execute(db);
      return;
    }
    await sql`CREATE VIRTUAL TABLE member_places USING rtree(id, min_lat, max_lat, min_lng, max_lng)`.execute(
      db,
    );
    await sql`INSERT INTO member_places (id, min_lat, max_lat, min_lng, max_lng)
      SELECT user_id, latitude, latitude, longitude, longitude FROM members`.execute(db);
    await sql`CREATE TRIGGER member_places_insert AFTER INSERT ON members BEGIN
      INSERT INTO member_places (id, min_lat, max_lat, min_lng, max_lng)
        VALUES (new.user_id, new.latitude, new.latitude, new.longitude, new.longitude);
    END`.execute(db);
    await sql`CREATE TRIGGER member_places_move AFTER UPDATE OF latitude, longitude ON members
      WHEN new.latitude IS NOT old.latitude OR new.longitude IS NOT old.longitude BEGIN
      UPDATE member_places SET min_lat = new.latitude, max_lat = new.latitude,
        min_lng = new.longitude, max_lng = new.longitude
        WHERE id = new.user_id;
    END`.execute(db);
    await sql`CREATE TRIGGER member_places_delete AFTER DELETE ON members BEGIN
      DELETE FROM member_places WHERE id = old.user_id;
    END`.execute(db);
  },
});
export default change;
