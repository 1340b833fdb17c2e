/*
 * Pins the wallet and order-statistics helpers through tables of inputs and expected results.
 * Amounts arrive as text or numbers and are read as whole units, so the cases lean on extra
 * decimals, trailing text and blanks that would change a plain numeric comparison. Day and state
 * helpers also get blank or unknown values, which must give an empty text or null instead of
 * failing. The payout cases start from one complete record and blank a few fields at a time.
 */
import { describe, expect, it } from 'vitest';
import {
  DAY_LIST_LABELS,
  TODAY_LABELS,
  assetFace,
  barScale,
  billFace,
  cutDay,
  dailyTitle,
  incomePrefix,
  leadingCents,
  localDay,
  maskTel,
  monthRange,
  offeredChannels,
  overLimit,
  payoutProblem,
  shownDay,
  stateLabelOf,
} from './wallet';

describe('day texts', () => {
  it('cuts "YYYY-MM-DD" to "MM-DD"', () => {
    expect(['2024-05-06', '2026-12-24', '', undefined].map(cutDay)).toEqual(['05-06', '12-24', '', '']);
  });

  // Months of a Date count from zero, so 2 is March. At 23:59 a reading in UTC would already give
  // the 6th for a phone west of Greenwich.
  it('names the local day with leading zeros', () => {
    expect(localDay(new Date(2026, 2, 5, 23, 59))).toBe('2026-03-05');
  });

  // Index 2 is the last of three days and so reads as today, whatever date it holds; an empty
  // strip does too.
  it.each([
    [['05-01', '05-02', '05-03'], 2, '今日'],
    [['05-01', '05-02', '05-03'], 0, '05-01'],
    [['05-05', '05-06', '05-07'], 1, '05-06'],
    [[], 0, '今日'],
  ])('caption prefix of %j at %i is %s', (labels, selected, prefix) => {
    expect(incomePrefix(labels, selected)).toBe(prefix);
  });

  // The day count doubles as the closing day, so 3 and 31 give 03-01~03-31.
  it.each([
    [3, 31, '03-01~03-31'],
    [11, 30, '11-01~11-30'],
    [2, 28, '02-01~02-28'],
    [12, 31, '12-01~12-31'],
  ])('month %i of %i days reads %s', (m, d, text) => {
    expect(monthRange(m, d)).toBe(text);
  });

  it('titles the daily order screen by the chosen day', () => {
    expect(dailyTitle('2026-12-24', '2026-12-24')).toBe('今日订单');
    expect(dailyTitle('2026-03-05', '2026-12-24')).toBe('03-05订单');
    // the same month and day of another year is not today
    expect(dailyTitle('2025-12-24', '2026-12-24')).toBe('12-24订单');
    expect(shownDay(3, 5)).toBe('03-05');
    expect(shownDay(11, 30)).toBe('11-30');
  });
});

describe('state label tables', () => {
  // The two tables differ on purpose-sensitive states: 3 is a transfer or cancellation in one and
  // a pending pick-up in the other, and 1 exists only in the day list.
  it.each([
    [1, null, '待接单'],
    [2, '待取货', '待到店'],
    [3, '转单/取消', '待取货'],
    [4, '配送中', '配送中'],
    [5, '已完成', '已完成'],
    [6, '转单/取消', '取消'],
    ['4', '配送中', '配送中'],
    [0, null, null],
    ['', null, null],
    [undefined, null, null],
    [7, null, null],
  ])('state %j: today %j, day list %j', (state, today, day) => {
    expect(stateLabelOf(TODAY_LABELS, state)?.text ?? null).toBe(today);
    expect(stateLabelOf(DAY_LIST_LABELS, state)?.text ?? null).toBe(day);
  });

  it('colours the labels as the tables say', () => {
    expect(stateLabelOf(DAY_LIST_LABELS, 1)?.color).toBe('#ec1613');
    expect(stateLabelOf(DAY_LIST_LABELS, 4)?.color).toBe('#2196f3');
    expect(stateLabelOf(TODAY_LABELS, 4)?.color).toBe('#48b36b');
    expect(stateLabelOf(TODAY_LABELS, 2)?.color).toBe('#ee8131');
  });

  it.each([
    [2, { credited: true, label: '已入账', amount: '+3.50' }],
    ['2', { credited: true, label: '已入账', amount: '+3.50' }],
    [1, { credited: false, label: '待入账', amount: '3.50' }],
    [3, { credited: false, label: '待入账', amount: '3.50' }],
  ])('asset entry of type %j', (type, face) => {
    expect(assetFace(type, '3.50')).toEqual(face);
  });

  // An unlisted type such as 9 falls through to the credited face.
  it.each([
    [1, '待入账', '+10.00'],
    [3, '已扣款', '-10.00'],
    ['3', '已扣款', '-10.00'],
    [2, '已入账', '+10.00'],
    [9, '已入账', '+10.00'],
  ])('bill entry of type %j reads %s %s', (type, status, amount) => {
    expect(billFace(type)).toEqual({ status, amount });
  });
});

