import { randomUUID } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { Database } from '../db/index.ts';

/**
 * The money ledger, in integer fen, double entry: every movement is a transaction of two rows
 * (same `txn_id`) that sum to zero, one on the rider's account and one on its counterpart.
 *
 *   1 earning      platform  -> pending    (a delivered order, in the completion's transaction)
 *   2 settlement   pending   -> available  (after the delay, or by the operator)
 *   3 deduction    available -> platform
 *   4 withdrawal   available -> payout     (money on its way out)
 *   5 refused      payout    -> available  (the payout failed: the money comes back)
 *   6 paid out     payout    -> platform
 *
 * The withdrawable balance is the sum of the rider's "available" rows. riders.money_fen holds the
 * same sum: every write that moves "available" updates it in the same transaction, and the
 * debits do so with a conditional update (money_fen >= amount), which both databases serialise
 * on the rider's row, so concurrent debits cannot overdraw.
 */
export const EntryType = { earning: 1, settlement: 2, deduction: 3, withdrawal: 4, refused: 5, paidOut: 6 } as const;
export type Account = 'pending' | 'available' | 'platform' | 'payout';

type Db = Kysely<DB> | Transaction<DB>;

interface Movement {
  riderId: number;
  from: Account;
  to: Account;
  fen: number;
  type: number;
  now: number;
  orderId?: number | null;
  payoutId?: number | null;
  memo?: string;
}

async function book(trx: Db, m: Movement): Promise<void> {
  if (!Number.isSafeInteger(m.fen) || m.fen <= 0) throw new Error(`ledger amount must be a positive whole number of fen, got ${m.fen}`);
  const txn = randomUUID();
  const row = { txn_id: txn, rider_id: m.riderId, type: m.type, order_id: m.orderId ?? null, payout_id: m.payoutId ?? null, memo: m.memo ?? '', created_at: m.now };
  await trx
    .insertInto('ledger_entries')
    .values([
      { ...row, account: m.from, amount_fen: -m.fen },
      { ...row, account: m.to, amount_fen: m.fen },
    ])
    .execute();
}

/** Adds to the stored balance (money coming into "available"). */
async function credit(trx: Db, riderId: number, fen: number): Promise<void> {
  await trx
    .updateTable('riders')
    .set({ money_fen: sql`money_fen + ${fen}` })
    .where('id', '=', riderId)
    .execute();
}

/** Takes from the stored balance if it holds enough; false (nothing changed) when it does not. */
async function debit(trx: Db, riderId: number, fen: number): Promise<boolean> {
  const res = await trx
    .updateTable('riders')
    .set({ money_fen: sql`money_fen - ${fen}` })
    .where('id', '=', riderId)
    .where('money_fen', '>=', fen)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** The earning of a delivered order, pending; call inside the completion's transaction. */
export async function recordEarning(trx: Db, riderId: number, orderId: number, fen: number, now: number): Promise<void> {
  await trx.insertInto('rider_assets').values({ rider_id: riderId, order_id: orderId, amount_fen: fen, status: 'pending', created_at: now }).execute();
  // an order without earning leaves no ledger movement
  if (fen > 0) await book(trx, { riderId, from: 'platform', to: 'pending', fen, type: EntryType.earning, now, orderId });
}

/** Default settlement delay (seconds) while the operator has not set one. */
export const DEFAULT_SETTLE_AFTER = 86400;

/** The settlement delay the operator set (`ledger delay`), in seconds. */
export async function settleAfter(db: Db): Promise<number> {
  const row = await db.selectFrom('configs').select('value').where('ident', '=', 'ledger').executeTakeFirst();
  const v = row ? Number((JSON.parse(row.value) as { settleAfter?: unknown }).settleAfter) : NaN;
  return Number.isSafeInteger(v) && v >= 0 ? v : DEFAULT_SETTLE_AFTER;
}

export async function setSettleAfter(db: Database, seconds: number, now: number): Promise<void> {
  const value = JSON.stringify({ settleAfter: seconds });
  await db
    .insertInto('configs')
    .values({ ident: 'ledger', value, updated_at: now })
    .onConflict((oc) => oc.column('ident').doUpdateSet({ value, updated_at: now }))
    .execute();
}

/**
 * Credits the rider's pending earnings written at or before `upTo` (all of them when omitted).
 * Each earning moves once: the status change is conditional, so a concurrent settlement skips it.
 * Returns the number of earnings and fen credited.
 */
export async function settle(db: Database, riderId: number, now: number, upTo?: number): Promise<{ count: number; fen: number }> {
  return db.transaction().execute(async (trx) => {
    let q = trx.selectFrom('rider_assets').select(['id', 'order_id', 'amount_fen']).where('rider_id', '=', riderId).where('status', '=', 'pending');
    if (upTo !== undefined) q = q.where('created_at', '<=', upTo);
    let count = 0;
    let fen = 0;
    for (const a of await q.orderBy('id').execute()) {
      const res = await trx
        .updateTable('rider_assets')
        .set({ status: 'credited', settled_at: now })
        .where('id', '=', a.id)
        .where('status', '=', 'pending')
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) continue;
      const amount = Number(a.amount_fen);
      if (amount > 0) {
        await book(trx, { riderId, from: 'pending', to: 'available', fen: amount, type: EntryType.settlement, now, orderId: a.order_id });
        await credit(trx, riderId, amount);
      }
      count++;
      fen += amount;
    }
    return { count, fen };
  });
}

