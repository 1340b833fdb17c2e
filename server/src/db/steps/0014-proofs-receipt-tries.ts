import type { AnyDB } from '../migrations.ts';

/**
 * Tries at an order's receipt code: one row per order counting a window that starts at its first
 * try (see domain/receipt-tries.ts). And an index for the question "is this upload someone's head
 * photo", asked on every request for an unsigned upload address.
 */
export async function proofsReceiptTries(db: AnyDB): Promise<void> {
  await db.schema
    .createTable('receipt_tries')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
    .addColumn('window_start', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('riders_portrait').on('riders').column('portrait').execute();
}
