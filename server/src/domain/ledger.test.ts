/*
 * Runs the rider ledger against a real test database: random sequences of operations are compared
 * with an in-memory model, then the settlement delay and the parsing of amounts are checked. One
 * server serves the whole file, so its clock and configuration carry over from test to test; the
 * tests move the clock by hand and pass it in as the time of each operation. Each ledger test
 * makes its own rider, which keeps their balances apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { createRider } from './riders.ts';
import { createOrders, type NewOrder } from './orders-store.ts';
import { setWithdrawalConfig } from './orders-admin.ts';
import { balances, deduct, recordEarning, settle, settleDue, setSettleAfter, totalsByType, unbalancedTransactions, EntryType } from './ledger.ts';
import { amountFen, decidePayout, savePayoutAccount, withdraw, PayoutRefusal } from './payouts.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
  await setWithdrawalConfig(s.db, 'withdrawal.open', '1', s.clock.now);
  // Each call rewrites one field of the stored record and keeps the rest, so `open` is still 1
  // after this one.
  await setWithdrawalConfig(s.db, 'withdrawal.channel', '123', s.clock.now);
});
afterAll(async () => s.close());

const newOrder = (): NewOrder => ({
  store: { name: '门店', tel: '027-1', address: '测试路1号', detail: '1号', lat: 30.5, lng: 114.3 },
  customer: { name: '王女士', tel: '13907150121', address: '台北路168号', detail: '3栋', lat: 30.51, lng: 114.3 },
  goodsInfo: '桶装水x2',
  originMoneyFen: 3600,
  revenueFen: 650,
  pickCode: 17,
  receiveCcode: '4821',
  sourceName: '小程序',
  originOutTradeNo: 'WX1',
  arrivalMinute: 20,
  deliveryMinute: 30,
});

/**
 * Raised before each use, so every rider gets a different phone number, the first 13500000001.
 */
let tel = 13500000000;
async function riderWithAccount(): Promise<number> {
  const r = await createRider(s.db, { tel: String(++tel), approved: true, onDuty: true, now: s.clock.now });
  // Only the bank fields are filled; the wx and ali ones stay empty, and saving must still give no
  // refusal.
  const account = { ident: 'finance', identName: '骑手提现', type: 3, realName: '', wxTel: '', wxImg: '', aliTel: '', aliImg: '', bankUserName: '张三', bankTel: '13800000001', bankAccount: '6222', bankName: '工商银行', subBank: '支行' };
  expect(await savePayoutAccount(s.db, r.id, account, s.clock.now)).toBeNull();
  return r.id;
}

/**
 * The order comes first because the earning row carries its id. The transaction keeps the
 * rider_assets row and its two ledger rows together. `at` becomes the earning's created_at, which
 * settleDue compares with the delay, so a past `at` makes an earning that has already waited.
 */
async function earn(riderId: number, fen: number, at = s.clock.now): Promise<number> {
  const [orderId] = await createOrders(s.db, [newOrder()], at);
  await s.db.transaction().execute((trx) => recordEarning(trx, riderId, orderId, fen, at));
  return orderId;
}

