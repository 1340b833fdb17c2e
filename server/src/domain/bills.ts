import { sql } from 'kysely';
import type { AssetEntry, BillEntry, MonthRecord, OrderEntry } from '@lumora/contract';
import type { Database } from '../db/index.ts';
import { fenToYuan, formatTime } from '../services/format.ts';
import { dayStartOf } from './day.ts';
import { haversineMeters } from './geo.ts';
import { EntryType } from './ledger.ts';

/** A calendar day "YYYY-MM-DD" as [start, end) in Unix seconds of the time zone. */
export function dayRange(day: string, timeZone: string): [number, number] {
  const known = lastDay.get(timeZone);
  if (known?.text === day) return [known.from, known.to];
  const [y, m, d] = day.split('-').map(Number);
  // noon UTC lies inside the same calendar day in every zone within ±12 hours
  const noon = Date.UTC(y, m - 1, d, 12) / 1000;
  return [dayStartOf(noon, timeZone), dayStartOf(noon + 86400, timeZone)];
}

// the day last asked for in each time zone, with its bounds: most calls ask about today
const lastDay = new Map<string, { text: string; from: number; to: number }>();

export function dayText(seconds: number, timeZone: string): string {
  const known = lastDay.get(timeZone);
  if (known && seconds >= known.from && seconds < known.to) return known.text;
  const text = formatTime(seconds, timeZone).slice(0, 10);
  const [from, to] = dayRange(text, timeZone);
  lastDay.set(timeZone, { text, from, to });
  return text;
}

/** The last `n` days ending with today, oldest first. */
export function lastDays(now: number, timeZone: string, n: number): string[] {
  const today = dayText(now, timeZone);
  const [y, m, d] = today.split('-').map(Number);
  // Pure calendar arithmetic on the local date, so no zone shift enters. Date.UTC rolls days below
  // 1 back into the month before: for 2027-03-02 and n = 3 the first day number is 0, which gives
  // 2027-02-28, then 03-01 and 03-02.
  return Array.from({ length: n }, (_, i) => new Date(Date.UTC(y, m - 1, d - (n - 1 - i))).toISOString().slice(0, 10));
}

/** The rider's earnings (pending and credited) of each of the last `n` days ending today, oldest first. */
export async function weekIncome(db: Database, riderId: number, now: number, timeZone: string, n = 7): Promise<{ hours: string; income: string }[]> {
  const days = lastDays(now, timeZone, n);
  const [from] = dayRange(days[0], timeZone);
  const [, to] = dayRange(days[days.length - 1], timeZone);
  // One read covers the whole span, from the start of the oldest day up to, but not including, the
  // start of tomorrow.
  const rows = await db
    .selectFrom('rider_assets')
    .select(['amount_fen', 'created_at'])
    .where('rider_id', '=', riderId)
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .execute();
  // Each day starts at 0, so a day without earnings still gets an entry and the result has `n` of
  // them.
  const fen = new Map(days.map((d) => [d, 0]));
  for (const r of rows) {
    // Rows are grouped by the same `dayText` and zone that named the keys; another zone here would
    // put earnings near midnight under the wrong day.
    const d = dayText(Number(r.created_at), timeZone);
    fen.set(d, (fen.get(d) ?? 0) + Number(r.amount_fen));
  }
  return days.map((hours) => ({ hours, income: fenToYuan(fen.get(hours) ?? 0) }));
}

/**
 * Rounds to hundredths of a kilometre: 1234 m becomes 123.4, then 123, then 1.23.
 */
const km = (metres: number) => Math.round(metres / 10) / 100;
/**
 * The straight line from start to end of the order, not the way actually ridden.
 */
const rideMetres = (o: { start_lat: number; start_lng: number; end_lat: number; end_lng: number }) =>
  haversineMeters({ lat: o.start_lat, lng: o.start_lng }, { lat: o.end_lat, lng: o.end_lng });

