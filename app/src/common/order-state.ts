// Order states and list selectors: the contract's codes, their labels, and the step each state takes.
import { OrderState, ListSelector, type Selector } from '@lumora/contract/codes';

/** Whole-number reading of a field that may be a number or numeric text (NaN when neither). */
export function toInt(value: unknown): number {
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'string') return parseInt(value, 10);
  return NaN;
}

/** `value == code` as the server's loosely typed fields need it ("3" and 3 are the same state). */
export function looseIs(value: unknown, code: number | string): boolean {
  if (value === null || value === undefined) return false;
  // loose on purpose: codes arrive as numbers or text
  return value == code;
}

export { OrderState };

export const STATE_LABELS: Readonly<Record<number, string>> = {
  [OrderState.open]: '待接单',
  [OrderState.grabbed]: '待到店',
  [OrderState.arrived]: '待取货',
  [OrderState.picked]: '配送中',
  [OrderState.delivered]: '已完成',
  [OrderState.cancelled]: '取消',
};

/** Label of the details screen's main button per state; 6 has none. */
export const MAIN_ACTIONS: Readonly<Record<number, string>> = {
  [OrderState.open]: '抢单',
  [OrderState.grabbed]: '上报到店',
  [OrderState.arrived]: '确认取货',
  [OrderState.picked]: '确认送达',
  [OrderState.delivered]: '已完成',
};

export function stateLabel(state: unknown): string {
  return STATE_LABELS[toInt(state)] ?? '';
}

export function mainAction(state: unknown): string {
  return MAIN_ACTIONS[toInt(state)] ?? '';
}

export type { Selector };

export const SELECTORS: ReadonlyArray<{ selector: Selector; title: string }> = [
  { selector: ListSelector.open, title: '新任务' },
  { selector: ListSelector.toPick, title: '待取货' },
  { selector: ListSelector.delivering, title: '配送中' },
];

export type StepType = 'take' | 'pick' | 'complete';

/** 2 → "take", 3 → "pick", anything else → "complete". */
export function operationOf(state: unknown): StepType {
  if (looseIs(state, OrderState.grabbed)) return 'take';
  if (looseIs(state, OrderState.arrived)) return 'pick';
  return 'complete';
}
