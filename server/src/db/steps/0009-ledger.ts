import { sql } from 'kysely';
import type { AnyDB } from '../migrations.ts';
import { withId } from '../migrations.ts';

/**
 * The money ledger, in integer fen. Double entry: every movement is one transaction (`txn_id`)
 * of two rows whose amounts sum to zero, one on the rider's account and one on its counterpart.
 * rider_assets stays as the per-order earning view (pending until settled); riders.money_fen is
 * the withdrawable balance kept by every ledger write in the same transaction, and the row that a
 * withdrawal's conditional update locks.
 */
export async function ledger(db: AnyDB): Promise<void> {
  await withId(db, db.schema.createTable('ledger_entries'))
    .addColumn('txn_id', 'varchar(40)', (c) => c.notNull())
    .addColumn('rider_id', 'integer', (c) => c.notNull().references('riders.id').onDelete('cascade'))
    .addColumn('account', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.references('orders.id').onDelete('set null'))
    .addColumn('payout_id', 'integer')
    .addColumn('memo', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('ledger_rider').on('ledger_entries').columns(['rider_id', 'account', 'created_at']).execute();
  await db.schema.createIndex('ledger_txn').on('ledger_entries').column('txn_id').execute();

  await withId(db, db.schema.createTable('payouts'))
    .addColumn('rider_id', 'integer', (c) => c.notNull().references('riders.id').onDelete('cascade'))
    .addColumn('request_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('channel', 'integer', (c) => c.notNull())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute();
  await db.schema.createIndex('payouts_request').unique().on('payouts').columns(['rider_id', 'request_id']).execute();
  await db.schema.createIndex('payouts_status').on('payouts').columns(['status', 'created_at']).execute();

  await db.schema
    .createTable('payout_accounts')
    .addColumn('rider_id', 'integer', (c) => c.primaryKey().references('riders.id').onDelete('cascade'))
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema.alterTable('rider_assets').addColumn('settled_at', 'bigint').execute();
  await db.schema.createIndex('rider_assets_status').on('rider_assets').columns(['status', 'created_at']).execute();

  // earnings written before the ledger are booked as it would have: pending, and credited ones settled
  const rows = await db.selectFrom('rider_assets').select(['id', 'rider_id', 'order_id', 'amount_fen', 'status', 'created_at']).execute();
  for (const r of rows as { id: number; rider_id: number; order_id: number; amount_fen: number; status: string; created_at: number }[]) {
    const fen = Number(r.amount_fen);
    const pair = (txn: string, type: number, from: string, to: string) =>
      db
        .insertInto('ledger_entries')
        .values([
          { txn_id: txn, rider_id: r.rider_id, account: to, amount_fen: fen, type, order_id: r.order_id, created_at: r.created_at },
          { txn_id: txn, rider_id: r.rider_id, account: from, amount_fen: -fen, type, order_id: r.order_id, created_at: r.created_at },
        ])
        .execute();
    await pair(`m-${r.id}-1`, 1, 'platform', 'pending');
    if (r.status === 'credited') {
      await pair(`m-${r.id}-2`, 2, 'pending', 'available');
      await db.updateTable('rider_assets').set({ settled_at: r.created_at }).where('id', '=', r.id).execute();
    }
  }
  // the balance so far was nothing but the credited earnings
  await db
    .updateTable('riders')
    .set({
      money_fen: sql`coalesce((select sum(amount_fen) from ledger_entries where ledger_entries.rider_id = riders.id and account = 'available'), 0)`,
    })
    .execute();
}