/** Settles what has waited for the delay; the bill pages call it before they read. */
export async function settleDue(db: Database, riderId: number, now: number): Promise<void> {
  const upTo = now - (await settleAfter(db));
  const due = await db
    .selectFrom('rider_assets')
    .select('id')
    .where('rider_id', '=', riderId)
    .where('status', '=', 'pending')
    .where('created_at', '<=', upTo)
    .executeTakeFirst();
  if (due) await settle(db, riderId, now, upTo);
}

/** A deduction from the withdrawable balance; false when the balance does not cover it. */
export async function deduct(db: Database, riderId: number, fen: number, reason: string, now: number, orderId?: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await debit(trx, riderId, fen))) return false;
    await book(trx, { riderId, from: 'available', to: 'platform', fen, type: EntryType.deduction, now, memo: reason, orderId });
    return true;
  });
}

/**
 * The withdrawal's debit of the stored balance; false (nothing changed) when it does not cover it.
 * It holds the rider's row until the transaction ends: book the entry with bookWithdrawal in it.
 */
export const debitWithdrawal = (trx: Transaction<DB>, riderId: number, fen: number): Promise<boolean> => debit(trx, riderId, fen);

export async function bookWithdrawal(trx: Transaction<DB>, riderId: number, fen: number, payoutId: number, now: number): Promise<void> {
  await book(trx, { riderId, from: 'available', to: 'payout', fen, type: EntryType.withdrawal, now, payoutId });
}

/** The payout was made (settled) or failed (refused: the money returns to the balance). */
export async function closePayout(trx: Transaction<DB>, riderId: number, fen: number, payoutId: number, refused: boolean, now: number, memo = ''): Promise<void> {
  if (refused) {
    await book(trx, { riderId, from: 'payout', to: 'available', fen, type: EntryType.refused, now, payoutId, memo });
    await credit(trx, riderId, fen);
  } else {
    await book(trx, { riderId, from: 'payout', to: 'platform', fen, type: EntryType.paidOut, now, payoutId, memo });
  }
}

/** The rider's accounts as the ledger sums them (fen), and the stored balance. */
export async function balances(db: Db, riderId: number): Promise<Record<Account, number> & { stored: number }> {
  const rows = await db
    .selectFrom('ledger_entries')
    .select(['account', (eb) => eb.fn.sum<number>('amount_fen').as('fen')])
    .where('rider_id', '=', riderId)
    .groupBy('account')
    .execute();
  const sums: Record<Account, number> = { pending: 0, available: 0, platform: 0, payout: 0 };
  for (const r of rows) sums[r.account as Account] = Number(r.fen);
  const rider = await db.selectFrom('riders').select('money_fen').where('id', '=', riderId).executeTakeFirst();
  return { ...sums, stored: Number(rider?.money_fen ?? 0) };
}

/** Money movements by type (fen, positive), as the "available" account saw them. */
export async function totalsByType(db: Db, riderId: number): Promise<Record<number, number>> {
  const rows = await db
    .selectFrom('ledger_entries')
    .select(['type', (eb) => eb.fn.sum<number>('amount_fen').as('fen')])
    .where('rider_id', '=', riderId)
    .where('account', '=', 'available')
    .groupBy('type')
    .execute();
  return Object.fromEntries(rows.map((r) => [Number(r.type), Math.abs(Number(r.fen))]));
}

/** Transactions whose rows do not sum to zero (none in a sound ledger). */
export async function unbalancedTransactions(db: Db): Promise<string[]> {
  const rows = await db
    .selectFrom('ledger_entries')
    .select('txn_id')
    .groupBy('txn_id')
    .having((eb) => eb.fn.sum('amount_fen'), '<>', 0)
    .execute();
  return rows.map((r) => r.txn_id);
}
