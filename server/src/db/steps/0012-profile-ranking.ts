import type { AnyDB } from '../migrations.ts';
import { withId } from '../migrations.ts';

/**
 * The rider's home position (the last reported position stays in lat/lng), health certificates
 * kept for review, and the index the ranking reads: completions of a period grouped by rider.
 */
export async function profileRanking(db: AnyDB): Promise<void> {
  await db.schema.alterTable('riders').addColumn('home_lat', 'double precision').execute();
  await db.schema.alterTable('riders').addColumn('home_lng', 'double precision').execute();

  await withId(db, db.schema.createTable('health_certificates'))
    .addColumn('rider_id', 'integer', (c) => c.notNull().references('riders.id').onDelete('cascade'))
    .addColumn('icon', 'text', (c) => c.notNull())
    .addColumn('code', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('company', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('end_at', 'varchar(10)')
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute();
  await db.schema.createIndex('health_certificates_rider').on('health_certificates').columns(['rider_id', 'state', 'id']).execute();
  await db.schema.createIndex('health_certificates_state').on('health_certificates').columns(['state', 'id']).execute();

  // covering: a period's completions are one range of (kind, at), counted per rider without the table
  await db.schema.createIndex('order_events_kind_at').on('order_events').columns(['kind', 'at', 'rider_id']).execute();
}
