/**
 * The order's life: who may move it where. Pure rules; the store applies them inside a transaction
 * with a conditional update so a concurrent change is never overwritten.
 */

import { OrderState, type OrderStateCode } from '@lumora/contract/codes';

export { OrderState, type OrderStateCode };

export type Operation = 'grab' | 'take' | 'pick' | 'complete' | 'transfer' | 'cancel';

/** What an operation needs: the states it leaves and the state it reaches. */
export const transitions: Record<Operation, { from: readonly OrderStateCode[]; to: OrderStateCode }> = {
  grab: { from: [OrderState.open], to: OrderState.grabbed },
  take: { from: [OrderState.grabbed], to: OrderState.arrived },
  pick: { from: [OrderState.arrived], to: OrderState.picked },
  complete: { from: [OrderState.picked], to: OrderState.delivered },
  transfer: { from: [OrderState.grabbed, OrderState.arrived, OrderState.picked], to: OrderState.open },
  cancel: { from: [OrderState.grabbed, OrderState.arrived, OrderState.picked], to: OrderState.cancelled },
};

export const Refusal = {
  notVerified: '请先进行实名认证！',
  offDuty: '请先上线！',
  notFound: '订单不存在',
  taken: '该订单已被抢',
  stateChanged: '订单状态已变化，请刷新',
  notYours: '不是你的订单',
  releasedByYou: '该订单已由你转出，无法再抢',
  noTransfersLeft: '暂无转单次数，无法转出！',
  pickCodeWrong: '取货码错误',
  // the app's own wording for a wrong code: it shows this refusal as it comes
  receiveCodeWrong: '取货码不准确，请重新输入！',
  receiveCodeTries: '收货码错误次数过多，请15分钟后再试',
  photoMissing: '请上传照片',
  photoForeign: '照片地址无效，请重新上传',
  reasonMissing: '请选择取消原因',
  reasonUnknown: '取消原因无效，请重新选择',
  positionUnknown: '无法获取您的位置，请先定位',
  outOfRange: '该订单不在您的接单范围内',
  // a step that arrives after the order moved on (the app's offline queue drops it on these)
  cancelled: '订单已取消',
  transferred: '订单已转出',
  finished: '订单已完成',
  keyReused: '请求编号已用于另一操作，请重新提交',
} as const;

/** The rider's facts as the rules read them; `state` and `isWork` are compared loosely. */
export interface RiderFacts {
  id: number;
  state: number | string;
  isWork: number | string;
}

export interface OrderFacts {
  state: number;
  riderId: number | null;
  /** the rider who last handed this order back; not offered to them again */
  releasedBy: number | null;
}

/** Every operation but cancel needs an approved rider on duty, checked in that order. */
export function gateRefusal(op: Operation, rider: RiderFacts): string | null {
  if (op === 'cancel') return null;
  if (Number(rider.state) !== 2) return Refusal.notVerified;
  if (String(rider.isWork) !== '1') return Refusal.offDuty;
  return null;
}

/**
 * Why `rider` may not apply `op` to `order` now, or null when the move is allowed.
 * Ownership is checked before state, so another rider's order never leaks its progress.
 */
export function transitionRefusal(op: Operation, rider: RiderFacts, order: OrderFacts | undefined): string | null {
  const gate = gateRefusal(op, rider);
  if (gate) return gate;
  if (!order) return Refusal.notFound;
  const rule = transitions[op];
  if (op === 'grab') {
    if (order.state !== OrderState.open) return Refusal.taken;
    if (order.releasedBy === rider.id) return Refusal.releasedByYou;
    return null;
  }
  if (order.riderId !== rider.id) return Refusal.notYours;
  if (!(rule.from as readonly number[]).includes(order.state)) return Refusal.stateChanged;
  return null;
}

/** A step's refusal; `state` is the order's state when the order is (or was) the rider's and moved on. */
export interface StepRefused {
  refusal: string;
  state?: OrderStateCode;
}

/**
 * Why `rider` may not apply the step `op` to `order` now, or null. `heldBefore`: the rider held the
 * order once (it was handed back or to another rider since). A step that arrives late, after the
 * order was cancelled, handed on or finished, is told so with the state; another rider's order
 * still tells nothing of its progress.
 */
export function stepRefusal(op: Exclude<Operation, 'grab'>, rider: RiderFacts, order: OrderFacts | undefined, heldBefore: boolean): StepRefused | null {
  const gate = gateRefusal(op, rider);
  if (gate) return { refusal: gate };
  if (!order) return { refusal: Refusal.notFound };
  const state = order.state as OrderStateCode;
  if (order.riderId !== rider.id) {
    if (!heldBefore) return { refusal: Refusal.notYours };
    return { refusal: state === OrderState.cancelled ? Refusal.cancelled : Refusal.transferred, state };
  }
  if ((transitions[op].from as readonly number[]).includes(state)) return null;
  if (state === OrderState.cancelled) return { refusal: Refusal.cancelled, state };
  if (state === OrderState.delivered) return { refusal: Refusal.finished, state };
  return { refusal: Refusal.stateChanged, state };
}

/** How a step is proven: from the platform's pickUpType (pick) and serviceType (complete). */
export type Proof = 'none' | 'code' | 'photo';

export function proofFor(op: Operation, config: { pickUpType: number | string; serviceType: number | string }): Proof {
  const mode = op === 'pick' ? Number(config.pickUpType) : op === 'complete' ? Number(config.serviceType) : 0;
  if (!mode) return 'none';
  return mode === 1 ? 'code' : 'photo';
}

/** Codes are typed by hand: ignore surrounding blanks, compare as text. */
export function codeMatches(typed: string | undefined, expected: string | number | null): boolean {
  if (typed === undefined || expected === null) return false;
  const t = typed.trim();
  return t !== '' && t === String(expected).trim();
}
