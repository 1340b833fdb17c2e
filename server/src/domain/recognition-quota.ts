import type { Database } from '../db/index.ts';
import { takeAllowance } from './rider-allowance.ts';

/**
 * ID-card recognitions one rider may ask for. A rider reads a card a few times while getting the
 * photo right; the engine's queue is shared by every rider of the process, so one rider retrying
 * in a loop must not keep it full.
 */
export const RECOGNITION_LIMITS = { perMinute: 10, perDay: 100 };

export const RECOGNITIONS_TOO_FAST = '识别过于频繁，请稍后再试';
export const RECOGNITIONS_DAY_FULL = '今日识别次数已达上限，请明天再试';

/** Takes one recognition from the rider's allowance: null when taken, else the refusal for the rider. */
export async function takeRecognition(db: Database, riderId: number, now: number, day: number, limits = RECOGNITION_LIMITS): Promise<string | null> {
  const spent = await takeAllowance(db, 'recognition_quotas', riderId, now, day, limits);
  if (spent === null) return null;
  return spent === 'minute' ? RECOGNITIONS_TOO_FAST : RECOGNITIONS_DAY_FULL;
}