/** The asset entries of a day: earnings (state 1 pending, 2 credited) and deductions (3). */
export async function assetsList(db: Database, riderId: number, day: string, state: '' | number, timeZone: string) {
  const [from, to] = dayRange(day, timeZone);
  const earnings = await db
    .selectFrom('rider_assets as a')
    .innerJoin('orders as o', 'o.id', 'a.order_id')
    .select(['a.id', 'a.order_id', 'a.amount_fen', 'a.status', 'a.created_at', 'o.out_trade_no', 'o.store_name', 'o.start_detail', 'o.end_username', 'o.end_tel'])
    .where('a.rider_id', '=', riderId)
    .where('a.created_at', '>=', from)
    .where('a.created_at', '<', to)
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .execute();
  // Summed before the state filter, so `todayIncome` is the same whichever state the list is
  // narrowed to, even 3.
  const income = earnings.reduce((sum, a) => sum + Number(a.amount_fen), 0);
  const list: AssetEntry[] = [];
  if (state === '' || state === 1 || state === 2) {
    for (const a of earnings) {
      // Any status other than "credited" counts as pending.
      const type = a.status === 'credited' ? 2 : 1;
      if (state !== '' && state !== type) continue;
      list.push({
        id: a.order_id,
        type,
        actualMoney: fenToYuan(Number(a.amount_fen)),
        outTradeNo: a.out_trade_no,
        storeName: a.store_name,
        startDetail: a.start_detail,
        endUsername: a.end_username,
        endTel: a.end_tel,
      });
    }
  }
  if (state === '' || state === 3) {
    // The left join keeps deductions that belong to no order; an inner join would drop them. They
    // follow the earnings in the list and are not merged in by time.
    const deductions = await db
      .selectFrom('ledger_entries as e')
      .leftJoin('orders as o', 'o.id', 'e.order_id')
      .select(['e.order_id', 'e.amount_fen', 'e.memo', 'o.out_trade_no', 'o.store_name', 'o.start_detail', 'o.end_username', 'o.end_tel'])
      .where('e.rider_id', '=', riderId)
      .where('e.account', '=', 'available')
      .where('e.type', '=', EntryType.deduction)
      .where('e.created_at', '>=', from)
      .where('e.created_at', '<', to)
      .orderBy('e.id', 'desc')
      .execute();
    for (const d of deductions) {
      // Id 0 marks a deduction without an order. The amount keeps its stored sign here, while
      // `billDetails` flips it.
      list.push({
        id: d.order_id ?? 0,
        type: 3,
        actualMoney: fenToYuan(Number(d.amount_fen)),
        outTradeNo: d.out_trade_no ?? '',
        // a deduction without an order tells its reason where the store stands
        storeName: d.store_name ?? d.memo,
        startDetail: d.start_detail ?? '',
        endUsername: d.end_username ?? '',
        endTel: d.end_tel ?? '',
      });
    }
  }
  return { todayIncome: fenToYuan(income), list };
}

/** Bill entries: one per order that earned, and the deductions; sorted and filtered as the bills screen asks. */
export async function billDetails(db: Database, riderId: number, orderType: number, payType: number, timeZone: string): Promise<BillEntry[]> {
  // `payType` 2 keeps credited earnings and 3 pending ones; 1 keeps both and adds the deductions
  // further down.
  let q = db
    .selectFrom('rider_assets as a')
    .innerJoin('orders as o', 'o.id', 'a.order_id')
    .select(['a.amount_fen', 'a.status', 'a.created_at', 'o.created_at as order_at', 'o.pick_code', 'o.goods_info', 'o.start_lat', 'o.start_lng', 'o.end_lat', 'o.end_lng'])
    .where('a.rider_id', '=', riderId);
  if (payType === 2) q = q.where('a.status', '=', 'credited');
  if (payType === 3) q = q.where('a.status', '=', 'pending');
  // The limit applies before sorting, so ordering by distance or amount ranks the 500 newest
  // earnings, not the rider's whole history.
  const earnings = await q.orderBy('a.id', 'desc').limit(500).execute();
  // The raw numbers travel beside the finished entry because the entry holds formatted text, which
  // would not sort as time, money or distance.
  const rows: { at: number; fen: number; metres: number; entry: BillEntry }[] = earnings.map((a) => ({
    at: Number(a.created_at),
    fen: Number(a.amount_fen),
    metres: rideMetres(a),
    entry: {
      acceptAt: formatTime(Number(a.created_at), timeZone),
      incMoney: fenToYuan(Number(a.amount_fen)),
      descMoney: '0.00',
      type_info: '外卖配送',
      pickCode: a.pick_code,
      goodsInfo: a.goods_info,
      type: a.status === 'credited' ? 2 : 1,
      createdAt: formatTime(Number(a.order_at), timeZone),
    },
  }));
  // deductions are neither paid out nor waiting: they show under "all" only
  if (payType === 1) {
    const deductions = await db
      .selectFrom('ledger_entries as e')
      .leftJoin('orders as o', 'o.id', 'e.order_id')
      .select(['e.amount_fen', 'e.memo', 'e.created_at', 'o.pick_code', 'o.goods_info'])
      .where('e.rider_id', '=', riderId)
      .where('e.account', '=', 'available')
      .where('e.type', '=', EntryType.deduction)
      .orderBy('e.id', 'desc')
      .limit(500)
      .execute();
    for (const d of deductions) {
      // Infinite metres put deductions behind every ride when sorting by distance. Two deductions
      // compare as Infinity - Infinity, which is NaN and therefore falsy, so `byTime` decides
      // between them. The stored amount is negated for display: -500 fen is shown as an expense of
      // 500 fen.
      rows.push({
        at: Number(d.created_at),
        fen: Number(d.amount_fen),
        metres: Infinity,
        entry: {
          acceptAt: formatTime(Number(d.created_at), timeZone),
          incMoney: '0.00',
          descMoney: fenToYuan(-Number(d.amount_fen)),
          type_info: '扣款',
          pickCode: d.pick_code ?? '',
          goodsInfo: d.goods_info ?? d.memo,
          type: 3,
          createdAt: formatTime(Number(d.created_at), timeZone),
        },
      });
    }
  }
  type Row = (typeof rows)[0];
  const byTime = (a: Row, b: Row) => b.at - a.at;
  // 2 sorts the shortest ride first, 3 the largest amount first, and any other value the newest
  // first. Equal distances or amounts fall back to the newest first.
  const order = orderType === 2 ? (a: Row, b: Row) => a.metres - b.metres || byTime(a, b) : orderType === 3 ? (a: Row, b: Row) => b.fen - a.fen || byTime(a, b) : byTime;
  return rows.sort(order).map((r) => r.entry);
}

