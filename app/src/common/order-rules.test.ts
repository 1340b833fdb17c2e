/*
 * Checks the rules shared by the workbench and the order screens: masked texts, rider gates,
 * arrival wording, deadlines, card faces, buttons and the qualification panel. Each block feeds
 * plain values to a function and compares the whole answer, so a changed label, colour or page
 * address fails here. The confirmation card depends on an earlier step, since its state 2 face is
 * built from the result of `arrivalCheck`. Only the deadline cases depend on the time, and they
 * freeze the clock themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { arrivalCheck, cardFace, CARD_TITLE, listButtons, mainButtonTarget } from './order-card';
import { operationOf } from './order-state';
import { deadlineTexts, maskName, maskTel, paidText, sequenceText, trimGoods } from './order-text';
import { qualificationOpen, qualificationRows } from './qualification';
import { gateMessage } from './rider-gates';

describe('display masking and trimming', () => {
  it.each([
    [maskName, '张三丰', '*三丰'],
    [maskName, '李', '*'],
    [maskName, '', '***'],
    [maskName, undefined, '***'],
    [maskTel, '13812345678', '138****5678'],
    [maskTel, '电话 13812345678 / 13900001111', '电话 138****5678 / 13900001111'],
    [maskTel, '027-8888', '027-8888'],
    [maskTel, '', ''],
    [trimGoods, '矿泉水x2；面包x1；', '矿泉水x2；面包x1'],
    [trimGoods, '矿泉水x2；面包x1', '矿泉水x2'],
    [trimGoods, '矿泉水x2；', '矿泉水x2'],
    [trimGoods, '桶装水', '桶装水'],
    [paidText, '36.50', '￥36.50'],
    [paidText, '', '￥10.00'],
    [sequenceText, 17, '#17'],
    [sequenceText, '', '#0'],
  ] as const)('%o(%o) → %o', (fn, input, shown) => {
    // The table mixes functions with different parameter types, which TypeScript won't call with a
    // mixed input, hence the cast.
    expect((fn as (v: unknown) => string)(input)).toBe(shown);
  });

  it('the details screen shows seven stars for an absent telephone', () => {
    expect(maskTel('', '*******')).toBe('*******');
    expect(maskTel('13812345678', '*******')).toBe('138****5678');
  });
});

describe('rider gates', () => {
  // Identity is judged before being online: the row with state 3 and `isWork` "2" fails both gates
  // and must show the identity message. Null means that the rider may go on, and a missing profile
  // stops at the first gate.
  it.each([
    [{ state: 2, isWork: '1' }, null],
    [{ state: '2', isWork: 1 }, null],
    [{ state: 1, isWork: '1' }, '请先进行实名认证！'],
    [{ state: 3, isWork: '2' }, '请先进行实名认证！'],
    [{ state: '', isWork: '1' }, '请先进行实名认证！'],
    [{ state: 2, isWork: '2' }, '请先上线！'],
    [{ state: 2, isWork: '' }, '请先上线！'],
    [{ state: 2 }, '请先上线！'],
    [undefined, '请先进行实名认证！'],
  ])('%o → %o', (user, toast) => {
    expect(gateMessage(user)).toBe(toast);
  });
});

describe('operation and arrival wording', () => {
  // Whatever is neither 2 nor 3 becomes "complete", even state 1, so a caller has to deal with
  // open orders before asking for the operation.
  it.each([
    [2, 'take'],
    ['3', 'pick'],
    ['4', 'complete'],
    [4, 'complete'],
    [1, 'complete'],
  ] as const)('state %o → %s', (state, type) => {
    expect(operationOf(state)).toBe(type);
  });

  // Both sides are turned into numbers first. Compared as text, "1000.00" would sort after "1000"
  // and force an arrival that is exactly at the limit.
  it.each([
    ['999.99', 1000, { forced: false, btnText: '确认到店', color: '#48B36B', text: '确认到店！' }],
    ['1000.00', '1000', { forced: false, btnText: '确认到店', color: '#48B36B', text: '确认到店！' }],
    [
      '2500.00',
      1000,
      {
        forced: true,
        btnText: '强制到店',
        color: '#fa4000',
        text: '系统检测到你离商家2.50km,超出取货范围，确认强制到店操作吗？',
      },
    ],
  ])('%s m with limit %o', (metres, limit, expected) => {
    expect(arrivalCheck(metres, limit)).toEqual(expected);
  });
});

describe('deadline texts', () => {
  // The real clock returns after each case, even a failed one, so a frozen time can't leak into
  // later tests.
  afterEach(() => vi.useRealTimers());
  // Creation times are in seconds, while the fake clock takes milliseconds, hence the factor 1000
  // below.
  const createdAt = Date.UTC(2024, 0, 1, 8, 0, 0) / 1000;

  it('adds both legs read as whole numbers and shows minutes left and the clock', () => {
    vi.useFakeTimers();
    vi.setSystemTime(createdAt * 1000 + 5 * 60_000);
    // 20 + 10 minutes less the 5 already gone leaves 25. One leg is text on purpose: joined
    // without conversion, the two would read "2010".
    const texts = deadlineTexts({ createdAt, arrivalMinute: '20', deliveryMinute: 10.0 });
    expect(texts.minutes).toBe('25分钟内送达');
    // The expected clock is built with local getters, so the test holds in whatever time zone it
    // runs.
    const due = new Date((createdAt + 30 * 60) * 1000);
    const hhmm = `${String(due.getHours()).padStart(2, '0')}:${String(due.getMinutes()).padStart(2, '0')}`;
    expect(texts.clock).toBe('预计' + hhmm + '前');
  });

  it.each([
    { state: 1, running: true },
    { state: '4', running: true },
    { state: 5, running: false },
    { state: '6', running: false },
  ])('state $state: a running deadline $running', ({ state, running }) => {
    vi.useFakeTimers();
    vi.setSystemTime(createdAt * 1000 + 5 * 60_000);
    const texts = deadlineTexts({ createdAt, arrivalMinute: 20, deliveryMinute: 10, state: state as never });
    expect(texts).toEqual(running ? { minutes: '25分钟内送达', clock: expect.stringMatching(/^预计\d\d:\d\d前$/) } : { minutes: '', clock: '' });
  });

  it('shows "--" once the deadline is a minute or more behind', () => {
    vi.useFakeTimers();
    // Two minutes past the 30 allowed. The wording around the dashes stays, so the card keeps its
    // sentence.
    vi.setSystemTime(createdAt * 1000 + 32 * 60_000);
    expect(deadlineTexts({ createdAt, arrivalMinute: 20, deliveryMinute: '10' })).toEqual({
      minutes: '--分钟内送达',
      clock: '预计--前',
    });
  });
});

describe('confirmation card by state', () => {
  const far = arrivalCheck('2500.00', 1000);
  // State 2 takes its title from the measured arrival and ignores the one passed in; the other
  // states show the passed title unchanged.
  it.each([
    [1, undefined, { topBtnText: '确认抢单', topBtnBgColor: '#ee8131', title: CARD_TITLE, icon: '../../static/icon/qd.png' }],
    ['2', far, { topBtnText: '强制到店', topBtnBgColor: '#fa4000', title: far.text, icon: '../../static/icon/ddcg.png' }],
    [3, undefined, { topBtnText: '确认取货', topBtnBgColor: '#48B36B', title: CARD_TITLE, icon: '../../static/icon/qhcg.png' }],
    ['4', undefined, { topBtnText: '确认送达', topBtnBgColor: '#2a75ed', title: CARD_TITLE, icon: '../../static/icon/sdwc.png' }],
  ])('state %o', (state, arrival, face) => {
    expect(cardFace(state, CARD_TITLE, arrival)).toEqual(face);
  });

  // `cardFace` throws during the call itself, so it is wrapped in a function for `toThrow` to
  // catch it.
  it('an arrival card is never built without a measured distance', () => {
    expect(() => cardFace(2, CARD_TITLE)).toThrow();
  });
});

describe('list card buttons', () => {
  const order = { startTel: '02788886666', endTel: '13812345678' };
  // The selector picks the buttons, and the state matters only under "2". An order in state 2 on
  // list "1" therefore still offers the grab.
  it.each([
    ['1', 1, null, '抢单'],
    ['1', 2, null, '抢单'],
    ['2', 2, { tel: '02788886666', kind: 1 }, '上报到店'],
    ['2', '3', { tel: '02788886666', kind: 1 }, '确认取货'],
    ['4', 4, { tel: '13812345678', kind: 2 }, '确认送达'],
  ] as const)('selector %s, state %o', (selector, state, left, main) => {
    const b = listButtons(selector, { ...order, state });
    expect(b.main.text).toBe(main);
    expect(b.left && { tel: b.left.tel, kind: b.left.kind }).toEqual(left);
  });

  // State 3 depends on `pickUpType` alone and state 4 on `serviceType` alone; 0 keeps the step on
  // the card and other values open the details. States 1 and 2 stay on the card whatever the
  // switches say.
  it.each([
    [1, 1, 1, 'card'],
    [2, 2, 2, 'card'],
    [3, 0, 2, 'card'],
    ['3', 1, 0, 'details'],
    [3, 2, 0, 'details'],
    [4, 2, 0, 'card'],
    ['4', 0, 0, 'card'],
    [4, 0, 1, 'details'],
    [4, 0, '2', 'details'],
  ] as const)('state %o, pickUpType %o, serviceType %o → %s', (state, pickUpType, serviceType, target) => {
    expect(mainButtonTarget({ state }, { pickUpType, serviceType })).toBe(target);
  });
});

describe('qualification panel', () => {
  const names = (r: ReturnType<typeof qualificationRows>) => r.rows.map((row) => row.name);

  // The order of the conditions doesn't matter: rows keep a fixed sequence and are renumbered
  // without gaps. Identity always comes first and isn't counted, so three conditions give a count
  // of 3 but four rows.
  it.each([
    [['3', '1', '2'], 3, ['1.实名认证', '2.缴纳保证金', '3.线下入职培训', '4.新手考试']],
    [['2', '1'], 2, ['1.实名认证', '2.线下入职培训', '3.新手考试']],
    [['2'], 1, ['1.实名认证', '2.新手考试']],
    [['2', '3'], 2, ['1.实名认证', '2.缴纳保证金', '3.新手考试']],
    [['1', '3'], 2, ['1.实名认证', '2.缴纳保证金', '3.线下入职培训']],
    [undefined, 0, ['1.实名认证']],
  ])('condition %o → count %i, rows %o', (condition, count, rowNames) => {
    const r = qualificationRows(2, '1', condition);
    expect(r.count).toBe(count);
    expect(names(r)).toEqual(rowNames);
  });

  const right = (state: unknown, isTrain: string) =>
    qualificationRows(state, isTrain, ['1', '2', '3']).rows.map((row) => row.right && row.right.text);

  // Until identity is approved (state 2), the later rows show their own action. After that,
  // `isTrain` decides the training row: "1" is passed, "2" still to do, and an empty value leaves
  // the row without a right side, seen here as null.
  it.each([
    [0, '2', ['去完成', '去缴纳', '去报名', '去考试']],
    ['1', '2', ['待审核', '去缴纳', '去报名', '去考试']],
    [3, '2', ['已拒绝', '去缴纳', '去报名', '去考试']],
    [2, '2', ['已通过', '去完成', '去完成', '去完成']],
    [2, '1', ['已通过', '去完成', '已通过', '去完成']],
    [2, '', ['已通过', '去完成', null, '去完成']],
  ])('state %o, isTrain %o → %o', (state, isTrain, texts) => {
    expect(right(state, isTrain)).toEqual(texts);
  });

  // The button stays while identity isn't approved, or while a step that the platform asks for is
  // marked "2". With only "3" asked for, unfinished training and exam both count for nothing.
  it.each([
    [0, '1', '1', ['1', '2'], true],
    [3, '1', '1', ['1', '2'], true],
    [2, '1', '1', ['1', '2'], false],
    ['2', '2', '1', ['1', '2'], true],
    [2, '1', '2', ['1', '2'], true],
    // a step the platform does not ask for keeps nothing open; a profile without the field neither
    [2, '2', '2', ['3'], false],
    [2, '1', undefined, ['1', '2'], false],
  ])('state %o, isTrain %o, examPassed %o, condition %o → button %o', (state, isTrain, examPassed, condition, open) => {
    expect(qualificationOpen(state, isTrain, examPassed, condition)).toBe(open);
  });

  it('links each step to its page; the deposit row opens the exam list', () => {
    const urls = qualificationRows(2, '2', ['1', '2', '3']).rows.map((r) => (r.right?.kind === 'button' ? r.right.url : ''));
    expect(urls).toEqual(['', '/pages/authentication/answerOne', '/pages/authentication/studyTrain', '/pages/authentication/answerOne']);
    // With no conditions the identity row is the only one, so index 0 is the row under test.
    const rejected = qualificationRows('3', '2', []).rows[0].right;
    expect(rejected).toMatchObject({ kind: 'button', url: '/pages/authentication/upDataId' });
  });
});
