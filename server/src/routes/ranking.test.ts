/*
 * Checks the rider ranking, the place shown in a rider's own info and the daily counters against
 * one shared test server. Most scenarios write order events and completion counts straight to the
 * database and read the result through the API; one goes through the real order steps instead.
 * Scenarios are kept apart by time: each sets the server clock before it signs riders in, and
 * places its events relative to that clock. Riders left over from earlier scenarios then have no
 * completions in the new day or month.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RankingEntry, UserInfo } from '@lumora/contract';
import { loginDemo, signedInRider, startTestServer, type TestServer } from '../testing.ts';
import { createOrders, type NewOrder } from '../domain/orders-store.ts';
import { countCompletion, maskRankingName } from '../domain/ranking.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => s.close());

interface Rider {
  id: number;
  token: string;
  name: string;
}
/**
 * Counts every rider made, named or not, so default names never repeat.
 */
let made = 0;
async function newRider(name = '骑手' + made): Promise<Rider> {
  made++;
  return { ...(await signedInRider(s, { realName: name, approved: true, onDuty: true })), name };
}

// Every scenario lives in a month of its own (12:00 on the 15th in Shanghai, the server's zone),
// so the demo riders and other scenarios' deliveries stay out of it.
let monthNo = 0;
/**
 * Date.UTC counts months from 0, so the first call gives February 2028, and 04:00 UTC is 12:00 in
 * Shanghai. The result is in seconds, like the server clock. Past December the month number rolls
 * over into the next year.
 */
const midMonth = () => Date.UTC(2028, ++monthNo, 15, 4) / 1000;

const STORE = { name: '门店', tel: '027-1', address: '测试路1号', detail: '测试路1号', lat: 26, lng: 110 };
const anOrder = (): NewOrder => ({
  store: STORE,
  customer: { name: '王女士', tel: '13907150121', address: '台北路168号', detail: '3栋', lat: 26.01, lng: 110 },
  goodsInfo: '桶装水x1；',
  originMoneyFen: 1000,
  revenueFen: 500,
  pickCode: 1,
  receiveCcode: '1',
  sourceName: '小程序',
  originOutTradeNo: 'T',
  arrivalMinute: 20,
  deliveryMinute: 30,
});

/** Order steps recorded as the steps record them: [rider, when, kind]; a completion is also counted. */
async function events(list: [Rider, number, string?][]) {
  if (list.length === 0) return;
  // One order is made per event, so ids[i] belongs to list[i].
  const ids = await createOrders(s.db, list.map(anOrder), s.clock.now);
  await s.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('order_events')
      .values(list.map(([r, at, kind], i) => ({ order_id: ids[i], rider_id: r.id, kind: kind ?? 'complete', at })))
      .execute();
    // A missing kind means complete. The counter goes up in the same transaction as the event
    // rows, so the two cannot disagree, and the time zone is passed because days and months begin
    // at local midnight.
    for (const [r, at, kind] of list) if ((kind ?? 'complete') === 'complete') await countCompletion(trx, r.id, at, s.settings.timeZone);
  });
}
/** `count` completions of each rider today. */
const completions = (riders: Rider[], counts: number[]) =>
  events(riders.flatMap((r, i) => Array.from({ length: counts[i] }, (_, k): [Rider, number] => [r, s.clock.now - k])));

/**
 * Type 1 asks for the day's ranking and type 2 for the month's.
 */
const rankingOf = async (who: Rider, type: 1 | 2) => {
  const res = (await s.call('/rider-bill/rider-ranking', { token: who.token, userId: who.id, body: { type, item: 1 } })).json;
  expect(res.code).toBe(1);
  return res.data as RankingEntry[];
};
const infoOf = async (who: Rider) => (await s.call('/login/rider-info', { token: who.token, userId: who.id })).json.data as UserInfo;

