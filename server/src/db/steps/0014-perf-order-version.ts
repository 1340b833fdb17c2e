import { sql } from 'kysely';
import type { AnyDB } from '../migrations.ts';
import { isPostgres } from '../dialect.ts';

/**
 * Orders carry a version that every change of the row raises, kept by a trigger so that no update
 * (the steps, the operator's, a hand-written one) can miss it: a process keeps an open order's
 * rendered record under (id, version), and the open-order search reads the version from its index
 * with the rest, so a changed order is rendered afresh.
 */
export async function orderVersion(db: AnyDB): Promise<void> {
  await db.schema.alterTable('orders').addColumn('version', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  if (isPostgres(db)) {
    await sql`CREATE FUNCTION orders_next_version() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN NEW.version := OLD.version + 1; RETURN NEW; END $$`.execute(db);
    await sql`CREATE TRIGGER orders_version BEFORE UPDATE ON orders FOR EACH ROW EXECUTE FUNCTION orders_next_version()`.execute(db);
  } else {
    // (recursive triggers are off: the trigger's own update does not fire it again)
    await sql`CREATE TRIGGER orders_version AFTER UPDATE ON orders FOR EACH ROW
      BEGIN UPDATE orders SET version = OLD.version + 1 WHERE id = NEW.id; END`.execute(db);
  }
  await db.schema.dropIndex('orders_open_near').execute();
  await db.schema
    .createIndex('orders_open_near')
    .on('orders')
    .columns(['lat_band', 'start_lng', 'start_lat', 'released_by', 'offer_no', 'version'])
    .where(sql.ref('state'), '=', sql.lit(1))
    .execute();
}
