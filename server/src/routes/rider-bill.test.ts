/*
 * Drives the withdrawal, payout account and billing routes against one test server that the whole
 * file shares. Riders are made fresh per test; money reaches them through a delivered order, which
 * books a pending earning, and a settlement that credits it. Tests then withdraw or read pages
 * through the API and compare the answers with the ledger and the payouts table. The server's
 * clock and the withdrawal settings are shared state, so a test that changes those settings puts
 * them back in a finally block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_BASE, type Envelope } from '@lumora/contract';
import { keepUpload, startTestServer, type TestServer } from '../testing.ts';
import { recordUpload } from '../domain/upload-files.ts';
import { createRider } from '../domain/riders.ts';
import { createSession } from '../domain/sessions.ts';
import { createOrders, type NewOrder } from '../domain/orders-store.ts';
import { setWithdrawalConfig } from '../domain/orders-admin.ts';
import { balances, deduct, settle, unbalancedTransactions } from '../domain/ledger.ts';
import { decidePayout } from '../domain/payouts.ts';

let s: TestServer;
// openWithdrawals is a const declared further down; it can be used here because the hook runs
// after the whole module has been evaluated.
beforeAll(async () => {
  s = await startTestServer();
  await openWithdrawals('1', '123');
});
afterAll(async () => s.close());

/**
 * Writes both withdrawal settings at the server's clock. `channel` holds one digit per offered
 * account type: '123' offers types 1, 2 and 3, while '12' leaves out the bank account, type 3.
 */
const openWithdrawals = async (open: string, channel: string) => {
  await setWithdrawalConfig(s.db, 'withdrawal.open', open, s.clock.now);
  await setWithdrawalConfig(s.db, 'withdrawal.channel', channel, s.clock.now);
};

interface Rider {
  id: number;
  token: string;
}
let tels = 13400000000;
/**
 * Creates the rider and the session straight in the database, without the login routes. The
 * counter goes up before use, so the first number is 13400000001 and no two riders of this file
 * share one.
 */
async function newRider(): Promise<Rider> {
  const r = await createRider(s.db, { tel: String(++tels), approved: true, onDuty: true, now: s.clock.now });
  return { id: r.id, token: await createSession(s.db, r.id, s.clock.now) };
}
/**
 * Sends the rider's own id beside the token, since route() refuses a userId that names someone
 * else. The reply is cast to the envelope type and not checked, so callers test `code` or `msg`
 * themselves.
 */
const call = async <D = unknown>(path: Parameters<TestServer['call']>[0], who: Rider, body: object = {}) =>
  (await s.call(path, { token: who.token, userId: who.id, body })).json as Envelope<D>;

/** The POST of the payout account record (the client's call helper takes the path's first method, GET). */
async function save(who: Rider, record: object): Promise<Envelope> {
  const res = await s.inject({
    method: 'POST',
    url: `${API_BASE}/config/rider-config`,
    headers: { 'content-type': 'application/json', token: who.token, userId: String(who.id) },
    payload: JSON.stringify(record),
  });
  return res.json() as Envelope;
}

/**
 * A complete bank record that the server accepts; tests spread it and alter one field to get a
 * changed or an invalid account.
 */
const bank = { ident: 'finance', type: 3, bankUserName: '张三', bankTel: '13800000001', bankAccount: '6222020000000000', bankName: '工商银行', subBank: '武汉支行' };

