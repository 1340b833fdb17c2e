import type { Database } from '../db/index.ts';

/**
 * What one rider may upload: a few a minute (a proof photo is retaken now and then, not sent in a
 * loop), and a day's worth of pictures for a busy shift. The app sends compressed JPEGs of a few
 * hundred KB; `maxBytes` is the most one upload may be. Each running upload holds `maxBytes` of
 * the day's bytes until it ends, so the day's bytes also bound the uploads in flight (30).
 */
export const UPLOAD_LIMITS = { perMinute: 20, perDay: 300, bytesPerDay: 300 * 1024 * 1024, maxBytes: 10 * 1024 * 1024 };

export const UPLOADS_TOO_FAST = '上传过于频繁，请稍后再试';
export const UPLOADS_DAY_FULL = '今日上传已达上限，请明天再试';

export type Reservation = { day: number } | { refused: string };

/**
 * Takes one upload from the rider's allowance, with the largest size reserved until settle() gives
 * back what the upload did not use. The decision is one conditional update of the rider's row, so
 * concurrent uploads (from any process) cannot pass a limit together.
 */
export async function reserveUpload(db: Database, riderId: number, now: number, day: number, limits = UPLOAD_LIMITS): Promise<Reservation> {
  await db
    .insertInto('upload_quotas')
    .values({ rider_id: riderId, minute_start: 0, minute_count: 0, day, day_count: 0, day_bytes: 0 })
    .onConflict((oc) => oc.column('rider_id').doNothing())
    .execute();
  const windowOver = now - 60;
  const taken = await db
    .updateTable('upload_quotas')
    .set((eb) => ({
      // every right-hand side reads the row as it was
      minute_start: eb.case().when('minute_start', '<=', windowOver).then(now).else(eb.ref('minute_start')).end(),
      minute_count: eb.case().when('minute_start', '<=', windowOver).then(1).else(eb('minute_count', '+', 1)).end(),
      day_count: eb.case().when('day', '=', day).then(eb('day_count', '+', 1)).else(1).end(),
      day_bytes: eb.case().when('day', '=', day).then(eb('day_bytes', '+', limits.maxBytes)).else(limits.maxBytes).end(),
      day,
    }))
    .where('rider_id', '=', riderId)
    .where((eb) => eb.or([eb('minute_start', '<=', windowOver), eb('minute_count', '<', limits.perMinute)]))
    .where((eb) =>
      eb.or([eb('day', '<>', day), eb.and([eb('day_count', '<', limits.perDay), eb('day_bytes', '<=', limits.bytesPerDay - limits.maxBytes)])]),
    )
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) === 1) return { day };
  const row = await db.selectFrom('upload_quotas').select(['minute_start', 'minute_count']).where('rider_id', '=', riderId).executeTakeFirstOrThrow();
  const fast = row.minute_start > windowOver && row.minute_count >= limits.perMinute;
  return { refused: fast ? UPLOADS_TOO_FAST : UPLOADS_DAY_FULL };
}

/**
 * Gives back the part of a reservation an upload did not store (all of it for one refused or
 * broken off). Nothing changes once the day has turned: the new day started from zero.
 */
export async function settleUpload(db: Database, riderId: number, day: number, storedBytes: number, limits = UPLOAD_LIMITS): Promise<void> {
  await db
    .updateTable('upload_quotas')
    .set((eb) => ({ day_bytes: eb('day_bytes', '-', limits.maxBytes - storedBytes) }))
    .where('rider_id', '=', riderId)
    .where('day', '=', day)
    .execute();
}
