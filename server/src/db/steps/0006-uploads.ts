import type { AnyDB } from '../migrations.ts';

/**
 * Per-rider upload allowance: a one-minute window and a calendar day, one row per rider, decided
 * by conditional updates of that row (see domain/upload-quota.ts).
 */
export async function uploads(db: AnyDB): Promise<void> {
  await db.schema
    .createTable('upload_quotas')
    .addColumn('rider_id', 'integer', (c) => c.primaryKey().references('riders.id').onDelete('cascade'))
    .addColumn('minute_start', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('minute_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('day', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('day_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('day_bytes', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
}