/** A delivered order of the rider through the app's own call; returns the order id. */
async function deliver(who: Rider, fen: number, end = { lat: 30.51, lng: 114.3 }): Promise<number> {
  // The default destination lies 0.01 degrees of latitude north of the store, about 1.11 km; the
  // distance statistics further down count on that.
  const o: NewOrder = {
    store: { name: '门店A', tel: '027-1', address: '测试路1号', detail: '1号', lat: 30.5, lng: 114.3 },
    customer: { name: '王女士', tel: '13907150121', address: '台北路168号', detail: '3栋', ...end },
    goodsInfo: '桶装水x2',
    originMoneyFen: 3600,
    revenueFen: fen,
    pickCode: 17,
    receiveCcode: '4821',
    sourceName: '小程序',
    originOutTradeNo: 'WX1',
    arrivalMinute: 20,
    deliveryMinute: 30,
  };
  const [id] = await createOrders(s.db, [o], s.clock.now);
  // Puts the order straight into state 4 under this rider, skipping grab, arrival and pick-up. The
  // completion then goes through the real route, so the earning is booked by the app and not by
  // the test.
  await s.db.updateTable('orders').set({ state: 4, rider_id: who.id, grabbed_at: s.clock.now }).where('id', '=', id).execute();
  const r = await call('/rider-order/operate-order', who, { orderId: id, type: 'complete' });
  // Checked inside the helper so that a failed delivery shows up here, not later as a puzzling
  // balance.
  expect(r.code).toBe(1);
  return id;
}

/** A rider with a bank account and `fen` credited. */
async function richRider(fen: number): Promise<Rider> {
  // Saves the account, delivers, then settles at once without waiting for the settlement delay.
  // richRider(1000) therefore has 10.00 yuan to withdraw; with 0 the rider gets the account and no
  // order.
  const me = await newRider();
  expect((await save(me, bank)).code).toBe(1);
  if (fen > 0) {
    await deliver(me, fen);
    await settle(s.db, me.id, s.clock.now);
  }
  return me;
}

/**
 * Reads the withdrawable balance as the rider sees it: a yuan string with two decimals, so 1000
 * fen comes back as '10.00'.
 */
const money = async (who: Rider) => (await call<{ money: string }>('/rider-bill/rider-assets', who)).data!.money;

