import { T, Numeric, Str, Id, type Static } from './define.ts';

/** Rider profile, the reply of /login/rider-info. */
export const UserInfo = T.Object({
  id: T.Number(),
  /** 0 nothing submitted, 1 awaiting review, 2 approved, 3 rejected; may arrive as text. */
  state: Numeric(),
  /** "1" on duty, "2" off duty; compared loosely. */
  isWork: Numeric(),
  isTrain: T.String(),
  /** "1" every induction exam passed, "2" one still open; the workbench keeps the way to the exams until then */
  examPassed: T.Optional(T.String()),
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

/** A right SMS code's single-use proof for the next step of its flow (see /login/check-code). */
export const CodeProof = T.Object({ proof: T.String(), expiresIn: T.Number() });
export type CodeProof = Static<typeof CodeProof>;

/** One personal message, /config/notice-info. */
export const NoticeInfo = T.Object({
  title: T.String(),
  body: T.String(),
  /** Unix seconds; 0 or absent when unknown */
  createdAt: T.Optional(Numeric()),
});
export type NoticeInfo = Static<typeof NoticeInfo>;

/**
 * The rider's payout account (/config/rider-config, ident "finance"): loaded whole and saved whole,
 * the fields of every channel together whichever is chosen.
 */
export const PayoutAccount = T.Object({
  ident: Str(32),
  identName: Str(32),
  /** chosen channel: 1 WeChat, 2 Alipay, 3 bank card */
  type: T.Integer({ minimum: 1, maximum: 3 }),
  realName: Str(32),
  wxTel: Str(20),
  wxImg: Str(500),
  /** also the Alipay account */
  aliTel: Str(64),
  aliImg: Str(500),
  bankUserName: Str(32),
  bankTel: Str(20),
  bankAccount: Str(32),
  bankName: Str(64),
  subBank: Str(100),
});
export type PayoutAccount = Static<typeof PayoutAccount>;

/** ID-card recognition of the front picture, /login/distinguish. */
export const IdCardRecognition = T.Object({
  /** -1 when the card's number could not be read */
  idcard_number_type: T.Number(),
  /** the fields read, keyed by the label printed on the card ("姓名", "公民身份号码", …) */
  words_result: T.Optional(T.Record(T.String(), T.Object({ words: T.String() }))),
});
export type IdCardRecognition = Static<typeof IdCardRecognition>;

/** Withdrawable amount and the days of the date strip (oldest first, the last is today), /rider-bill/rider-assets. */
export const AssetSummary = T.Object({
  money: Numeric(),
  /** `hours` is a day "YYYY-MM-DD"; `income` that day's earnings in yuan, drawn by the week chart */
  bar: T.Array(T.Object({ hours: T.String(), income: T.Optional(Numeric()) })),
});
export type AssetSummary = Static<typeof AssetSummary>;

/** One order's earning. */
export const AssetEntry = T.Object({
  /** the order's id */
  id: Numeric(),
  /** 2 credited; anything else pending */
  type: Numeric(),
  actualMoney: Numeric(),
  outTradeNo: T.String(),
  storeName: T.String(),
  startDetail: T.String(),
  endUsername: T.String(),
  endTel: T.String(),
});
export type AssetEntry = Static<typeof AssetEntry>;

/** The asset entries of one day, /rider-bill/assets-list. */
export const AssetsList = T.Object({ todayIncome: Numeric(), list: T.Array(AssetEntry) });
export type AssetsList = Static<typeof AssetsList>;

/** One entry of /rider-bill/bill-details. */
export const BillEntry = T.Object({
  acceptAt: T.String(),
  incMoney: Numeric(),
  descMoney: Numeric(),
  type_info: T.String(),
  pickCode: Numeric(),
  goodsInfo: T.String(),
  /** 1 pending, 3 deducted, anything else credited */
  type: Numeric(),
  createdAt: T.String(),
});
export type BillEntry = Static<typeof BillEntry>;

export const BillDetails = T.Object({ billList: T.Array(BillEntry) });
export type BillDetails = Static<typeof BillDetails>;

/** Today's income and expense, /rider-bill/my-account. */
export const TodayBill = T.Object({ todayIncome: Numeric(), finance: Numeric() });
export type TodayBill = Static<typeof TodayBill>;

/** The fields of an order that the statistics lists show. */
export const OrderEntry = T.Pick(Order, ['id', 'outTradeNo', 'state', 'storeName', 'endDetail', 'endUsername', 'endTel']);
export type OrderEntry = Static<typeof OrderEntry>;

/** Today's counts and today's orders of the requested tab, /rider-bill/order-quantity. */
export const OrderQuantity = T.Object({
  completeNum: Numeric(),
  /** transferred or cancelled */
  cancelNum: Numeric(),
  /** km */
  distance: Numeric(),
  list: T.Array(OrderEntry),
});
export type OrderQuantity = Static<typeof OrderQuantity>;

/** One month of /rider-bill/month-quantity. */
export const MonthRecord = T.Object({
  mounth: T.Integer({ minimum: 1, maximum: 12 }),
  /** the month's last day */
  days: T.Integer({ minimum: 28, maximum: 31 }),
  completeNum: Numeric(),
  /** km */
  distance: Numeric(),
  revenue: Numeric(),
});
export type MonthRecord = Static<typeof MonthRecord>;

/**
 * /rider-bill/rider-ranking, best first. Other riders come with a masked name and no id (`riderId` 0);
 * the asking rider's own entry, appended last to a list of more than 8, carries its own id.
 */
export const RankingEntry = T.Object({
  riderId: T.Number(),
  realName: T.String(),
  count: Numeric(),
  /** head picture address; may be empty */
  portrait: T.Optional(T.String()),
  /** the entry's place in the whole ranking (equal counts share a place); the own bar shows it */
  rank: T.Optional(T.Integer({ minimum: 1 })),
});
export type RankingEntry = Static<typeof RankingEntry>;

/** An exam in /train/learn-list; its id selects the study material and the questions. */
export const ExamEntry = T.Object({
  id: T.Number(),
  title: T.String(),
  /** 1 passed, 2 open */
  state: Numeric(),
});
export type ExamEntry = Static<typeof ExamEntry>;

/** /train/learn-info */
export const StudyMaterial = T.Object({
  title: T.String(),
  /** Unix seconds; empty when unknown */
  createdAt: T.Optional(Numeric()),
  /** HTML */
  body: T.String(),
});
export type StudyMaterial = Static<typeof StudyMaterial>;

/** A single-choice question of /train/topic-list. */
export const Question = T.Object({
  id: T.Number(),
  title: T.String(),
  selectA: T.String(),
  selectB: T.String(),
  selectC: T.String(),
  selectD: T.String(),
  /** The letter the rider chose; kept by the app only, never sent by the server. */
  xzv: T.Optional(T.String()),
});
export type Question = Static<typeof Question>;

/** One line of the answer sheet of /train/save-answer: the empty text for a question left unanswered. */
export const Answer = T.Object({
  id: Id(),
  answer: T.Union([T.Literal(''), T.Literal('A'), T.Literal('B'), T.Literal('C'), T.Literal('D')]),
});
export type Answer = Static<typeof Answer>;

/** A training site of /train/address-list. */
export const TrainingSite = T.Object({
  /** sent as `addressId` on enrolment */
  id: T.Number(),
  name: T.String(),
  /** head count */
  people: Numeric(),
  address: T.String(),
  linkMan: T.String(),
  tel: T.String(),
  /** 0 open for enrolment */
  state: Numeric(),
});
export type TrainingSite = Static<typeof TrainingSite>;

/** An enrolment of /train/my-enroll: a site's fields, `state` 1 enrolled, 2 passed, 3 rejected. */
export const Enrolment = TrainingSite;
export type Enrolment = TrainingSite;
