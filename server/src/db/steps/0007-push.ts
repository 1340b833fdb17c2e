import { sql } from 'kysely';
import { withId, type AnyDB } from '../migrations.ts';
import { isPostgres } from '../dialect.ts';

/** Channel the order trigger signals on PostgreSQL when offers are made (kept with domain/push.ts). */
const OFFERS_CHANNEL = 'lumora_offers';

/**
 * The push channel: devices the server assigned a registration id, their notifications (a short
 * queue each, resumable by id), and the fan-out cursor over the offer counter. Riders get their
 * latitude band as a generated column, so every writer of a position keeps it, and an index over
 * the approved on-duty ones for the search of riders near a store.
 */
export async function push(db: AnyDB): Promise<void> {
  await withId(db, db.schema.createTable('push_devices'))
    .addColumn('registration_id', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('rider_id', 'integer', (c) => c.notNull().references('riders.id').onDelete('cascade'))
    .addColumn('alias', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('alias_set_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_devices_rider').on('push_devices').columns(['rider_id', 'last_seen_at']).execute();

  await withId(db, db.schema.createTable('push_notifications'))
    .addColumn('device_id', 'integer', (c) => c.notNull().references('push_devices.id').onDelete('cascade'))
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_notifications_device').on('push_notifications').columns(['device_id', 'id']).execute();

  // offers made before the channel existed are not news
  const offered = await db.selectFrom('counters').select('value').where('name', '=', 'order_offer').executeTakeFirst();
  await db.insertInto('counters').values({ name: 'push_offer', value: offered?.value ?? 0 }).execute();
  // the fan-out reads the offers above its cursor
  await db.schema.createIndex('orders_open_offer').on('orders').column('offer_no').where(sql.ref('state'), '=', sql.lit(1)).execute();

  // (lat + 90) is never negative, so truncation is the floor; null while no position is known
  const band = isPostgres(db) ? sql`floor((lat + 90) * 1000)::integer` : sql`CAST((lat + 90) * 1000 AS INTEGER)`;
  await db.schema
    .alterTable('riders')
    .addColumn('lat_band', 'integer', (c) => {
      const g = c.generatedAlwaysAs(band);
      // SQLite adds only virtual generated columns to a table; they can be indexed all the same
      return isPostgres(db) ? g.stored() : g;
    })
    .execute();
  await db.schema
    .createIndex('riders_on_duty_near')
    .on('riders')
    .columns(['lat_band', 'lng', 'lat'])
    .where((eb) => eb.and([eb(sql.ref('state'), '=', sql.lit(2)), eb(sql.ref('is_work'), '=', sql.lit('1')), eb(sql.ref('registration_id'), '!=', sql.lit(''))]))
    .execute();

  if (isPostgres(db)) {
    // Every process listens: whoever commits an offer (a server, the operator CLI) wakes the
    // fan-out without waiting for it. Signalled once per statement, delivered at commit.
    await sql
      .raw(
        `CREATE FUNCTION lumora_notify_offers() RETURNS trigger LANGUAGE plpgsql AS $$
         BEGIN PERFORM pg_notify('${OFFERS_CHANNEL}', ''); RETURN NULL; END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER orders_offered AFTER INSERT OR UPDATE OF offer_no ON orders
         FOR EACH STATEMENT EXECUTE FUNCTION lumora_notify_offers()`,
      )
      .execute(db);
  }
}