describe('ranking', () => {
  it('of the demo data: ten riders today and more this month, and the demo rider own bar', async () => {
    s.clock.now = 1_800_000_000;
    const demo: Rider = { ...(await loginDemo(s)), name: '张师傅' };
    const day = await rankingOf(demo, 1);
    expect(day.map((e) => e.count)).toEqual([12, 9, 8, 7, 7, 5, 4, 3, 2, 1, 0]);
    // Equal counts share a place and the next place is skipped: two riders with 7 are both 4th,
    // and the one with 5 is 6th. The asker, with 0, comes 11th, one past the ten ranked.
    expect(day.map((e) => e.rank)).toEqual([1, 2, 3, 4, 4, 6, 7, 8, 9, 10, 11]);
    expect(day[10]).toMatchObject({ riderId: demo.id, realName: demo.name });
    expect(day.filter((e) => e.realName === '*')).toHaveLength(3);
    const month = await rankingOf(demo, 2);
    expect(month.slice(0, 3).map((e) => e.count)).toEqual([18, 15, 15]);
  });

  // counts n, n-1, …, 1; the asker is second
  it.each([2, 3, 8, 9, 20])('of %i riders: the list, and the own entry only past 8', async (n) => {
    s.clock.now = midMonth();
    const riders: Rider[] = [];
    // The last character differs per rider and masking leaves it readable, so the masked names
    // still prove the order.
    for (let i = 0; i < n; i++) riders.push(await newRider(`骑手${String.fromCharCode(0x4e00 + i)}`));
    await completions(riders, riders.map((_, i) => n - i));
    const me = riders[1];
    const list = await rankingOf(me, 1);

    const expected = riders.map((r, i) => ({
      riderId: r === me ? r.id : 0,
      realName: r === me ? r.name : maskRankingName(r.name),
      count: n - i,
      rank: i + 1,
    }));
    // With 9 riders the list has 10 entries: the nine in order, then the asker once more with its
    // place 2. With 8 riders it has just the 8.
    if (n > 8) expected.push({ riderId: me.id, realName: me.name, count: n - 1, rank: 2 });
    expect(list.map(({ riderId, realName, count, rank }) => ({ riderId, realName, count, rank }))).toEqual(expected);
  });

  it('shares a place between equal counts, lists them by id, masks names and tells nothing else of others', async () => {
    s.clock.now = midMonth();
    const names = ['韩立新', '乔', '', '莫晓峰', 'Ann', '顾远航', '沈秋', '苗', '蓝天宇'];
    const riders: Rider[] = [];
    for (const name of names) riders.push(await newRider(name));
    await s.db.updateTable('riders').set({ portrait: '/uploads/0123456789abcdef0123456789abcdef.png' }).where('id', '=', riders[0].id).execute();
    // The counts 5, 5, 4, 3, 3, 3, 2, 1, 1 give places 1, 1, 3, 4, 4, 4, 7, 8, 8; the outsider,
    // with nine riders ahead, is 10th.
    await completions(riders, [5, 5, 4, 3, 3, 3, 2, 1, 1]);
    const outsider = await newRider('新人');
    const list = await rankingOf(outsider, 1);
    expect(list.map((e) => [e.realName, e.count, e.rank, e.riderId])).toEqual([
      ['**新', 5, 1, 0],
      ['*', 5, 1, 0],
      ['', 4, 3, 0],
      ['**峰', 3, 4, 0],
      ['**n', 3, 4, 0],
      ['**航', 3, 4, 0],
      ['*秋', 2, 7, 0],
      ['*', 1, 8, 0],
      ['**宇', 1, 8, 0],
      // no completion: after every ranked rider
      ['新人', 0, 10, outsider.id],
    ]);
    // The row holds only a path; the API puts the base address before it.
    expect(list[0].portrait).toBe('http://localhost:80/uploads/0123456789abcdef0123456789abcdef.png');
    expect(list[1].portrait).toBe('');
    expect(JSON.stringify(list)).not.toMatch(/134\d{8}/);
    // The exact key list makes any field newly added to an entry fail here, as it would be shown
    // to other riders.
    expect(Object.keys(list[0]).sort()).toEqual(['count', 'portrait', 'rank', 'realName', 'riderId']);
  });

  it('counts today for the day and this month for the month, in the server time zone', async () => {
    const now = midMonth();
    s.clock.now = now;
    // local midnight of the 15th; the month began on the 1st at local midnight
    const midnight = now - 12 * 3600;
    const monthStart = midnight - 14 * 86400;
    const [a, b, c] = [await newRider('甲骑手'), await newRider('乙骑手'), await newRider('丙骑手')];
    // Rider a has one completion today, at midnight itself, and three this month: that one, the
    // second before it and the month's first second. Rider b has two today and three this month.
    // Rider c has a completion last month and a grab, so it appears on neither board.
    await events([
      [a, midnight],
      [a, midnight - 1],
      [a, monthStart],
      [a, monthStart - 1],
      [b, now],
      [b, now - 60],
      [b, midnight - 86400],
      [c, monthStart - 86400],
      [c, now, 'grab'],
    ]);
    const board = async (type: 1 | 2) => (await rankingOf(a, type)).map((e) => [e.realName, e.count]);
    expect(await board(1)).toEqual([
      ['**手', 2],
      ['甲骑手', 1],
    ]);
    // Both have 3, so a comes first by its lower id.
    expect(await board(2)).toEqual([
      ['甲骑手', 3],
      ['**手', 3],
    ]);
    // a closed account leaves the ranking
    await s.db.updateTable('riders').set({ closed_at: now }).where('id', '=', b.id).execute();
    expect(await board(1)).toEqual([['甲骑手', 1]]);
  });

  it('counts deliveries completed through the order steps', async () => {
    s.clock.now = midMonth();
    const riders = [await newRider('张一'), await newRider('王二')];
    const ids = await createOrders(s.db, [anOrder(), anOrder(), anOrder()], s.clock.now);
    const call = (who: Rider, p: '/rider-order/receipt-order' | '/rider-order/operate-order', body: object) =>
      s.call(p, { token: who.token, userId: who.id, body }).then((r) => r.json);
    for (const [who, id] of [
      [riders[1], ids[0]],
      [riders[1], ids[1]],
      [riders[0], ids[2]],
    ] as const) {
      expect((await call(who, '/rider-order/receipt-order', { orderId: id, lat: STORE.lat, lng: STORE.lng })).code).toBe(1);
      for (const type of ['take', 'pick', 'complete']) expect((await call(who, '/rider-order/operate-order', { orderId: id, type })).code).toBe(1);
    }
    expect((await rankingOf(riders[0], 1)).map((e) => [e.realName, e.count])).toEqual([
      ['*二', 2],
      ['张一', 1],
    ]);
    // The other rider completed two orders and this one completed one, so the place is 2.
    expect((await infoOf(riders[0])).ranking).toBe(2);
  });
});

