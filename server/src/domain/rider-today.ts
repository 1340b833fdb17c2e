/*
 * Sums up a rider's rider_assets rows since local midnight, as a count and an amount in yuan.
 */
import { sql } from 'kysely';
import type { Services } from '../context.ts';
import { fenToYuan } from '../services/format.ts';
import { dayStartOf } from './day.ts';

/** Today's delivered orders and earnings, as the side drawer shows them ("今日单量", "今日收入"). */
export async function todayFigures(s: Services, riderId: number): Promise<{ orderNum: number; todayIncome: string }> {
  const row = await s.db
    .selectFrom('rider_assets')
    .select([sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum(amount_fen), 0)`.as('fen')])
    .where('rider_id', '=', riderId)
    .where('created_at', '>=', dayStartOf(s.now(), s.settings.timeZone))
    .executeTakeFirst();
  // Number() is needed because a driver may return count and sum as strings, as PostgreSQL's does
  // for bigint.
  return { orderNum: Number(row?.n ?? 0), todayIncome: fenToYuan(Number(row?.fen ?? 0)) };
}