/** Today's income (earnings of delivered orders) and expense (withdrawals and deductions), in yuan. */
export async function todayBill(db: Database, riderId: number, now: number, timeZone: string) {
  const from = dayStartOf(now, timeZone);
  // Pending and credited earnings both count, as there is no filter on status. Without coalesce
  // the sum over no rows would be null.
  const income = await db
    .selectFrom('rider_assets')
    .select(sql<number>`coalesce(sum(amount_fen), 0)`.as('fen'))
    .where('rider_id', '=', riderId)
    .where('created_at', '>=', from)
    .executeTakeFirst();
  // Outgoing amounts lower the `available` account, so the sum is negated below to give the
  // expense as a positive figure.
  const out = await db
    .selectFrom('ledger_entries')
    .select(sql<number>`coalesce(sum(amount_fen), 0)`.as('fen'))
    .where('rider_id', '=', riderId)
    .where('account', '=', 'available')
    .where('type', 'in', [EntryType.deduction, EntryType.withdrawal])
    .where('created_at', '>=', from)
    .executeTakeFirst();
  return { todayIncome: fenToYuan(Number(income?.fen ?? 0)), finance: fenToYuan(-Number(out?.fen ?? 0)) };
}

export const STATS_PAGE = 10;

/**
 * The orders this rider handled in [from, to), by tab: "" all, 1 to pick up, 2 delivering,
 * 3 completed, 4 transferred or cancelled by the rider. An order the rider transferred away is
 * shown in state 6: from this rider's side it ended.
 */
