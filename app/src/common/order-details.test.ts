/*
 * Checks the rules behind the order details screen as tables of inputs and expected results, with
 * no screen mounted and no platform call replaced. An order's state, together with the platform's
 * switches, decides the sheet wording, the proof asked for, the main button and the request that
 * is sent. States, ids and limits appear both as numbers and as text, and both forms must give the
 * same answer. The route cases run in two stages: the points are collected first, then the centre
 * is taken from them.
 */
import { describe, expect, it } from 'vitest';
import { routeCentre, routePoints } from '@/platform/mapService';
import { GRAB_GRADIENT } from './order-card';
import { arrivalConfig, cancelConfirmText, detailsStepRequest, detailsSuccess, mainButton, offersOrderActions, pickCodeMatches, proofMode, transferText } from './order-steps';

describe('arrival sheet wording', () => {
  const normal = { topBtnText: '确认到店', topBtnBgColor: '#48B36B', title: '确认到店！' };
  // The limit itself still counts as arrived. The comparison uses the metres, not the rounded
  // kilometres: 1004.99 is over 1000 and forces the step, although 1.00499 km is shown as
  // "1.00km".
  it.each([
    ['below the limit', '999.99', 1000, normal],
    ['exactly at the limit', '1000.00', '1000', normal],
    [
      'above the limit, in km with two decimals',
      '1004.99',
      1000,
      { topBtnText: '强制到店', topBtnBgColor: '#fa4000', title: '系统检测到你离商家1.00km,超出取货范围，确认强制到店操作吗？' },
    ],
    ['far above the limit', '2500.00', 1000, { topBtnText: '强制到店', topBtnBgColor: '#fa4000', title: '系统检测到你离商家2.50km,超出取货范围，确认强制到店操作吗？' }],
  ])('%s', (_, metres, limit, expected) => {
    expect(arrivalConfig(metres, limit)).toEqual(expected);
  });
});

describe('proof mode by state and switch', () => {
  // State 3 looks only at `pickUpType` and state 4 only at `serviceType`; the rows with the other
  // switch set prove that they don't mix. 0 asks for nothing, 1 for the code, and a higher value
  // such as 5 falls to the photo. A missing configuration asks for nothing.
  it.each([
    [3, { pickUpType: 0, serviceType: 1 }, 'none'],
    [3, { pickUpType: 1, serviceType: 0 }, 'code'],
    ['3', { pickUpType: '1', serviceType: 0 }, 'code'],
    [3, { pickUpType: 2, serviceType: 0 }, 'photo'],
    [3, { pickUpType: 5, serviceType: 0 }, 'photo'],
    [4, { pickUpType: 1, serviceType: 0 }, 'none'],
    [4, { pickUpType: 0, serviceType: 1 }, 'code'],
    ['4', { pickUpType: 0, serviceType: '2' }, 'photo'],
    [2, { pickUpType: 1, serviceType: 1 }, 'none'],
    [5, { pickUpType: 2, serviceType: 2 }, 'none'],
    [3, undefined, 'none'],
  ] as const)('state %o with %o → %s', (state, config, mode) => {
    expect(proofMode(state, config)).toBe(mode);
  });

  // "07" equals "7", so digits are compared by value, while "A7" and "a7" differ. An absent code
  // must match nothing: `Number(null)` is 0, so a bare numeric comparison would accept a typed
  // "0".
  it.each([
    [7, '7', true],
    ['7', '7', true],
    [7, ' 7 ', true],
    ['07', '7', true],
    [7, '8', false],
    [7, '', false],
    ['', '', false],
    [null, '0', false],
    ['A7', 'a7', false],
  ])('pick-up code %o typed as %o → %o', (pickCode, typed, ok) => {
    expect(pickCodeMatches(typed, pickCode)).toBe(ok);
  });
});

describe('main button by state', () => {
  // An unknown state such as 9 gets an empty, disabled button instead of an error.
  it.each([
    [1, '抢单', GRAB_GRADIENT, false],
    [2, '上报到店', '#48B36B', false],
    ['3', '确认取货', '#48B36B', false],
    [4, '确认送达', '#2a75ed', false],
    [5, '已完成', '#999', true],
    [6, '已取消', '#999', true],
    [9, '', '#999', true],
  ])('state %o → %s', (state, text, background, disabled) => {
    expect(mainButton(state)).toEqual({ text, background, disabled });
  });

  it('offers contacts, problem report and transfer only on orders being carried', () => {
    expect([1, 2, '3', 4, 5, 6].map(offersOrderActions)).toEqual([false, true, true, true, false, false]);
  });
});

describe('steps sent from the details screen', () => {
  // The picture travels as `pickImg` in states 2 and 3 but as `endImg` in state 4, and a transfer
  // follows the same split. Text ids become numbers.
  it.each([
    [{ id: 5, state: 2 }, '', undefined, undefined, { orderId: 5, type: 'take', pickImg: '' }, '到店成功！'],
    [{ id: '5', state: 3 }, 'http://h/uploads/a.jpg', undefined, undefined, { orderId: 5, type: 'pick', pickImg: 'http://h/uploads/a.jpg' }, '取货成功'],
    [{ id: 5, state: 3 }, '', undefined, '17', { orderId: 5, type: 'pick', pickImg: '', code: '17' }, '取货成功'],
    [{ id: 5, state: 4 }, '', undefined, undefined, { orderId: 5, type: 'complete', endImg: '' }, '配送成功！'],
    [{ id: 5, state: 2 }, '', 'transfer', undefined, { orderId: 5, type: 'transfer', pickImg: '' }, '转单成功！'],
    [{ id: 5, state: '4' }, '', 'transfer', undefined, { orderId: 5, type: 'transfer', endImg: '' }, '转单成功！'],
  ] as const)('%o %o %o', (order, picture, kind, code, request, success) => {
    expect(detailsStepRequest(order, picture, kind, code)).toEqual(request);
    expect(detailsSuccess(order.state, kind)).toBe(success);
  });
});

describe('route points and centre', () => {
  const route = (polylines: string[]) => ({ paths: [{ distance: 1, duration: 1, steps: polylines.map((polyline) => ({ polyline })) }] });

  it('collects every step in order and centres on the middle point', () => {
    const points = routePoints(route(['114.1,30.1;114.2,30.2', '114.3,30.3;114.4,30.4;114.5,30.5']));
    expect(points.map((p) => p.lng)).toEqual([114.1, 114.2, 114.3, 114.4, 114.5]);
    expect(routeCentre(points)).toEqual({ lng: 114.3, lat: 30.3 });
    // an even count takes the later of the two middle points
    expect(routeCentre(points.slice(0, 4))).toEqual({ lng: 114.3, lat: 30.3 });
    expect(routeCentre(points.slice(0, 1))).toEqual({ lng: 114.1, lat: 30.1 });
  });

  it('gives no centre for a route without points', () => {
    expect(routePoints({ paths: [] })).toEqual([]);
    // An empty polyline and a pair with an unreadable latitude both yield no point, so callers
    // must be ready for an undefined centre.
    expect(routeCentre(routePoints(route(['', '114.1,x'])))).toBeUndefined();
  });
});

describe('dialog texts', () => {
  it('shows the counts as they are, and 0 when absent', () => {
    expect(cancelConfirmText(2)).toBe('您的当前等级只有2次免费取消单机会，确认取消吗？');
    expect(cancelConfirmText(undefined)).toBe('您的当前等级只有0次免费取消单机会，确认取消吗？');
    expect(transferText('3')).toBe('请确认是否转出此订单，当前等级每天还可免费转出3单！');
  });
});
