// The order details screen's rules: its main button, the proof a step takes and the request it sends.
import type { ConfigInfo, Order } from '@lumora/contract';
import { OrderState } from '@lumora/contract/codes';
import { GRAB_GRADIENT, arrivalCheck } from './order-card';
import { operationOf, toInt } from './order-state';
import { isBlank } from './order-text';

export interface MainButton {
  text: string;
  background: string;
  disabled: boolean;
}

const DONE_GREY = '#999';

/**
 * Main button of the details screen by state. A delivered (5) or cancelled (6) order offers no step:
 * grey and disabled; a state the app does not know shows an empty disabled button.
 */
export function mainButton(state: unknown): MainButton {
  switch (toInt(state)) {
    case OrderState.open:
      return { text: '抢单', background: GRAB_GRADIENT, disabled: false };
    case OrderState.grabbed:
      return { text: '上报到店', background: '#48B36B', disabled: false };
    case OrderState.arrived:
      return { text: '确认取货', background: '#48B36B', disabled: false };
    case OrderState.picked:
      return { text: '确认送达', background: '#2a75ed', disabled: false };
    case OrderState.delivered:
      return { text: '已完成', background: DONE_GREY, disabled: true };
    case OrderState.cancelled:
      return { text: '已取消', background: DONE_GREY, disabled: true };
    default:
      return { text: '', background: DONE_GREY, disabled: true };
  }
}

/** The contact links and the footer icons belong to an order the rider holds and still carries. */
export function offersOrderActions(state: unknown): boolean {
  const s = toInt(state);
  return s === OrderState.grabbed || s === OrderState.arrived || s === OrderState.picked;
}

export interface ArrivalConfig {
  topBtnText: string;
  topBtnBgColor: string;
  title: string;
}

/** The arrival sheet's wording for a measured distance (metres) against the limit (metres). */
export function arrivalConfig(metres: number | string, limit: unknown): ArrivalConfig {
  const a = arrivalCheck(metres, limit);
  return { topBtnText: a.btnText, topBtnBgColor: a.color, title: a.text };
}

export type ProofMode = 'code' | 'photo' | 'none';
type ProofSwitches = Partial<Pick<ConfigInfo, 'pickUpType' | 'serviceType'>> | null | undefined;

/** What the proof sheet takes: pick-up by `pickUpType`, delivery by `serviceType`; 1 a code, other non-zero a photo. */
export function proofMode(state: unknown, config: ProofSwitches): ProofMode {
  const s = toInt(state);
  if (s !== OrderState.arrived && s !== OrderState.picked) return 'none';
  const value = s === OrderState.arrived ? config?.pickUpType : config?.serviceType;
  const n = Number(value ?? 0);
  if (!n) return 'none';
  return n === 1 ? 'code' : 'photo';
}

/** The photo field of the step: pick-up in state 3, delivery in 4. */
export function proofField(state: unknown): 'pickImg' | 'endImg' | null {
  const s = toInt(state);
  return s === OrderState.arrived ? 'pickImg' : s === OrderState.picked ? 'endImg' : null;
}

/**
 * The typed code against the order's pick-up code, the store's sequence number shown on the card.
 * Digits match the same number whether the record holds it as a number or as text; nothing typed never
 * matches. (The receipt code of a delivery is the customer's: only the server knows and checks it.)
 */
export function pickCodeMatches(typed: unknown, pickCode: Order['pickCode'] | string | null | undefined): boolean {
  const code = isBlank(typed) ? '' : String(typed).trim();
  if (!code || isBlank(pickCode)) return false;
  const want = String(pickCode).trim();
  if (code === want) return true;
  return /^\d+$/.test(code) && /^\d+$/.test(want) && Number(code) === Number(want);
}

export const WRONG_CODE = '取货码不准确，请重新输入！';
export const PHOTO_MISSING = '请先上传图片！';
export const NO_TRANSFERS = '暂无转单次数，无法转出！';
export const NO_POSITION = '获取当前位置失败，请检查当前手机是否打开GPS！';

export type DetailsStep = 'take' | 'pick' | 'complete' | 'transfer';

export interface StepRequest {
  orderId: number;
  type: DetailsStep;
  pickImg?: string;
  endImg?: string;
  code?: string;
}

/**
 * The operation the details screen sends: in states 2 and 3 with `pickImg`, in 4 with `endImg`; a kind
 * ("transfer") replaces the type. A typed code goes along for the server to check.
 */
export function detailsStepRequest(order: Pick<Order, 'id' | 'state'>, picture = '', kind?: string, code?: string): StepRequest {
  const s = toInt(order.state);
  const type: DetailsStep = kind === 'transfer' ? 'transfer' : operationOf(s);
  const req: StepRequest = { orderId: Number(order.id), type };
  if (s === OrderState.grabbed || s === OrderState.arrived) req.pickImg = picture;
  else req.endImg = picture;
  if (code) req.code = code;
  return req;
}

/** Success text of a step on the details screen ("取货成功" without the mark, unlike the card). */
export function detailsSuccess(state: unknown, kind?: string): string {
  if (kind === 'transfer') return '转单成功！';
  const s = toInt(state);
  if (s === OrderState.grabbed) return '到店成功！';
  if (s === OrderState.arrived) return '取货成功';
  return '配送成功！';
}

export interface LngLatPoint {
  lng: number;
  lat: number;
}

/** Store and customer of the order as map points; null when a coordinate is not a number. */
export function orderPoints(order: Pick<Order, 'startLat' | 'startLng' | 'endLat' | 'endLng'>): { start: LngLatPoint; end: LngLatPoint } | null {
  const start = { lng: parseFloat(String(order.startLng)), lat: parseFloat(String(order.startLat)) };
  const end = { lng: parseFloat(String(order.endLng)), lat: parseFloat(String(order.endLat)) };
  const ok = (p: LngLatPoint) => Number.isFinite(p.lng) && Number.isFinite(p.lat);
  return ok(start) && ok(end) ? { start, end } : null;
}

/** km with one decimal, as text. */
export function kmOneDecimal(metres: number): string {
  return (metres / 1000).toFixed(1);
}

/** The place handed to the system map: 1 the store, 2 the customer. */
export function navigationPlace(
  order: Pick<Order, 'startLat' | 'startLng' | 'storeName' | 'startAddress' | 'endLat' | 'endLng' | 'endDetail' | 'endAddress'>,
  which: 1 | 2,
): { latitude: number; longitude: number; name: string; address: string } {
  if (which === 1) {
    return { latitude: parseFloat(String(order.startLat)), longitude: parseFloat(String(order.startLng)), name: order.storeName, address: order.startAddress };
  }
  return { latitude: parseFloat(String(order.endLat)), longitude: parseFloat(String(order.endLng)), name: order.endDetail, address: order.endAddress };
}

/** The cancellation dialog's text with the free cancellations of the rider's level (only shown). */
export function cancelConfirmText(cancelNum: unknown): string {
  return '您的当前等级只有' + (isBlank(cancelNum) ? 0 : String(cancelNum)) + '次免费取消单机会，确认取消吗？';
}

/** The transfer dialog's text. */
export function transferText(transferNum: unknown): string {
  return '请确认是否转出此订单，当前等级每天还可免费转出' + (isBlank(transferNum) ? 0 : String(transferNum)) + '单！';
}
