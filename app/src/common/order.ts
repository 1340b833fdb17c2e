// Order record helpers shared by the workbench, the order lists and the details screen.
// Every function is pure: numbers that may arrive as text are converted here, codes compare loosely.
import type { ConfigInfo, Order, UserInfo } from '@lumora/contract';
import { OrderState, ListSelector, maskName as hideFirstChar, maskTel as hideTelDigits, type Selector } from '@lumora/contract/codes';
import { calcTime } from './common';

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
  1: '待接单',
  2: '待到店',
  3: '待取货',
  4: '配送中',
  5: '已完成',
  6: '取消',
};

/** Label of the details screen's main button per state; 6 has none. */
export const MAIN_ACTIONS: Readonly<Record<number, string>> = {
  1: '抢单',
  2: '上报到店',
  3: '确认取货',
  4: '确认送达',
  5: '已完成',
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
  if (looseIs(state, 2)) return 'take';
  if (looseIs(state, 3)) return 'pick';
  return 'complete';
}

/** Success texts of the steps confirmed on the workbench card. */
export const CARD_SUCCESS: Readonly<Record<StepType, string>> = {
  take: '到店成功！',
  pick: '取货成功！',
  complete: '配送成功！',
};
export const GRAB_SUCCESS = '抢单成功！';

export const GATE_UNVERIFIED = '请先进行实名认证！';
export const GATE_OFF_DUTY = '请先上线！';

type GateFields = Partial<Pick<UserInfo, 'state' | 'isWork'>> | null | undefined;

/** True when the rider's real-name state, read as a whole number, is 2. */
export function isVerified(user: GateFields): boolean {
  return toInt(user?.state) === 2;
}

/** The rider gates in their order: the toast that stops the step, or null when both pass. */
export function gateMessage(user: GateFields): string | null {
  if (!isVerified(user)) return GATE_UNVERIFIED;
  if (!looseIs(user?.isWork, '1')) return GATE_OFF_DUTY;
  return null;
}

export interface ArrivalCheck {
  forced: boolean;
  btnText: string;
  color: string;
  text: string;
}

/** Wording of the arrival step for a measured distance in metres (text with two decimals). */
export function arrivalCheck(metres: number | string, limit: unknown): ArrivalCheck {
  const m = Number(metres);
  if (m <= Number(limit)) {
    return { forced: false, btnText: '确认到店', color: '#48B36B', text: '确认到店！' };
  }
  return {
    forced: true,
    btnText: '强制到店',
    color: '#fa4000',
    text: '系统检测到你离商家' + (m / 1000).toFixed(2) + 'km,超出取货范围，确认强制到店操作吗？',
  };
}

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

const isBlank = (v: unknown) => v === null || v === undefined || v === '';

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

/** Title that a list card sends with the step it wants confirmed. */
export const CARD_TITLE = '请确保在指定时效内到店和完成配送，取货和送货时注意使用礼貌用语。';

export interface CardConfig {
  icon: string;
  title: string;
  topBtnText: string;
  topBtnBgColor: string;
  botBtnText: string;
  botBtnBgColor: string;
}

export const DEFAULT_CARD_CONFIG: Readonly<CardConfig> = {
  icon: '',
  title: '',
  topBtnText: '确认送达',
  topBtnBgColor: 'linear-gradient(45deg, rgb(238, 129, 49), rgb(236, 22, 19))',
  botBtnText: '取消',
  botBtnBgColor: 'transparent',
};

export type CardFace = Pick<CardConfig, 'icon' | 'title' | 'topBtnText' | 'topBtnBgColor'>;

/**
 * What the confirmation card shows for an order state. State 2 needs the arrival check measured
 * beforehand; any state past 3 is the delivery step.
 */
