// Ranking benchmark (not a test): `npx tsx bench/ranking.ts [--riders N] [--orders N] [--calls N] [--pg URL] [--only sqlite|postgres]`
//
// Riders and a month of delivered orders (each with its grab and completion steps in order_events,
// as the order steps write them), then the ranking as /rider-bill/rider-ranking builds it (day and
// month) and the rider's day place as /login/rider-info reads it, called one after another in this
// process: p50 and p99 per call, on SQLite (a file) and on PostgreSQL (a database of its own on the
// cluster --pg names, dropped at the end). The query plans of the two ranking queries are printed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { CompiledQuery, sql } from 'kysely';
import { openDatabase, migrate, isPostgres, type Database } from '../server/src/db/index.ts';
import { freshPostgresDatabase } from '../server/src/testing.ts';
import { createRider } from '../server/src/domain/riders.ts';
import { createOrders, type NewOrder } from '../server/src/domain/orders-store.ts';
import { seededRandom } from '../server/src/domain/geo.ts';
import { aheadQuery, countCompletion, dayRanking, periodKey, periodRange, ranking, topRidersQuery } from '../server/src/domain/ranking.ts';

const { values: flags } = parseArgs({
  options: {
    riders: { type: 'string' },
    orders: { type: 'string' },
    calls: { type: 'string' },
    pg: { type: 'string' },
    only: { type: 'string' },
  },
});
const RIDERS = Number(flags.riders ?? 10_000);
const ORDERS = Number(flags.orders ?? 300_000);
const CALLS = Number(flags.calls ?? 200);
const PG = flags.pg ?? process.env.BENCH_POSTGRES ?? 'postgres://postgres@127.0.0.1:55432/postgres';
const TZ = 'Asia/Shanghai';
// the last evening of a month: the month's ranking spans a whole month of deliveries
const NOW = Date.UTC(2026, 11, 31, 12) / 1000;
const say = (line: string) => process.stdout.write(line + '\n');

function anOrder(): NewOrder {
  const place = { name: '门店', tel: '027-1', address: '测试路1号', detail: '1楼', lat: 30.58, lng: 114.31 };
  return {
    store: place,
    customer: { ...place, name: '顾客', tel: '13900000000' },
    goodsInfo: '桶装水x1；',
    originMoneyFen: 1800,
    revenueFen: 600,
    pickCode: 1,
    receiveCcode: '1',
    sourceName: '小程序',
    originOutTradeNo: 'B',
    arrivalMinute: 20,
    deliveryMinute: 30,
  };
}

