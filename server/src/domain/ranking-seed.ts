import { OrderState } from '@lumora/contract';
import type { Database } from '../db/index.ts';
import { recordEarning } from './ledger.ts';
import { createOrders, type NewOrder } from './orders-store.ts';
import { countCompletion, periodRange } from './ranking.ts';
import { createRider } from './riders.ts';

/**
 * Riders with deliveries today and earlier this month, so the demo ranking is longer than the
 * podium and the list and shows the rider's own bar. [tel, name, today, earlier this month]
 */
const RIDERS: [string, string, number, number][] = [
  ['19900000101', '韩立新', 12, 3],
  ['19900000102', '乔', 9, 6],
  ['19900000103', '莫晓峰', 8, 10],
  ['19900000104', '邱一鸣', 7, 0],
  ['19900000105', '宁', 7, 2],
  ['19900000106', '顾远航', 5, 8],
  ['19900000107', '沈秋', 4, 1],
  ['19900000108', '苗', 3, 5],
  ['19900000109', '蓝天宇', 2, 0],
  ['19900000110', '柏青', 1, 4],
];

const STORE = { name: '示例便利店(友谊路店)', tel: '027-85550101', address: '湖北省武汉市江岸区友谊路66号', detail: '友谊路66号1楼', lat: 30.5851, lng: 114.3104 };
const CUSTOMER = { name: '林女士', tel: '13900005566', address: '湖北省武汉市江岸区黄浦大街99号', detail: '黄浦花园2栋601', lat: 30.5922, lng: 114.3071 };
const FEE_FEN = 600;

function delivered(): NewOrder {
  return {
    store: STORE,
    customer: CUSTOMER,
    goodsInfo: '矿泉水(550ml)x12；',
    originMoneyFen: 2400,
    revenueFen: FEE_FEN,
    pickCode: 1,
    receiveCcode: '0000',
    sourceName: '小程序',
    originOutTradeNo: 'DEMO',
    arrivalMinute: 20,
    deliveryMinute: 30,
  };
}

/** `n` moments spread over [from, to), none at the same second as another where room allows. */
const spread = (n: number, from: number, to: number) => Array.from({ length: n }, (_, k) => from + Math.floor(((to - from) * (k + 1)) / (n + 1)));

/** Adds the ranking's demo riders and their delivered orders once (when the first of them is missing). */
export async function seedRanking(db: Database, now: number, timeZone: string): Promise<void> {
  const any = await db.selectFrom('riders').select('id').where('tel', '=', RIDERS[0][0]).executeTakeFirst();
  if (any) return;
  const [dayStart] = periodRange(1, now, timeZone);
  const [monthStart] = periodRange(2, now, timeZone);
  const plan: { riderId: number; at: number }[] = [];
  for (const [tel, realName, today, earlier] of RIDERS) {
    const r = await createRider(db, { tel, realName, approved: true, isTrain: '1', levelName: '普通骑手', now: monthStart - 86400 * 30 });
    // on the first of a month there is no earlier day in it: those deliveries are left out
    const before = dayStart > monthStart ? spread(earlier, monthStart, dayStart) : [];
    for (const at of [...spread(today, dayStart, now + 1), ...before]) plan.push({ riderId: r.id, at });
  }
  const ids = await createOrders(db, plan.map(delivered), monthStart);
  await db.transaction().execute(async (trx) => {
    for (const [i, { riderId, at }] of plan.entries()) {
      const id = ids[i];
      const t = { grabbed_at: at - 1500, arrived_at: at - 1200, picked_at: at - 900, delivered_at: at };
      await trx.updateTable('orders').set({ state: OrderState.delivered, rider_id: riderId, created_at: at - 1800, ...t, updated_at: at }).where('id', '=', id).execute();
      await trx
        .insertInto('order_events')
        .values([
          { order_id: id, rider_id: riderId, kind: 'grab', at: t.grabbed_at },
          { order_id: id, rider_id: riderId, kind: 'take', at: t.arrived_at },
          { order_id: id, rider_id: riderId, kind: 'pick', at: t.picked_at },
          { order_id: id, rider_id: riderId, kind: 'complete', at },
        ])
        .execute();
      await recordEarning(trx, riderId, id, FEE_FEN, at);
      await countCompletion(trx, riderId, at, timeZone);
    }
  });
}