export function cardFace(state: unknown, title: string, arrival?: ArrivalCheck): CardFace {
  if (looseIs(state, 1)) {
    return { topBtnText: '确认抢单', topBtnBgColor: '#ee8131', title, icon: '../../static/icon/qd.png' };
  }
  if (looseIs(state, 2)) {
    if (!arrival) throw new Error('arrival check required for state 2');
    return {
      topBtnText: arrival.btnText,
      topBtnBgColor: arrival.color,
      title: arrival.text,
      icon: '../../static/icon/ddcg.png',
    };
  }
  if (looseIs(state, 3)) {
    return { topBtnText: '确认取货', topBtnBgColor: '#48B36B', title, icon: '../../static/icon/qhcg.png' };
  }
  return { topBtnText: '确认送达', topBtnBgColor: '#2a75ed', title, icon: '../../static/icon/sdwc.png' };
}

/** Where a list card's main button leads once the gates have passed. */
export function mainButtonTarget(
  order: Pick<Order, 'state'>,
  config: Partial<Pick<ConfigInfo, 'pickUpType' | 'serviceType'>> | null | undefined,
): 'card' | 'details' {
  if (looseIs(order.state, 3)) return looseIs(config?.pickUpType, 0) ? 'card' : 'details';
  if (looseIs(order.state, 4) && !looseIs(config?.serviceType, 0)) return 'details';
  return 'card';
}

export const GRAB_GRADIENT = 'linear-gradient(45deg, rgb(238, 129, 49), rgb(236, 22, 19))';

export interface ListButtons {
  /** "联系": dial the store (kind 1) or the customer (kind 2). */
  left: { text: string; tel: string; kind: 1 | 2; phoneIcon: boolean } | null;
  main: { text: string; background: string };
}

/** Buttons of a list card: chosen by the list's selector, the main label of "2" by the order's state. */
export function listButtons(selector: Selector, order: Pick<Order, 'state' | 'startTel' | 'endTel'>): ListButtons {
  if (selector === '2') {
    return {
      left: { text: '联系', tel: order.startTel ?? '', kind: 1, phoneIcon: false },
      main: { text: looseIs(order.state, 2) ? '上报到店' : '确认取货', background: '#48B36B' },
    };
  }
  if (selector === '4') {
    return {
      left: { text: '联系', tel: order.endTel ?? '', kind: 2, phoneIcon: true },
      main: { text: '确认送达', background: '#2a75ed' },
    };
  }
  return { left: null, main: { text: '抢单', background: GRAB_GRADIENT } };
}

// ---- qualification panel ----

export const QUALIFY_PAGES = {
  identity: '/pages/authentication/upDataId',
  exam: '/pages/authentication/answerOne',
  training: '/pages/authentication/studyTrain',
} as const;

export type RowRight =
  | { kind: 'button'; text: string; tone: 'orange' | 'red'; url: string }
  | { kind: 'label'; text: string; tone: 'plain' | 'green' | 'grey' }
  | null;

export interface QualifyRow {
  key: 'identity' | 'deposit' | 'training' | 'exam';
  name: string;
  explain: string;
  right: RowRight;
}

/** Step codes as the panel keeps them: ascending text order, an absent list empty. */
export function sortedCondition(condition: readonly string[] | null | undefined): string[] {
  return [...(condition ?? [])].map(String).sort();
}

/**
 * Whether the workbench offers "获取接单资格": until the approval, and after it while the training
 * or the induction exams of the panel are still to do — the panel is the only way to them.
 */
export function qualificationOpen(
  userState: unknown,
  isTrain: unknown,
  examPassed: unknown,
  condition: readonly string[] | null | undefined,
): boolean {
  if (toInt(userState) !== 2) return true;
  const steps = sortedCondition(condition);
  return (steps.includes('1') && String(isTrain) === '2') || (steps.includes('2') && String(examPassed) === '2');
}