describe('withdrawal', () => {
  // The third column is the expected refusal, null where the withdrawal goes through. The rider
  // holds 1000 fen: '10.01' is one fen too many, '1.005' is not a whole number of fen, and the
  // amount may come as a string or a number.
  it.each([
    ['zero', '0', '请输入正确的提现金额'],
    ['negative', '-1', '请输入正确的提现金额'],
    ['three decimals', '1.005', '请输入正确的提现金额'],
    ['text', 'abc', '请输入正确的提现金额'],
    ['empty', '', '请输入正确的提现金额'],
    ['above the balance', '10.01', '金额超过可提现金额!'],
    ['exactly the balance', '10.00', null],
    ['the balance as a number', 10, null],
  ] as const)('%s (%j)', async (_name, amount, refusal) => {
    const me = await richRider(1000);
    const r = await call('/rider-bill/withdrawal', me, { money: amount });
    expect(r.code === 1 ? null : r.msg).toBe(refusal);
    // Both accepted rows take the full 10 yuan, so the balance ends at zero; a refusal must leave
    // it whole.
    expect(await money(me)).toBe(refusal ? '10.00' : '0.00');
    const b = await balances(s.db, me.id);
    // The ledger reports the balance as two figures, and they must agree after a refusal as well
    // as after a payment.
    expect(b.available).toBe(b.stored);
  });

  it('is refused while closed, without a payout account, or to a channel no longer offered', async () => {
    const me = await richRider(1000);
    try {
      await openWithdrawals('0', '123');
      expect((await call('/rider-bill/withdrawal', me, { money: '1' })).msg).toBe('提现功能暂未开放');
      // The rider's saved account is of type 3, which '12' no longer offers, so an account that
      // was valid when saved is refused at withdrawal.
      await openWithdrawals('1', '12');
      expect((await call('/rider-bill/withdrawal', me, { money: '1' })).msg).toBe('该提现方式暂不可用，请更换提现账户');
    } finally {
      // The settings belong to the shared server; left changed after a failed expectation, they
      // would break the tests that follow.
      await openWithdrawals('1', '123');
    }
    // This rider does have 5 yuan credited, so the refusal can only come from the missing account
    // and not from the balance.
    const bare = await newRider();
    await deliver(bare, 500);
    await settle(s.db, bare.id, s.clock.now);
    expect((await call('/rider-bill/withdrawal', bare, { money: '1' })).msg).toBe('请先设置提现账户');
    expect(await money(me)).toBe('10.00');
  });

  it('pays a repeated request id once', async () => {
    const me = await richRider(1000);
    // Three sends with one request id all answer success, yet 4 yuan leaves once: 10.00 becomes
    // 6.00. A new id then counts as a new withdrawal and brings it to 2.00.
    for (let i = 0; i < 3; i++) expect((await call('/rider-bill/withdrawal', me, { money: '4', requestId: 'retry-0001' })).code).toBe(1);
    expect(await money(me)).toBe('6.00');
    expect((await call('/rider-bill/withdrawal', me, { money: '4', requestId: 'retry-0002' })).code).toBe(1);
    expect(await money(me)).toBe('2.00');
    // retries racing each other pay once too
    const racing = await Promise.all(Array.from({ length: 10 }, () => call('/rider-bill/withdrawal', me, { money: '1', requestId: 'retry-0003' })));
    // All ten racing copies report success, while the balance drops by a single yuan, from 2.00 to
    // 1.00.
    expect(racing.map((r) => r.code)).toEqual(Array(10).fill(1));
    expect(await money(me)).toBe('1.00');
    // another rider's key is another request
    const other = await richRider(1000);
    // Reuses an id the first rider has already spent, so request ids must be told apart per rider.
    expect((await call('/rider-bill/withdrawal', other, { money: '4', requestId: 'retry-0001' })).code).toBe(1);
    expect(await money(other)).toBe('6.00');
  });

  it('a refused payout returns the money; the account is locked while a payout is pending', async () => {
    const me = await richRider(1000);
    expect((await call('/rider-bill/withdrawal', me, { money: '10' })).code).toBe(1);
    expect((await save(me, { ...bank, subBank: '汉口支行' })).msg).toBe('有提现正在处理中，暂不能修改提现账户');
    // saving the same record changes nothing and passes
    expect((await save(me, bank)).code).toBe(1);
    const p = await s.db.selectFrom('payouts').select('id').where('rider_id', '=', me.id).executeTakeFirstOrThrow();
    // Refusing the payout does two things checked below: the 10 yuan is available again, and the
    // account may be edited, because no payout is pending any more.
    expect(await decidePayout(s.db, p.id, 'refused', s.clock.now, '账户错误')).toBe(true);
    expect(await money(me)).toBe('10.00');
    expect((await save(me, { ...bank, subBank: '汉口支行' })).code).toBe(1);
    expect((await call<{ subBank: string }>('/config/rider-config', me, { ident: 'finance' })).data).toMatchObject({ subBank: '汉口支行', identName: '骑手提现', type: 3 });
  });

  it('50 concurrent withdrawals of the whole balance over HTTP: exactly one pays', async () => {
    const me = await richRider(2345);
    // Port 0 lets the system pick a free port, and the returned address carries it. The requests
    // then travel over real sockets.
    const address = await s.app.listen({ port: 0, host: '127.0.0.1' });
    const send = () =>
      fetch(`${address}${API_BASE}/rider-bill/withdrawal`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token: me.token, userId: String(me.id) },
        body: JSON.stringify({ money: '23.45' }),
      }).then(async (r) => (await r.json()) as Envelope);
    const replies = await Promise.all(Array.from({ length: 50 }, send));
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
    // The 49 losers must all get the ordinary over-balance message, not a database or server
    // error.
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(new Set(['金额超过可提现金额!']));
    // The full 2345 fen has moved from the rider's balance to the payout side, with a single
    // payout row, and no ledger transaction is left out of balance.
    expect(await balances(s.db, me.id)).toMatchObject({ available: 0, stored: 0, payout: 2345 });
    expect(await s.db.selectFrom('payouts').select('id').where('rider_id', '=', me.id).execute()).toHaveLength(1);
    expect(await unbalancedTransactions(s.db)).toEqual([]);
  });
});

