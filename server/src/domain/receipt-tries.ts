import type { Database } from '../db/index.ts';

/**
 * Tries at the customer's receipt code of one order: a 4-digit code must not be guessable by a
 * rider standing anywhere, so 5 tries in 15 minutes, counted from the first of them.
 */
export const RECEIPT_TRIES = { max: 5, windowSeconds: 15 * 60 } as const;

/**
 * Takes one try at the order's receipt code; false when the window's tries are spent. A try is
 * taken before the code is compared, in one conditional update, so concurrent guesses (from any
 * process) never get more than `max` comparisons.
 */
export async function takeReceiptTry(db: Database, orderId: number, now: number): Promise<boolean> {
  await db.insertInto('receipt_tries').values({ order_id: orderId, window_start: now, tries: 0 }).onConflict((oc) => oc.column('order_id').doNothing()).execute();
  const over = now - RECEIPT_TRIES.windowSeconds;
  const taken = await db
    .updateTable('receipt_tries')
    .set((eb) => ({
      // both right-hand sides read the row as it was
      window_start: eb.case().when('window_start', '<=', over).then(now).else(eb.ref('window_start')).end(),
      tries: eb.case().when('window_start', '<=', over).then(1).else(eb('tries', '+', 1)).end(),
    }))
    .where('order_id', '=', orderId)
    .where((eb) => eb.or([eb('window_start', '<=', over), eb('tries', '<', RECEIPT_TRIES.max)]))
    .executeTakeFirst();
  return Number(taken.numUpdatedRows) === 1;
}

/** The order is delivered: its tries no longer matter. */
export async function dropReceiptTries(db: Database, orderId: number): Promise<void> {
  await db.deleteFrom('receipt_tries').where('order_id', '=', orderId).execute();
}
