import type { Database } from '../db/index.ts';

/** Notices of this type are the cancellation reasons the platform offers. */
export const CANCEL_REASON_TYPE = 5;

export async function isCancelReason(db: Database, id: number): Promise<boolean> {
  const row = await db.selectFrom('notices').select('id').where('id', '=', id).where('type', '=', CANCEL_REASON_TYPE).executeTakeFirst();
  return row !== undefined;
}