describe('payout account', () => {
  // Each row breaks one record in a different way. Where the picture is just 'x', the missing name
  // or phone number is still what gets reported, so those checks come before the picture check.
  it.each([
    [{ type: 1, realName: '李四', wxTel: '13800000002', wxImg: '' }, '微信收款码不能为空！'],
    [{ type: 1, realName: '', wxTel: '13800000002', wxImg: 'x' }, '输入真实姓名！'],
    [{ type: 1, realName: '李四', wxTel: '13800000002', wxImg: 'https://elsewhere.example/a.png' }, '收款码图片无效，请重新上传'],
    [{ type: 2, aliTel: '', aliImg: 'x' }, '输入支付宝手机号！'],
    [{ ...bank, bankAccount: '' }, '银行卡号不能为空！'],
  ])('refuses %j', async (record, msg) => {
    const me = await newRider();
    expect((await save(me, { ident: 'finance', ...record })).msg).toBe(msg);
    // Null data shows that the refused record was not stored, not even in part.
    expect((await call('/config/rider-config', me, { ident: 'finance' })).data).toBeNull();
  });

  it('takes the rider\'s own uploaded payment code, for an offered channel only', async () => {
    const me = await newRider();
    const other = await newRider();
    // Thirty-two hex digits and an extension, the form of name an upload has. The file is stored
    // and then recorded as belonging to `me`, and that ownership decides the two saves below.
    const name = `${'ab'.repeat(16)}.png`;
    await keepUpload(s, name, Buffer.from('png'));
    await recordUpload(s.db, me.id, name, 3, s.clock.now);
    const ali = { ident: 'finance', type: 2, aliTel: '13800000003', aliImg: `/uploads/${name}` };
    // another rider's picture would be handed back to them at a signed address
    expect((await save(other, ali)).msg).toBe('收款码图片无效，请重新上传');
    expect((await save(me, ali)).code).toBe(1);
    try {
      // '13' drops channel 2, the one this account uses, so even the owner of a valid picture is
      // refused.
      await openWithdrawals('1', '13');
      expect((await save(me, { ...ali, aliTel: '13800000004' })).msg).toBe('不支持该提现方式');
    } finally {
      await openWithdrawals('1', '123');
    }
  });
});

