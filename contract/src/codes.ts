// Codes both sides share. Plain constants only: the app imports this module without building the
// endpoint schemas (`@lumora/contract/codes`).

/** The two path layouts of the API; `isDev` 1 selects the development one. */
export const API_BASE = '/index.php/deliveryApi';
export const API_BASE_DEV = '/addons/zelto/index.php/deliveryApi';

/** Header that carries the session token beside "userId". */
export const TOKEN_HEADER = 'token';

/** Location reports a batch carries at most: six hours at one a minute, of which only the last hour is kept. */
export const MAX_BATCH_POINTS = 360;

/** An order's life: 1 open → 2 grabbed → 3 arrived at the store → 4 picked up → 5 delivered; 6 cancelled. */
export const OrderState = {
  open: 1,
  grabbed: 2,
  arrived: 3,
  picked: 4,
  delivered: 5,
  cancelled: 6,
} as const;
export type OrderStateCode = (typeof OrderState)[keyof typeof OrderState];

/**
 * The value sent as `state` to the order list: a tab selector, not a state code. "1" open orders
 * near the rider, "2" the rider's orders on the way to or at the store, "4" those being delivered.
 */
export const ListSelector = { open: '1', toPick: '2', delivering: '4' } as const;
export type Selector = (typeof ListSelector)[keyof typeof ListSelector];
export const SELECTOR_VALUES: readonly Selector[] = [ListSelector.open, ListSelector.toPick, ListSelector.delivering];

/** A customer name with its first character hidden (already hidden: unchanged); "" stays "". */
export function maskName(name: string): string {
  if (name === '') return '';
  return '*' + Array.from(name).slice(1).join('');
}

/** The middle four digits of the first 3+4+4 run of digits hidden, as the order cards show a phone. */
export function maskTel(tel: string): string {
  return tel.replace(/(\d{3})\d{4}(\d{4})/, '$1****$2');
}

/**
 * The push channel's event stream, beside the contract table (it is no JSON call): GET under
 * either API base, the session token in the "token" header (and "userId" as on every call), the
 * device as `registrationId` in the query string, resuming after the "Last-Event-ID" header or
 * the `lastEventId` query field. See server/src/routes/push.ts for the whole protocol.
 */
export const PUSH_STREAM_PATH = '/push/stream';

/** Event names on the push stream. */
export const PushEvent = {
  /** sent once a stream is set up; its id is where a later resume starts */
  ready: 'ready',
  /** a PushNotice */
  notification: 'notification',
} as const;

/** `iResCode` values the set-alias operation answers with (0 done, 6011 try later, other failed). */
export const AliasResult = { ok: 0, tryLater: 6011, failed: 6001 } as const;

/** The data of a "notification" event. */
export interface PushNotice {
  /** "newOrder": open orders near the rider were offered */
  kind: 'newOrder';
  title: string;
  /** the text a notification shows; the app writes it to its log */
  notificationContent: string;
  /** how many new offers this notice stands for, and the newest order's id */
  count: number;
  orderId: number;
  /** the newest offer's number (the new-order poll's watermark) */
  offerNo?: number;
  /** the page a tap on the notification opens, as the only page */
  url: string;
  /** Unix seconds */
  at: number;
}

/** Payout channels: 1 WeChat, 2 Alipay, 3 bank card. */
export type PayoutChannel = 1 | 2 | 3;

/** The channels a withdrawal configuration's `channel` text offers (its digits 1, 2, 3, anywhere). */
export function channelsOffered(channel: unknown): PayoutChannel[] {
  const text = String(channel ?? '');
  return ([1, 2, 3] as const).filter((c) => text.includes(String(c)));
}

/** The fields a payout account of each channel needs, in the order they are checked, with their messages. */
export const PAYOUT_REQUIRED: Readonly<Record<PayoutChannel, ReadonlyArray<readonly [string, string]>>> = {
  1: [
    ['realName', '输入真实姓名！'],
    ['wxTel', '输入微信手机号！'],
    ['wxImg', '微信收款码不能为空！'],
  ],
  2: [
    ['aliTel', '输入支付宝手机号！'],
    ['aliImg', '支付宝收款码不能为空！'],
  ],
  3: [
    ['bankUserName', '输入开户人姓名！'],
    ['bankTel', '预留手机号不能为空！'],
    ['bankAccount', '银行卡号不能为空！'],
    ['bankName', '输入开户行名称！'],
    ['subBank', '输入所属支行！'],
  ],
};

/**
 * The password rule as the rider reads it, in one place: the new password screens show it and the
 * server's refusals of a new password name it.
 */
export const PASSWORD_RULE_TEXT = '最少8位字符，包含字母、数字、符号中的任意两项；不能是常见的简单密码（如abcd1234），也不能包含手机号';