describe('UserInfo.ranking', () => {
  it('is the day place within the top 100, else 101; the list holds 100 and the own entry', async () => {
    s.clock.now = midMonth();
    const ahead: Rider[] = [];
    for (let i = 0; i < 99; i++) ahead.push(await newRider());
    const [hundredth, below, idle] = [await newRider('第百'), await newRider('百一'), await newRider('闲')];
    await completions([...ahead, hundredth, below], [...ahead.map(() => 3), 2, 1]);
    // a month's completions do not lift the day place
    await events([[below, s.clock.now - 5 * 86400]]);
    // 99 riders share place 1 with 3 each, so the next is 100th and the one after is 101st. The
    // idle rider would be 102nd, but this field stops at 101.
    expect(await Promise.all([ahead[0], hundredth, below, idle].map(async (r) => (await infoOf(r)).ranking))).toEqual([1, 100, 101, 101]);

    const list = await rankingOf(below, 1);
    expect(list).toHaveLength(101);
    expect(list[99]).toMatchObject({ realName: '*百', count: 2, rank: 100, riderId: 0 });
    expect(list[100]).toMatchObject({ realName: '百一', count: 1, rank: 101, riderId: below.id });
    // The place in the list is not capped: 101 riders delivered today, so the idle one gets 102.
    expect((await rankingOf(idle, 1))[100]).toMatchObject({ count: 0, rank: 102, riderId: idle.id });
  });
});

describe('daily counters', () => {
  it("count today's grabs, cancellations and transfers of the rider only", async () => {
    s.clock.now = midMonth();
    const [me, other] = [await newRider(), await newRider()];
    const yesterday = s.clock.now - 86400;
    await events([
      [me, s.clock.now, 'grab'],
      [me, s.clock.now - 60, 'grab'],
      [me, s.clock.now - 120, 'grab'],
      [me, s.clock.now - 60, 'transfer'],
      [me, s.clock.now - 30, 'cancel'],
      [me, s.clock.now - 30, 'complete'],
      [me, yesterday, 'grab'],
      [me, yesterday, 'cancel'],
      [me, yesterday, 'transfer'],
      [other, s.clock.now, 'cancel'],
    ]);
    // Three of this rider's four grabs are from today. Yesterday's events, the completion and the
    // other rider's cancellation must not add to these counts.
    const { receiptNum, cancelNum, transferNum } = await infoOf(me);
    expect({ receiptNum, cancelNum, transferNum }).toEqual({ receiptNum: 3, cancelNum: 1, transferNum: 1 });
  });
});