describe('bills and statistics', () => {
  it('account centre: withdrawable money, seven days ending today, the day list by state', async () => {
    const me = await newRider();
    // 725 fen is settled while the 300 fen that follows stays pending, and 125 fen is deducted.
    // Withdrawable is 7.25 - 1.25 = 6.00; today's income is 7.25 + 3.00 = 10.25, because a
    // deduction does not lower it.
    const a = await deliver(me, 725);
    await settle(s.db, me.id, s.clock.now);
    const b = await deliver(me, 300);
    expect(await deduct(s.db, me.id, 125, '超时', s.clock.now)).toBe(true);
    const summary = (await call<{ money: string; bar: { hours: string }[] }>('/rider-bill/rider-assets', me)).data!;
    // 1_800_000_000 is 2027-01-15 16:00 in Shanghai
    // each day's earnings (pending and credited; deductions are not income), for the week chart
    expect(summary).toEqual({
      money: '6.00',
      bar: ['09', '10', '11', '12', '13', '14', '15'].map((d) => ({ hours: `2027-01-${d}`, income: d === '15' ? '10.25' : '0.00' })),
    });
    const list = async (state: '' | number, day = '2027-01-15') => (await call<{ todayIncome: string; list: { id: number; type: number; actualMoney: string }[] }>('/rider-bill/assets-list', me, { day, state })).data!;
    const all = await list('');
    expect(all.todayIncome).toBe('10.25');
    // Type 1 is a pending earning, 2 a credited one and 3 a deduction, which belongs to no order
    // and so has id 0. The `state` filter uses the same numbers, and the empty string means no
    // filter.
    expect(all.list.map((e) => [e.id, e.type, e.actualMoney])).toEqual([[b, 1, '3.00'], [a, 2, '7.25'], [0, 3, '-1.25']]);
    expect((await list(1)).list.map((e) => e.id)).toEqual([b]);
    expect((await list(2)).list.map((e) => e.id)).toEqual([a]);
    expect((await list(3)).list.map((e) => e.type)).toEqual([3]);
    expect(await list('', '2027-01-14')).toEqual({ todayIncome: '0.00', list: [] });
    expect((await call('/rider-bill/my-account', me)).data).toEqual({ todayIncome: '10.25', finance: '1.25' });
  });

  it('bills sorted and filtered; counts of today and of the months', async () => {
    const me = await newRider();
    // 0.1 degrees north of the store, about 11.12 km, against 1.11 km for the default destination.
    const far = await deliver(me, 100, { lat: 30.6, lng: 114.3 });
    await settle(s.db, me.id, s.clock.now);
    // Sets the two deliveries a minute apart, so newest first has a definite meaning in the order
    // lists below.
    s.clock.now += 60;
    const nearOne = await deliver(me, 900);
    const bills = async (orderType: number, payType: number) =>
      (await call<{ billList: { incMoney: string; type: number }[] }>('/rider-bill/bill-details', me, { orderType, payType })).data!.billList.map((e) => [e.incMoney, e.type]);
    // nearOne is later, better paid and closer than far, and is expected first under all three
    // orderType values.
    expect(await bills(1, 1)).toEqual([['9.00', 1], ['1.00', 2]]);
    expect(await bills(2, 1)).toEqual([['9.00', 1], ['1.00', 2]]);
    expect(await bills(3, 1)).toEqual([['9.00', 1], ['1.00', 2]]);
    // payType numbers differ from the entry types: payType 2 selects credited entries (type 2),
    // but 3 selects pending ones (type 1), and 1 takes both.
    expect(await bills(1, 2)).toEqual([['1.00', 2]]);
    expect(await bills(1, 3)).toEqual([['9.00', 1]]);
    const q = (await call<{ completeNum: number; cancelNum: number; distance: number; list: { id: number }[] }>('/rider-bill/order-quantity', me, { state: 3 })).data!;
    expect(q).toMatchObject({ completeNum: 2, cancelNum: 0 });
    // One decimal of closeness allows a difference under 0.05 km from the expected 12.23.
    expect(q.distance).toBeCloseTo(11.12 + 1.11, 1);
    expect(q.list.map((o) => o.id)).toEqual([nearOne, far]);
    expect((await call<unknown[]>('/rider-bill/order-quantity', me, { state: 2 })).data).toMatchObject({ list: [] });
    const months = (await call<{ mounth: number; days: number; completeNum: number; revenue: string }[]>('/rider-bill/month-quantity', me)).data!;
    // The first entry is the current month, January with 31 days; its revenue of 10.00 adds the
    // credited 1.00 and the pending 9.00.
    expect(months[0]).toMatchObject({ mounth: 1, days: 31, completeNum: 2, revenue: '10.00' });
    expect((await call<{ id: number }[]>('/rider-bill/order-list', me, { state: '', page: 1, day: '2027-01-15' })).data!.map((o) => o.id)).toEqual([nearOne, far]);
    expect((await call<unknown[]>('/rider-bill/order-list', me, { state: '', page: 2, day: '2027-01-15' })).data).toEqual([]);
    expect((await call<unknown[]>('/rider-bill/order-list', me, { state: '', page: 1, day: '2027-01-16' })).data).toEqual([]);
  });

  it("shows another rider nothing of this rider's bills and account", async () => {
    const me = await richRider(1000);
    // Stays pending, so the owner's withdrawable balance is still 10.00 at the end and not 14.00.
    await deliver(me, 400);
    const other = await newRider();
    expect(await money(other)).toBe('0.00');
    expect((await call<{ list: unknown[] }>('/rider-bill/assets-list', other, { day: '2027-01-15', state: '' })).data!.list).toEqual([]);
    expect((await call<{ billList: unknown[] }>('/rider-bill/bill-details', other, { orderType: 1, payType: 1 })).data!.billList).toEqual([]);
    expect((await call('/config/rider-config', other, { ident: 'finance' })).data).toBeNull();
    expect((await call<unknown[]>('/rider-bill/order-list', other, { state: '', page: 1, day: '2027-01-15' })).data).toEqual([]);
    // another rider's id in the header with one's own token is refused outright
    const r = await s.call('/rider-bill/rider-assets', { token: other.token, userId: me.id });
    expect(r.json.code).toBe(401);
    expect((await call('/rider-bill/withdrawal', other, { money: '1' })).code).toBe(0);
    expect(await money(me)).toBe('10.00');
  });
});
