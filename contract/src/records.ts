import { T, Numeric, type Static } from './define.ts';

/** Rider profile, the reply of /login/rider-info. */
export const UserInfo = T.Object({
  id: T.Number(),
  /** 0 nothing submitted, 1 awaiting review, 2 approved, 3 rejected; may arrive as text. */
  state: Numeric(),
  /** "1" on duty, "2" off duty; compared loosely. */
  isWork: Numeric(),
  isTrain: T.String(),
  realName: T.String(),
  name: T.String(),
  orderNum: Numeric(),
  todayIncome: Numeric(),
  showtixian: T.Union([T.Boolean(), T.Number(), T.String()]),
  money: Numeric(),
  portrait: T.String(),
  createdAt: T.String(),
  receiptNum: Numeric(),
  cancelNum: Numeric(),
  transferNum: Numeric(),
  ranking: Numeric(),
  sex: T.String(),
  age: Numeric(),
  address: T.String(),
  urgentUsername: T.String(),
  urgentTel: T.String(),
  healthIcon: T.String(),
  tel: T.String(),
  userName: T.String(),
  /** Set by the app on every load; never sent by the server. */
  callbackType: T.Optional(T.Unknown()),
});
export type UserInfo = Static<typeof UserInfo>;

export const RiderSet = T.Object({ transferNum: Numeric(), cancelNum: Numeric() });

/** Platform configuration, /config/config with ident "rider". */
export const ConfigInfo = T.Object({
  newOrder: Numeric(),
  arrivalDistanceLimit: Numeric(),
  pickUpType: Numeric(),
  serviceType: Numeric(),
  riderSet: RiderSet,
  condition: T.Array(T.String()),
});
export type ConfigInfo = Static<typeof ConfigInfo>;

/** ident "withdrawal". */
export const WithdrawalConfig = T.Object({ open: Numeric(), channel: T.String() });
export type WithdrawalConfig = Static<typeof WithdrawalConfig>;

/** ident "agreement": HTML texts. */
export const AgreementConfig = T.Object({ ptagreement: T.String(), yhagreement: T.String() });
export type AgreementConfig = Static<typeof AgreementConfig>;

/** The order record as lists and details carry it. */
export const Order = T.Object({
  id: Numeric(),
  state: Numeric(),
  createdAt: Numeric(),
  arrivalMinute: Numeric(),
  deliveryMinute: Numeric(),
  revenue: T.String(),
  storeName: T.String(),
  startAddress: T.String(),
  startDetail: T.String(),
  startTel: T.String(),
  startLat: Numeric(),
  startLng: Numeric(),
  endAddress: T.String(),
  endDetail: T.String(),
  endUsername: T.String(),
  endTel: T.String(),
  endLat: Numeric(),
  endLng: Numeric(),
  takeDist: T.Optional(Numeric()),
  distance: T.Optional(Numeric()),
  note: T.String(),
  emptyBarrelNum: Numeric(),
  goodsInfo: T.String(),
  errandImage: T.Optional(T.String()),
  originMoney: T.String(),
  originOutTradeNo: T.String(),
  outTradeNo: T.String(),
  pickCode: Numeric(),
  receiveCcode: T.String(),
  sourceName: T.String(),
});
export type Order = Static<typeof Order>;

/** Notice record of /config/notice. */
export const Notice = T.Object({
  id: T.Number(),
  title: T.String(),
  body: T.String(),
  /** "YYYY-MM-DD HH:mm:ss" */
  createdAt: T.String(),
  /** messages only: 2 marks an unread message */
  state: T.Optional(T.Number()),
});
export type Notice = Static<typeof Notice>;

export const Advert = T.Object({ id: T.Number(), icon: T.String() });
export type Advert = Static<typeof Advert>;

/** What both login paths reply: the rider id, name and the session token. */
export const LoginReply = T.Object({ id: T.Number(), userName: T.String(), token: T.String() });
export type LoginReply = Static<typeof LoginReply>;
