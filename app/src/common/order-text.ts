// Order texts shown on cards and the details screen: the deadline, masked contacts, goods and sums.
import type { Order } from '@lumora/contract';
import { OrderState, maskName as hideFirstChar, maskTel as hideTelDigits } from '@lumora/contract/codes';
import { calcTime } from './common';
import { toInt } from './order-state';

type DeadlineFields = Pick<Order, 'createdAt' | 'arrivalMinute' | 'deliveryMinute'> & Partial<Pick<Order, 'state'>>;

/** Minutes allowed for the whole order: both legs, each read as a whole number. */
export function allowedMinutes(order: DeadlineFields): number {
  return (toInt(order.arrivalMinute) || 0) + (toInt(order.deliveryMinute) || 0);
}

/**
 * "N分钟内送达" and "预计HH:mm前" (or their "--" forms once the deadline has passed); nothing for a
 * delivered or cancelled order, which no longer runs against a deadline.
 */
export function deadlineTexts(order: DeadlineFields): { minutes: string; clock: string } {
  const state = toInt(order.state);
  if (state === OrderState.delivered || state === OrderState.cancelled) return { minutes: '', clock: '' };
  const createdAt = Number(order.createdAt);
  const minutes = allowedMinutes(order);
  return {
    minutes: String(calcTime(createdAt, minutes, 1)) + '分钟内送达',
    clock: '预计' + String(calcTime(createdAt, minutes, 2)) + '前',
  };
}

/** null, undefined or the empty text */
export const isBlank = (v: unknown) => v === null || v === undefined || v === '';

/** Customer name with its first character hidden; "***" when empty. */
export function maskName(name: unknown): string {
  return isBlank(name) ? '***' : hideFirstChar(String(name));
}

/** Hides the middle four digits of the first 3+4+4 run; `whenEmpty` for an absent number. */
export function maskTel(tel: unknown, whenEmpty = ''): string {
  return isBlank(tel) ? whenEmpty : hideTelDigits(String(tel));
}

/** Drops the last "；" of the goods text and everything after it. */
export function trimGoods(goods: unknown): string {
  const text = isBlank(goods) ? '' : String(goods);
  const at = text.lastIndexOf('；');
  return at < 0 ? text : text.slice(0, at);
}

export function paidText(originMoney: unknown): string {
  return '￥' + (isBlank(originMoney) ? '10.00' : String(originMoney));
}

export function sequenceText(pickCode: unknown): string {
  return '#' + (isBlank(pickCode) ? '0' : String(pickCode));
}
