import { sql } from 'kysely';
import type { AnyDB } from '../migrations.ts';
import { isPostgres } from '../dialect.ts';

/**
 * The open-order search runs in the database: orders carry the 0.001° latitude band of their
 * store (see latBand), and a partial index over the open ones answers "near this point" with a
 * few range scans. The trigger-kept identity version of the old per-process caches goes.
 */
export async function openSearch(db: AnyDB): Promise<void> {
  if (!isPostgres(db)) {
    for (const name of ['riders_update_identity', 'riders_delete_identity', 'sessions_update_identity', 'sessions_delete_identity']) {
      // (constant names, not input)
      await sql.raw(`DROP TRIGGER IF EXISTS ${name}`).execute(db);
    }
  }
  await db.deleteFrom('counters').where('name', '=', 'identity').execute();

  await db.schema.alterTable('orders').addColumn('lat_band', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  // (lat + 90) is never negative, so truncation is the floor
  const band = isPostgres(db) ? sql`floor((start_lat + 90) * 1000)::integer` : sql`CAST((start_lat + 90) * 1000 AS INTEGER)`;
  await db.updateTable('orders').set({ lat_band: band }).execute();
  await db.schema
    .createIndex('orders_open_near')
    .on('orders')
    .columns(['lat_band', 'start_lng', 'start_lat', 'released_by', 'offer_no'])
    .where(sql.ref('state'), '=', sql.lit(1))
    .execute();
  // what the removed in-memory index needed
  await db.schema.dropIndex('orders_state').execute();
  await db.schema.dropIndex('orders_offer').execute();
}
