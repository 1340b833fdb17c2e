import { sql } from 'kysely';
import type { Services } from '../context.ts';
import { compiledOnce } from '../db/compiled.ts';
import { fenToYuan } from '../services/format.ts';
import { dayStartOf } from './day.ts';

// read at every launch (rider-info): compiled once
const todayRead = compiledOnce((db, arg) =>
  db
    .selectFrom('rider_assets')
    .select([sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum(amount_fen), 0)`.as('fen')])
    .where('rider_id', '=', arg<number>(0))
    .where('created_at', '>=', arg<number>(1)),
);

/** Today's delivered orders and earnings, as the side drawer shows them ("今日单量", "今日收入"). */
export async function todayFigures(s: Services, riderId: number): Promise<{ orderNum: number; todayIncome: string }> {
  const [row] = (await todayRead(s.db, 0, [riderId, dayStartOf(s.now(), s.settings.timeZone)])).rows;
  return { orderNum: Number(row?.n ?? 0), todayIncome: fenToYuan(Number(row?.fen ?? 0)) };
}
