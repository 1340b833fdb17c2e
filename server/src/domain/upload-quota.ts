import type { Database } from '../db/index.ts';
import { takeAllowance } from './rider-allowance.ts';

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
 * back what the upload did not use.
 */
export async function reserveUpload(db: Database, riderId: number, now: number, day: number, limits = UPLOAD_LIMITS): Promise<Reservation> {
  const spent = await takeAllowance(db, 'upload_quotas', riderId, now, day, limits, { each: limits.maxBytes, perDay: limits.bytesPerDay });
  if (spent === null) return { day };
  return { refused: spent === 'minute' ? UPLOADS_TOO_FAST : UPLOADS_DAY_FULL };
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