/** Title count and rows of the qualification panel for the rider's standing. */
export function qualificationRows(
  userState: unknown,
  isTrain: unknown,
  condition: readonly string[] | null | undefined,
): { count: number; rows: QualifyRow[] } {
  const steps = sortedCondition(condition);
  const state = toInt(userState);
  const pending = state === 0 || state === 1 || state === 3;
  const hasDeposit = steps.includes('3');
  const numberOf = (code: string) => steps.indexOf(code) + (hasDeposit ? 3 : 2);
  const todo = (url: string): RowRight => ({ kind: 'button', text: '去完成', tone: 'orange', url });
  const grey = (text: string): RowRight => ({ kind: 'label', text, tone: 'grey' });

  let identity: RowRight = null;
  if (state === 0) identity = todo(QUALIFY_PAGES.identity);
  else if (state === 3) identity = { kind: 'button', text: '已拒绝', tone: 'red', url: QUALIFY_PAGES.identity };
  else if (state === 1) identity = { kind: 'label', text: '待审核', tone: 'plain' };
  else if (state === 2) identity = { kind: 'label', text: '已通过', tone: 'green' };

  const rows: QualifyRow[] = [
    {
      key: 'identity',
      name: '1.实名认证',
      explain: '为保证配送服务安全监督，请您先进行实名认证以及完善资料',
      right: identity,
    },
  ];
  if (hasDeposit) {
    rows.push({
      key: 'deposit',
      name: '2.缴纳保证金',
      explain: '同城新工考试',
      right: pending ? grey('去缴纳') : todo(QUALIFY_PAGES.exam),
    });
  }
  if (steps.includes('1')) {
    let right: RowRight = null;
    if (pending) right = grey('去报名');
    else if (looseIs(isTrain, '2')) right = todo(QUALIFY_PAGES.training);
    else if (looseIs(isTrain, '1')) right = { kind: 'label', text: '已通过', tone: 'green' };
    rows.push({ key: 'training', name: numberOf('1') + '.线下入职培训', explain: '线下入职培训', right });
  }
  if (steps.includes('2')) {
    rows.push({
      key: 'exam',
      name: numberOf('2') + '.新手考试',
      explain: '同城新工考试',
      right: pending ? grey('去考试') : todo(QUALIFY_PAGES.exam),
    });
  }
  return { count: steps.length, rows };
}

/** WGS-84 fallback used when a fix lacks a value. */
export { FALLBACK_POSITION } from './fallback-position';

// ---- order details screen ----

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
    case 1:
      return { text: '抢单', background: GRAB_GRADIENT, disabled: false };
    case 2:
      return { text: '上报到店', background: '#48B36B', disabled: false };
    case 3:
      return { text: '确认取货', background: '#48B36B', disabled: false };
    case 4:
      return { text: '确认送达', background: '#2a75ed', disabled: false };
    case 5:
      return { text: '已完成', background: DONE_GREY, disabled: true };
    case 6:
      return { text: '已取消', background: DONE_GREY, disabled: true };
    default:
      return { text: '', background: DONE_GREY, disabled: true };
  }
}

/** The contact links and the footer icons belong to an order the rider holds and still carries. */
export function offersOrderActions(state: unknown): boolean {
  const s = toInt(state);
  return s === 2 || s === 3 || s === 4;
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
  if (s !== 3 && s !== 4) return 'none';
  const value = s === 3 ? config?.pickUpType : config?.serviceType;
  const n = Number(value ?? 0);
  if (!n) return 'none';
  return n === 1 ? 'code' : 'photo';
}

/** The photo field of the step: pick-up in state 3, delivery in 4. */
export function proofField(state: unknown): 'pickImg' | 'endImg' | null {
  const s = toInt(state);
  return s === 3 ? 'pickImg' : s === 4 ? 'endImg' : null;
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
  if (s === 2 || s === 3) req.pickImg = picture;
  else req.endImg = picture;
  if (code) req.code = code;
  return req;
}

/** Success text of a step on the details screen ("取货成功" without the mark, unlike the card). */
export function detailsSuccess(state: unknown, kind?: string): string {
  if (kind === 'transfer') return '转单成功！';
  const s = toInt(state);
  if (s === 2) return '到店成功！';
  if (s === 3) return '取货成功';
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