export async function dayOrders(db: Database, riderId: number, from: number, to: number, tab: '' | number, page: number, size = STATS_PAGE): Promise<OrderEntry[]> {
  // Yields the ids of orders with an event by this rider in the range. Being used inside `in`, an
  // order with several such events still appears once.
  const touched = (kinds?: string[]) => {
    let q = db.selectFrom('order_events as e').select('e.order_id').where('e.rider_id', '=', riderId).where('e.at', '>=', from).where('e.at', '<', to);
    if (kinds) q = q.where('e.kind', 'in', kinds);
    return q;
  };
  let q = db
    .selectFrom('orders as o')
    .select(['o.id', 'o.out_trade_no', 'o.state', 'o.rider_id', 'o.store_name', 'o.end_detail', 'o.end_username', 'o.end_tel'])
    .where('o.id', 'in', touched(tab === 4 ? ['transfer', 'cancel'] : undefined));
  // Tabs 1 to 3 also ask that the order is still this rider's; one that has passed to somebody
  // else is left to "all" and tab 4.
  if (tab === 1) q = q.where('o.rider_id', '=', riderId).where('o.state', 'in', [2, 3]);
  if (tab === 2) q = q.where('o.rider_id', '=', riderId).where('o.state', '=', 4);
  if (tab === 3) q = q.where('o.rider_id', '=', riderId).where('o.state', '=', 5);
  // Pages count from 1: page 3 of size 10 skips 20 rows. The order by id keeps the pages from
  // overlapping while the matching orders stay the same.
  const rows = await q
    .orderBy('o.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  // Ownership now decides the state, not the event that matched: an order transferred away and
  // later taken back by this rider shows its real state even in tab 4.
  return rows.map((o) => ({
    id: o.id,
    outTradeNo: o.out_trade_no,
    state: o.rider_id === riderId ? o.state : 6,
    storeName: o.store_name,
    endDetail: o.end_detail,
    endUsername: o.end_username,
    endTel: o.end_tel,
  }));
}

/** Completions (count, metres, earned fen) of the rider in [from, to). */
async function completions(db: Database, riderId: number, from: number, to: number) {
  // The asset is matched on order and rider together, so another rider's earning for the same
  // order is not picked up. A completion without an asset stays in with a null amount, counting as
  // a ride with no revenue.
  return db
    .selectFrom('order_events as e')
    .innerJoin('orders as o', 'o.id', 'e.order_id')
    .leftJoin('rider_assets as a', (j) => j.onRef('a.order_id', '=', 'e.order_id').onRef('a.rider_id', '=', 'e.rider_id'))
    .select(['e.at', 'o.start_lat', 'o.start_lng', 'o.end_lat', 'o.end_lng', 'a.amount_fen'])
    .where('e.rider_id', '=', riderId)
    .where('e.kind', '=', 'complete')
    .where('e.at', '>=', from)
    .where('e.at', '<', to)
    .execute();
}

/** Today's counts and today's orders of a tab. */
export async function orderQuantity(db: Database, riderId: number, tab: '' | number, now: number, timeZone: string) {
  const [from, to] = dayRange(dayText(now, timeZone), timeZone);
  const done = await completions(db, riderId, from, to);
  // Counts events rather than orders: an order transferred twice today adds two here but fills one
  // line of the list.
  const ended = await db
    .selectFrom('order_events')
    .select(sql<number>`count(*)`.as('n'))
    .where('rider_id', '=', riderId)
    .where('kind', 'in', ['transfer', 'cancel'])
    .where('at', '>=', from)
    .where('at', '<', to)
    .executeTakeFirst();
  // Metres are added up before rounding: three rides of 1004 m give 3.01 km, where rounding each
  // first would give 3. The list is the first page only, at most 100 orders.
  return {
    completeNum: done.length,
    cancelNum: Number(ended?.n ?? 0),
    distance: km(done.reduce((m, o) => m + rideMetres(o), 0)),
    list: await dayOrders(db, riderId, from, to, tab, 1, 100),
  };
}

/** One record per month of this year up to the current one, the latest first. */
export async function monthQuantity(db: Database, riderId: number, now: number, timeZone: string): Promise<MonthRecord[]> {
  const [year, month] = dayText(now, timeZone).split('-').map(Number);
  // month 13 is January of the next year (Date.UTC rolls it over)
  const starts = Array.from({ length: month + 1 }, (_, i) => dayRange(`${year}-${String(i + 1).padStart(2, '0')}-01`, timeZone)[0]);
  // `starts` holds one entry more than there are months, so `starts[month]` is the end of the
  // current month. In March it has four entries, and this single read runs from 1 January up to 1
  // April.
  const done = await completions(db, riderId, starts[0], starts[month]);
  const out: MonthRecord[] = [];
  for (let m = month; m >= 1; m--) {
    // Month m lies between `starts[m - 1]` and `starts[m]`; the half-open range puts a completion
    // at exactly midnight on the first in the new month alone.
    const inMonth = done.filter((o) => Number(o.at) >= starts[m - 1] && Number(o.at) < starts[m]);
    // Day 0 of the following month is the last day of month m, as Date.UTC counts months from 0: m
    // = 2 gives 28, or 29 in a leap year.
    out.push({
      mounth: m,
      days: new Date(Date.UTC(year, m, 0)).getUTCDate(),
      completeNum: inMonth.length,
      distance: km(inMonth.reduce((s, o) => s + rideMetres(o), 0)),
      revenue: fenToYuan(inMonth.reduce((s, o) => s + Number(o.amount_fen ?? 0), 0)),
    });
  }
  return out;
}
