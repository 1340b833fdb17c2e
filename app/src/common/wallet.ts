import { isEmptyValue } from '@/api/interactive';
import { channelsOffered, PAYOUT_REQUIRED, type PayoutChannel } from '@lumora/contract/codes';
import { looseIs } from './order-state';
import { maskTel } from './order-text';

/** Wallet and order-statistics rules the screens share; money stays the server's text throughout. */

export { maskTel };

/** A "YYYY-MM-DD" day cut to "MM-DD" (its characters 6 to 10). */
export function cutDay(day: unknown): string {
  return String(day ?? '').slice(5, 10);
}

/** Today in the phone's local time as "YYYY-MM-DD". */
export function localDay(now: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

/** Prefix of the day's income caption: "今日" for the strip's last day (or no strip), else its "MM-DD". */
export function incomePrefix(labels: readonly string[], selected: number): string {
  if (labels.length === 0 || selected === labels.length - 1) return '今日';
  return labels[selected] ?? '今日';
}

export const ASSET_TABS: ReadonlyArray<{ name: string; state: '' | 1 | 2 | 3 }> = [
  { name: '全部', state: '' },
  { name: '待入账', state: 1 },
  { name: '已入账', state: 2 },
  { name: '扣款/违规', state: 3 },
];

/** Asset entry of the account centre: 2 credited, anything else pending. */
export function assetFace(type: unknown, actualMoney: unknown): { credited: boolean; label: string; amount: string } {
  const credited = looseIs(type, 2);
  const money = String(actualMoney ?? '');
  return credited ? { credited, label: '已入账', amount: '+' + money } : { credited, label: '待入账', amount: money };
}

/** Bill entry status: 1 pending, 3 deducted, anything else credited; the amount text is fixed. */
export function billFace(type: unknown): { status: string; amount: string } {
  if (looseIs(type, 1)) return { status: '待入账', amount: '+10.00' };
  if (looseIs(type, 3)) return { status: '已扣款', amount: '-10.00' };
  return { status: '已入账', amount: '+10.00' };
}

export interface MenuOption {
  text: string;
  value: number;
}

export const ORDER_TYPE_OPTIONS: readonly MenuOption[] = [
  { text: '默认排序', value: 1 },
  { text: '距离优先', value: 2 },
  { text: '价格优先', value: 3 },
];

export const PAY_TYPE_OPTIONS: readonly MenuOption[] = [
  { text: '全部', value: 1 },
  { text: '已到账', value: 2 },
  { text: '未到账', value: 3 },
];

const LEADING = /^\s*([+-]?)(\d*)(?:\.(\d*))?/;

/** Whole cents of the number at the start of a text ("12.5元" → 1250), later decimals cut; null when nothing reads. */
export function leadingCents(value: unknown): number | null {
  const d = leadingDecimal(value, 2);
  return d === null ? null : Number(d);
}

/** The number at the start of a text as an exact integer of 10^-scale units (decimals past scale cut). */
function leadingDecimal(value: unknown, scale: number): bigint | null {
  const m = LEADING.exec(String(value ?? ''));
  if (!m || (!m[2] && !m[3])) return null;
  const frac = (m[3] ?? '').padEnd(scale, '0').slice(0, scale);
  const n = BigInt((m[2] || '0') + frac);
  return m[1] === '-' ? -n : n;
}

/** The sheet's one check: the typed amount reads as more than the offered maximum, compared exactly. */
export function overLimit(money: unknown, maxMoney: unknown): boolean {
  const scale = Math.max(decimals(money), decimals(maxMoney), 2);
  const a = leadingDecimal(money, scale);
  const b = leadingDecimal(maxMoney, scale);
  if (a === null || b === null) return false;
  return a > b;
}

function decimals(value: unknown): number {
  return (LEADING.exec(String(value ?? ''))?.[3] ?? '').length;
}

export const OVER_LIMIT = '金额超过可提现金额!';

export type Channel = PayoutChannel;

/** Payout channels offered by the platform's `channel` text, in the order WeChat, Alipay, bank card. */
export const offeredChannels = channelsOffered;

export const PAYOUT_RULES = PAYOUT_REQUIRED;

/** The first missing field's message for the chosen channel; an absent field passes. */
export function payoutProblem(form: Record<string, unknown>): string | null {
  const rules = PAYOUT_RULES[Number(form.type) as Channel] ?? [];
  for (const [field, message] of rules) {
    if (field in form && isEmptyValue(form[field])) return message;
  }
  return null;
}

/** The tab's position is what is sent; the server maps it to order states. */
export const ORDER_TABS: ReadonlyArray<{ name: string; state: '' | 1 | 2 | 3 | 4 }> = [
  { name: '全部', state: '' },
  { name: '待取货', state: 1 },
  { name: '配送中', state: 2 },
  { name: '已完成', state: 3 },
  { name: '转单/取消', state: 4 },
];

/** A list's tab value as it is sent: "" or the position 1 to 4. */
export function tabValue(state: unknown): '' | 1 | 2 | 3 | 4 {
  const n = Number(state);
  return state !== '' && (n === 1 || n === 2 || n === 3 || n === 4) ? n : '';
}

export interface StateLabel {
  text: string;
  color: string;
}

const ORANGE = '#ee8131';
const GREEN = '#48b36b';
const GREY = '#999';
const RED = '#ec1613';
const BLUE = '#2196f3';

export const TODAY_LABELS: Readonly<Record<number, StateLabel>> = {
  2: { text: '待取货', color: ORANGE },
  3: { text: '转单/取消', color: ORANGE },
  4: { text: '配送中', color: GREEN },
  5: { text: '已完成', color: GREY },
  6: { text: '转单/取消', color: ORANGE },
};

export const DAY_LIST_LABELS: Readonly<Record<number, StateLabel>> = {
  1: { text: '待接单', color: RED },
  2: { text: '待到店', color: GREEN },
  3: { text: '待取货', color: GREEN },
  4: { text: '配送中', color: BLUE },
  5: { text: '已完成', color: GREY },
  6: { text: '取消', color: RED },
};

/** Label of a state in one of the two tables; none for 0, empty, absent or unknown states. */
export function stateLabelOf(table: Readonly<Record<number, StateLabel>>, state: unknown): StateLabel | null {
  if (state === null || state === undefined || state === '') return null;
  const n = Number(state);
  if (!Number.isInteger(n) || n === 0) return null;
  return table[n] ?? null;
}

const two = (n: unknown) => String(n ?? '').padStart(2, '0');

/** A month card's range: "03-01~03-31". */
export function monthRange(mounth: unknown, days: unknown): string {
  return `${two(mounth)}-01~${two(mounth)}-${days ?? ''}`;
}

/** "MM-DD" from a calendar's month and day numbers. */
export function shownDay(month: number, day: number): string {
  return `${two(month)}-${two(day)}`;
}

/** Title of the daily order screen for a chosen "YYYY-MM-DD". */
export function dailyTitle(day: string, today: string = localDay()): string {
  if (day.replace(/-/g, '') === today.replace(/-/g, '')) return '今日订单';
  return cutDay(day) + '订单';
}

/**
 * Bar heights of the 7-day chart, from the server's yuan texts read as whole cents; 0..1 of the tallest.
 */
export function barScale(amounts: readonly unknown[]): number[] {
  const cents = amounts.map((a) => Math.max(0, leadingCents(a) ?? 0));
  const top = Math.max(0, ...cents);
  return cents.map((c) => (top === 0 ? 0 : c / top));
}

/** An amount as the server sent it, "0.00" while there is none. */
export function orZero(value: unknown): string {
  return value === null || value === undefined || value === '' ? '0.00' : String(value);
}
