// The operator log: what operators did through the CLI beyond the riders' own steps.
import type { Transaction } from 'kysely';
import type { Database, DB } from '../db/index.ts';

type Writer = Database | Transaction<DB>;

export async function logOperator(
  db: Writer,
  entry: { action: string; riderId?: number | null; orderId?: number | null; detail?: string },
  now: number,
): Promise<void> {
  await db
    .insertInto('operator_log')
    .values({ at: now, action: entry.action, rider_id: entry.riderId ?? null, order_id: entry.orderId ?? null, detail: entry.detail ?? '' })
    .execute();
}

/** The operator actions concerning a rider, oldest first. */
export async function operatorLogOf(db: Database, riderId: number) {
  return db.selectFrom('operator_log').select(['at', 'action', 'order_id', 'detail']).where('rider_id', '=', riderId).orderBy('id').limit(200).execute();
}

