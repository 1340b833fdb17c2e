import type { AnyDB } from '../migrations.ts';

/**
 * Idempotency keys of the app's offline queue, one row per (rider, key): an order step's outcome
 * (the first reply, kept so a replay replies the same) and an upload's stored file with the digest
 * of its bytes (a replay of the same photo gets the same file).
 */
export async function offlineRequests(db: AnyDB): Promise<void> {
  await db.schema
    .createTable('step_requests')
    .addColumn('rider_id', 'integer', (c) => c.notNull().references('riders.id').onDelete('cascade'))
    .addColumn('request_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('op', 'varchar(16)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('code', 'integer', (c) => c.notNull())
    .addColumn('msg', 'text', (c) => c.notNull())
    .addColumn('state', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('step_requests_pk', ['rider_id', 'request_id'])
    .execute();
  await db.schema
    .createTable('upload_requests')
    .addColumn('rider_id', 'integer', (c) => c.notNull().references('riders.id').onDelete('cascade'))
    .addColumn('request_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('digest', 'char(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('upload_requests_pk', ['rider_id', 'request_id'])
    .execute();
}
