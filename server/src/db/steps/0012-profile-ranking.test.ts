/*
 * Runs the profile-ranking step on a database that already holds order events and checks the
 * completion totals it fills in. The schema is first brought to the state just before that step,
 * then a rider, three orders and their events are stored, and only then is the step called
 * directly.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDatabase, type Database } from '../index.ts';
import { migrations } from '../migrations.ts';
import { testLocation } from '../../testing.ts';
import { createRider } from '../../domain/riders.ts';
import { createOrders } from '../../domain/orders-store.ts';
import { profileRanking } from './0012-profile-ranking.ts';

let where: Awaited<ReturnType<typeof testLocation>>;
let db: Database;
beforeAll(async () => {
  where = await testLocation();
  db = openDatabase(where.database);
});
afterAll(async () => {
  await db.destroy();
  await where.dispose();
});

it('counts the completions made before it in their local day and month', async () => {
  // Stops short of the step under test, so its tables don't exist yet when it is called below.
  for (const m of migrations.slice(0, migrations.findIndex((m) => m.name === '0012-profile-ranking'))) await m.up(db);
  const zone = process.env.LUMORA_TIMEZONE;
  // The step reads this variable when it runs, so it must be set before that call.
  process.env.LUMORA_TIMEZONE = 'Asia/Shanghai';
  try {
    const r = await createRider(db, { tel: '13200000001', now: 1 });
    const place = { name: '门店', tel: '1', address: 'a', detail: 'b', lat: 30, lng: 114 };
    const order = { store: place, customer: place, goodsInfo: 'x', originMoneyFen: 1, revenueFen: 1, pickCode: 1, receiveCcode: '1', sourceName: 's', originOutTradeNo: 'o', arrivalMinute: 1, deliveryMinute: 1 };
    const ids = await createOrders(db, [order, order, order], 1);
    // 2027-01-31 23:59 and 2027-02-01 00:30 in Shanghai (both the 31st in UTC)
    const beforeMidnight = Date.UTC(2027, 0, 31, 15, 59) / 1000;
    // 16:30 UTC plus 8 hours is 00:30 on 1 February; counted by UTC day, both completions would
    // fall under D2027-01-31.
    const afterMidnight = Date.UTC(2027, 0, 31, 16, 30) / 1000;
    await db
      .insertInto('order_events')
      .values([
        { order_id: ids[0], rider_id: r.id, kind: 'complete', at: beforeMidnight },
        { order_id: ids[1], rider_id: r.id, kind: 'complete', at: afterMidnight },
        { order_id: ids[2], rider_id: r.id, kind: 'grab', at: afterMidnight },
      ])
      .execute();
    await profileRanking(db);
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (zone === undefined) delete process.env.LUMORA_TIMEZONE;
    else process.env.LUMORA_TIMEZONE = zone;
  }
  const rows = await db.selectFrom('rider_completions').select(['period', 'n']).orderBy('period').execute();
  // The grab event shares its rider and time with the second completion; counting it would make
  // the February rows 2.
  expect(rows).toEqual([
    { period: 'D2027-01-31', n: 1 },
    { period: 'D2027-02-01', n: 1 },
    { period: 'M2027-01', n: 1 },
    { period: 'M2027-02', n: 1 },
  ]);
});