/** Small seeded generator (mulberry32): the same sequence on every run. */
function random(seed: number) {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned and 4294967296 is 2^32, so the result is at least 0 and
    // below 1, and pick(n) stays within 0..n-1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('ledger', () => {
  it.each([1, 7, 42])('balances after a random sequence of operations (seed %i)', async (seed) => {
    const rnd = random(seed);
    const pick = (n: number) => Math.floor(rnd() * n);
    const rider = await riderWithAccount();
    // What the ledger should hold, in fen. `withdrawn` drops again when a payout is refused; the
    // other two totals behind the balance only grow.
    const model = { pending: 0, credited: 0, withdrawn: 0, deducted: 0 };
    const openPayouts: { id: number; fen: number }[] = [];
    for (let step = 0; step < 60; step++) {
      // Cannot go below zero, since debits above it are refused, so pick(balance + 200) has a
      // positive range.
      const balance = model.credited - model.withdrawn - model.deducted;
      const op = pick(5);
      if (op === 0) {
        const fen = 1 + pick(5000);
        await earn(rider, fen);
        model.pending += fen;
      } else if (op === 1) {
        // Without `upTo` the delay plays no part: everything pending is credited, and 0 fen when
        // nothing is.
        const r = await settle(s.db, rider, s.clock.now);
        expect(r.fen).toBe(model.pending);
        model.credited += model.pending;
        model.pending = 0;
      } else if (op === 2) {
        // sometimes more than the balance: refused, nothing moves
        const fen = 1 + pick(balance + 200);
        // With a balance of 300, fen lies in 1..500: up to 300 is taken, 301 and more is refused.
        const done = await deduct(s.db, rider, fen, '超时', s.clock.now);
        expect(done).toBe(fen <= balance);
        if (done) model.deducted += fen;
      } else if (op === 3) {
        const fen = 1 + pick(balance + 200);
        // The amount goes in as yuan text, so 7 fen is "0.07" and 1250 fen is "12.50". Seed and
        // step make the request id unique, which lets the query below find exactly this payout.
        const refusal = await withdraw(s.db, rider, (fen / 100).toFixed(2), `seed-${seed}-${step}`, s.clock.now);
        expect(refusal).toBe(fen <= balance ? null : PayoutRefusal.overBalance);
        if (!refusal) {
          // The money leaves the balance with the request, so a payout settled later changes
          // nothing more in the model.
          model.withdrawn += fen;
          const p = await s.db.selectFrom('payouts').select('id').where('request_id', '=', `seed-${seed}-${step}`).executeTakeFirstOrThrow();
          openPayouts.push({ id: p.id, fen });
        }
      } else if (openPayouts.length) {
        // Taken out at random, so payouts are decided in another order than they were requested
        // and none is picked twice.
        const p = openPayouts.splice(pick(openPayouts.length), 1)[0];
        const refuse = rnd() < 0.5;
        expect(await decidePayout(s.db, p.id, refuse ? 'refused' : 'settled', s.clock.now, 'test')).toBe(true);
        // a refused payout returns the money; deciding twice does nothing
        if (refuse) model.withdrawn -= p.fen;
        expect(await decidePayout(s.db, p.id, 'settled', s.clock.now)).toBe(false);
      }
      s.clock.now += 60;
    }
    const b = await balances(s.db, rider);
    const expected = model.credited - model.withdrawn - model.deducted;
    // `available` is summed from the ledger rows while `stored` is riders.money_fen. Comparing
    // both with the model catches a write that moved only one of them.
    expect(b.available).toBe(expected);
    expect(b.stored).toBe(expected);
    expect(b.pending).toBe(model.pending);
    const byType = await totalsByType(s.db, rider);
    // totalsByType gives absolute amounts, so the signs are put back here: 1000 settled - 400
    // withdrawn + 400 refused - 300 deducted = 700. Earnings and paid-out payouts never touch
    // "available" and have no part in it; a type without rows is absent, hence the zeros.
    expect((byType[EntryType.settlement] ?? 0) - (byType[EntryType.withdrawal] ?? 0) + (byType[EntryType.refused] ?? 0) - (byType[EntryType.deduction] ?? 0)).toBe(expected);
    expect(await unbalancedTransactions(s.db)).toEqual([]);
  });

  it('settles after the configured delay, once, and the operator settles at once', async () => {
    const rider = await riderWithAccount();
    await setSettleAfter(s.db, 3600, s.clock.now);
    // The limit is inclusive: with a delay of 3600, an earning exactly 3600 seconds old is due,
    // and the next one, a second younger, is not.
    const old = await earn(rider, 500, s.clock.now - 3600);
    const fresh = await earn(rider, 300, s.clock.now - 3599);
    await settleDue(s.db, rider, s.clock.now);
    // The repeat must not credit the 500 fen again, as that earning is no longer pending.
    await settleDue(s.db, rider, s.clock.now);
    const status = async (orderId: number) => (await s.db.selectFrom('rider_assets').select('status').where('order_id', '=', orderId).executeTakeFirstOrThrow()).status;
    expect([await status(old), await status(fresh)]).toEqual(['credited', 'pending']);
    expect(await balances(s.db, rider)).toMatchObject({ available: 500, stored: 500, pending: 300 });
    expect(await settle(s.db, rider, s.clock.now)).toEqual({ count: 1, fen: 300 });
    expect(await settle(s.db, rider, s.clock.now)).toEqual({ count: 0, fen: 0 });
    expect(await balances(s.db, rider)).toMatchObject({ available: 800, stored: 800, pending: 0 });
    // Puts the delay back to the default value, because the setting lives in the shared database.
    await setSettleAfter(s.db, 86400, s.clock.now);
  });

  it.each([
    ['0', null],
    ['0.00', null],
    ['-1', null],
    ['1.234', null],
    ['abc', null],
    ['', null],
    ['1e3', null],
    [' 12.5 ', 1250],
    ['0.01', 1],
    [12.3, 1230],
    [0.1 + 0.2, null],
  ] as const)('reads the amount %j as %j fen', (money, fen) => {
    // 0.1 + 0.2 is 0.30000000000000004 in floating point, so it fails like any amount with more
    // than two decimals.
    expect(amountFen(money)).toBe(fen);
  });
});