async function fill(db: Database): Promise<number[]> {
  const t0 = performance.now();
  await migrate(db);
  const riderIds: number[] = [];
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < RIDERS; i++) {
      const r = await createRider(trx, { tel: String(15000000000 + i), realName: '骑手' + i, approved: true, now: NOW - 90 * 86400 });
      riderIds.push(r.id);
    }
  });
  const [monthStart] = periodRange(2, NOW, TZ);
  const rand = seededRandom(7);
  for (let done = 0; done < ORDERS; done += 10_000) {
    const n = Math.min(10_000, ORDERS - done);
    const ids = await createOrders(db, Array.from({ length: n }, anOrder), monthStart);
    // busier riders deliver more: a skewed pick, and any moment of the month up to now
    const events = ids.flatMap((id) => {
      const rider = riderIds[Math.floor(rand() ** 2 * riderIds.length)];
      const at = monthStart + Math.floor(rand() * (NOW - monthStart));
      return [
        { order_id: id, rider_id: rider, kind: 'grab', at: at - 1500 },
        { order_id: id, rider_id: rider, kind: 'complete', at },
      ];
    });
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < events.length; i += 1000) await trx.insertInto('order_events').values(events.slice(i, i + 1000)).execute();
      // as the completion's transaction counts it
      for (const e of events) if (e.kind === 'complete') await countCompletion(trx, e.rider_id, e.at, TZ);
    });
  }
  await db.updateTable('orders').set({ state: 5 }).execute();
  // what PostgreSQL's autovacuum does to tables this size by itself: the statistics, and the dead
  // row versions of the counts' updates cleared (the index then answers without the table)
  if (isPostgres(db)) await sql`VACUUM ANALYZE`.execute(db);
  say(`  filled ${RIDERS.toLocaleString('en-US')} riders, ${ORDERS.toLocaleString('en-US')} delivered orders in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
  return riderIds;
}

async function plan(db: Database, label: string, q: { compile(): CompiledQuery }): Promise<void> {
  const c = q.compile();
  const prefix = isPostgres(db) ? 'EXPLAIN (ANALYZE, COSTS OFF, TIMING OFF) ' : 'EXPLAIN QUERY PLAN ';
  const rows = (await db.executeQuery(CompiledQuery.raw(prefix + c.sql, [...c.parameters]))).rows as Record<string, unknown>[];
  say(`  plan of ${label}:`);
  for (const r of rows) say('    ' + String(r['QUERY PLAN'] ?? r.detail));
}

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))];

async function measure(name: string, fn: (i: number) => Promise<unknown>): Promise<[string, number, number]> {
  for (let i = 0; i < 10; i++) await fn(i);
  const ms: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const t = performance.now();
    await fn(i);
    ms.push(performance.now() - t);
  }
  return [name, pct(ms, 50), pct(ms, 99)];
}

async function run(engine: 'sqlite' | 'postgres'): Promise<[string, number, number][]> {
  say(`\n${engine}`);
  let location: string;
  let dispose: () => Promise<void>;
  if (engine === 'postgres') {
    const pg = await freshPostgresDatabase(PG);
    location = pg.url;
    dispose = pg.drop;
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-ranking-'));
    location = path.join(dir, 'db.sqlite');
    dispose = async () => fs.rmSync(dir, { recursive: true, force: true });
  }
  const db = openDatabase(location);
  try {
    const riders = await fill(db);
    const month = periodKey(2, NOW, TZ);
    await plan(db, 'the month top 100', topRidersQuery(db, month, 100));
    await plan(db, 'the riders ahead of one with 30 this month', aheadQuery(db, month, 30));
    const asker = (i: number) => ({ id: riders[(i * 7919) % riders.length], real_name: '骑手', portrait: '' });
    const rows = [
      await measure('ranking, day', (i) => ranking(db, asker(i), 1, NOW, TZ, 'http://x')),
      await measure('ranking, month', (i) => ranking(db, asker(i), 2, NOW, TZ, 'http://x')),
      await measure('day place (UserInfo)', (i) => dayRanking(db, asker(i).id, NOW, TZ)),
      // the write each completion adds to its transaction (here alone, each its own commit)
      await measure('completion count', (i) => countCompletion(db, asker(i).id, NOW, TZ)),
    ];
    const perDay = await topRidersQuery(db, periodKey(1, NOW, TZ), 1).execute();
    say(`  busiest rider today: ${Number(perDay[0]?.n ?? 0)} deliveries`);
    return rows.map(([n, p50, p99]) => [`${engine}: ${n}`, p50, p99]);
  } finally {
    await db.destroy();
    await dispose();
  }
}

const engines = flags.only ? [flags.only as 'sqlite' | 'postgres'] : (['sqlite', 'postgres'] as const);
const table: [string, number, number][] = [];
for (const e of engines) table.push(...(await run(e)));
say(`\n${CALLS} calls each, one after another, ${RIDERS.toLocaleString('en-US')} riders, ${ORDERS.toLocaleString('en-US')} deliveries this month`);
say('call'.padEnd(36) + 'p50 ms'.padStart(10) + 'p99 ms'.padStart(10));
for (const [n, p50, p99] of table) say(n.padEnd(36) + p50.toFixed(2).padStart(10) + p99.toFixed(2).padStart(10));
