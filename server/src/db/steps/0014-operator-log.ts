import type { AnyDB } from '../migrations.ts';
import { withId } from '../migrations.ts';

/**
 * What operators did through the CLI beyond the riders' own steps: orders cancelled or reassigned,
 * passwords reset, sessions ended, approvals given without a submission (reviewed on paper).
 */
export async function operatorLog(db: AnyDB): Promise<void> {
  await withId(db, db.schema.createTable('operator_log'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('action', 'varchar(40)', (c) => c.notNull())
    .addColumn('rider_id', 'integer', (c) => c.references('riders.id').onDelete('cascade'))
    .addColumn('order_id', 'integer', (c) => c.references('orders.id').onDelete('cascade'))
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('operator_log_rider').on('operator_log').columns(['rider_id', 'id']).execute();
}