describe('withdrawal amount check', () => {
  // Both sides are scaled to the longer decimal part, at least two places: 12.341 against 12.34
  // becomes 12341 against 12340, so the third decimal still counts.
  it.each([
    ['12.34', '12.34', false],
    ['12.35', '12.34', true],
    ['12.341', '12.34', true],
    ['12.3', '12.30', false],
    ['0.01', '0.00', true],
    ['100', 99.99, true],
    ['99.99', 99.99, false],
    [12.34, '12.34', false],
    // floating point would call these equal or larger
    ['0.3', 0.3, false],
    ['9007199254740993.01', '9007199254740993.00', true],
    ['12abc', '12', false],
    ['12.5元', '12.49', true],
    // unreadable or empty amounts go to the server
    ['', '5.00', false],
    ['abc', '5.00', false],
    ['0', '5.00', false],
    ['-1', '0.00', false],
  ])('%j against %j over the limit: %s', (money, max, over) => {
    expect(overLimit(money, max)).toBe(over);
  });

  // Decimals past the second are cut, not rounded: 7.999 gives 799. A bare .5 takes 0 as its whole
  // part.
  it('reads whole cents from the start of a text', () => {
    expect(['12.5', '0.07', '3', '.5', '7.999', 'x', ''].map(leadingCents)).toEqual([1250, 7, 300, 50, 799, null, null]);
  });

  // The tallest bar, 1000 cents, is the divisor, so 500 gives 0.5. An all-zero week must skip the
  // division, or the heights would be NaN.
  it('scales the chart bars from cents', () => {
    expect(barScale(['0.00', '5.00', '10.00', ''])).toEqual([0, 0.5, 1, 0]);
    expect(barScale(['0', '0'])).toEqual([0, 0]);
  });
});

describe('payout account', () => {
  it.each([
    ['13', [1, 3]],
    ['1,2,3', [1, 2, 3]],
    ['2', [2]],
    ['', []],
  ])('channel text %j offers %j', (text, channels) => {
    expect(offeredChannels(text)).toEqual(channels);
  });

  const full = {
    type: 1,
    realName: '张三',
    wxTel: '13800000000',
    wxImg: '/uploads/a.png',
    aliTel: '13800000000',
    aliImg: '/uploads/b.png',
    bankUserName: '张三',
    bankTel: '13800000000',
    bankAccount: '6222000011112222',
    bankName: '银行',
    subBank: '支行',
  };

  // Rules run in order and stop at the first blank field, so a missing Alipay phone hides the
  // missing code image. Blanks belonging to another channel are ignored.
  it.each([
    [{ type: 1, realName: '' }, '输入真实姓名！'],
    [{ type: 1, wxTel: '' }, '输入微信手机号！'],
    [{ type: 1, wxImg: '' }, '微信收款码不能为空！'],
    [{ type: 2, realName: '' }, null],
    [{ type: 2, aliTel: '', aliImg: '' }, '输入支付宝手机号！'],
    [{ type: 2, aliImg: '' }, '支付宝收款码不能为空！'],
    [{ type: 3, bankTel: '', subBank: '' }, '预留手机号不能为空！'],
    [{ type: 3, subBank: '' }, '输入所属支行！'],
    [{ type: 3, realName: '', wxImg: '' }, null],
  ])('%j → %j', (change, message) => {
    expect(payoutProblem({ ...full, ...change })).toBe(message);
  });

  // The wxImg key is absent here and passes, while the same key holding an empty text is reported.
  it('passes a field that the record lacks', () => {
    expect(payoutProblem({ type: 1, realName: '张三', wxTel: '1' })).toBeNull();
  });
});

// Only an unbroken run is masked, and only the first; the hyphenated number stays whole.
it('masks the first eleven-digit run of a phone number', () => {
  expect(maskTel('13812345678')).toBe('138****5678');
  expect(maskTel('tel 13812345678 / 13900000000')).toBe('tel 138****5678 / 13900000000');
  expect(maskTel('0571-8888888')).toBe('0571-8888888');
});
