import type { Transaction } from 'kysely';
import { isPostgres, type Database, type DB } from '../db/index.ts';

/**
 * Holds the rider's row until the transaction ends, so a count of the rider's own doings read after
 * it sees what every earlier holder wrote: decisions of one rider against a limit run one at a
 * time, from any process. PostgreSQL locks the row (the mode of an update, so inserts that merely
 * refer to the rider do not wait); SQLite's transactions already hold the whole database.
 */
export async function holdRider(trx: Transaction<DB>, riderId: number): Promise<void> {
  await trx
    .selectFrom('riders')
    .select('id')
    .where('id', '=', riderId)
    .$if(isPostgres(trx), (q) => q.forNoKeyUpdate())
    .execute();
}

/** At most `perMinute` in a one-minute window and `perDay` in a calendar day. */
export interface Allowance {
  perMinute: number;
  perDay: number;
}

/**
 * Tables of one row per rider counting a one-minute window (minute_start, minute_count) and a
 * calendar day (day, day_count).
 */
export type AllowanceTable = 'upload_quotas' | 'recognition_quotas';

/** Bytes a day too: each call holds `each` of the day's `perDay` until it settles (uploads). */
export interface DayBytes {
  each: number;
  perDay: number;
}

/** The limit that refused. */
export type Spent = 'minute' | 'day';

/**
 * Takes one call from the rider's allowance in `table`, or says which limit is reached. The
 * decision is one conditional update of the rider's row, so concurrent calls (from any process)
 * cannot pass a limit together.
 */
export async function takeAllowance(
  db: Database,
  table: AllowanceTable,
  riderId: number,
  now: number,
  day: number,
  limits: Allowance,
  bytes?: DayBytes,
): Promise<Spent | null> {
  await db
    .insertInto(table)
    .values({ rider_id: riderId, minute_start: 0, minute_count: 0, day, day_count: 0 })
    .onConflict((oc) => oc.column('rider_id').doNothing())
    .execute();
  const windowOver = now - 60;
  const taken = await db
    .updateTable(table)
    .set((eb) => ({
      // every right-hand side reads the row as it was
      minute_start: eb.case().when('minute_start', '<=', windowOver).then(now).else(eb.ref('minute_start')).end(),
      minute_count: eb.case().when('minute_start', '<=', windowOver).then(1).else(eb('minute_count', '+', 1)).end(),
      day_count: eb.case().when('day', '=', day).then(eb('day_count', '+', 1)).else(1).end(),
      ...(bytes && { day_bytes: eb.case().when('day', '=', day).then(eb('day_bytes', '+', bytes.each)).else(bytes.each).end() }),
      day,
    }))
    .where('rider_id', '=', riderId)
    .where((eb) => eb.or([eb('minute_start', '<=', windowOver), eb('minute_count', '<', limits.perMinute)]))
    .where((eb) =>
      eb.or([
        eb('day', '<>', day),
        eb.and([eb('day_count', '<', limits.perDay), ...(bytes ? [eb('day_bytes', '<=', bytes.perDay - bytes.each)] : [])]),
      ]),
    )
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) === 1) return null;
  const row = await db.selectFrom(table).select(['minute_start', 'minute_count']).where('rider_id', '=', riderId).executeTakeFirstOrThrow();
  return row.minute_start > windowOver && row.minute_count >= limits.perMinute ? 'minute' : 'day';
}
