import type { AnyDB } from '../migrations.ts';

/**
 * Per-rider ID-card recognition allowance: a one-minute window and a calendar day, one row per
 * rider, decided like the upload allowance (see domain/rider-allowance.ts).
 */
export async function recognitionQuota(db: AnyDB): Promise<void> {
  await db.schema
    .createTable('recognition_quotas')
    .addColumn('rider_id', 'integer', (c) => c.primaryKey().references('riders.id').onDelete('cascade'))
    .addColumn('minute_start', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('minute_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('day', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('day_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}
