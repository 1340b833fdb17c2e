import { T, endpoint, Str, Lat, Lng, Id, Page, Empty, Nothing, Link, Day, Filter, Sex, Age, RequestKey, type Static, type TSchema } from './define.ts';
import { UserInfo, ConfigInfo, WithdrawalConfig, AgreementConfig, Order, Notice, Advert, LoginReply, CodeProof } from './records.ts';
import { ListSelector, MAX_BATCH_POINTS } from './codes.ts';
import {
  NoticeInfo,
  PayoutAccount,
  IdCardRecognition,
  AssetSummary,
  AssetsList,
  BillDetails,
  TodayBill,
  OrderEntry,
  OrderQuantity,
  MonthRecord,
  RankingEntry,
  ExamEntry,
  StudyMaterial,
  Question,
  Answer,
  TrainingSite,
  Enrolment,
} from './records.ts';

const Tel = () => Str(20, 1);
/** SMS code types: 1 registration, 2 login or identity check, 3 check of the current phone. */
const CodeType = () => T.Integer({ minimum: 1, maximum: 3 });
/** Order tab selectors. */
const Selector = () => T.Union([T.Literal(ListSelector.open), T.Literal(ListSelector.toPick), T.Literal(ListSelector.delivering)]);
const Position = { lat: T.Optional(Lat()), lng: T.Optional(Lng()) };
/** A registration id of the push channel (the stream takes the same). */
export const PushRegistrationId = () => Str(64, 1);

/**
 * The `data` of a step's refusal when the order moved on meanwhile (cancelled, handed to another
 * rider, finished): its state now, so a queued step can be dropped.
 */
export const StepRefusal = T.Object({ state: T.Integer({ minimum: 1, maximum: 6 }) });


/**
 * Every call the app makes. The server registers routes and validates input from this table;
 * the app's client takes its request and reply types from it.
 */
export const endpoints = {
  // ---- /login ----
  '/login/login-in': endpoint({
    method: 'POST',
    access: 'public',
    request: T.Object({ userName: Str(64, 1), password: Str(128, 1), registrationId: T.Optional(Str(128)) }),
    reply: LoginReply,
  }),
  '/login/get-code': endpoint({
    method: 'POST',
    access: 'public',
    request: T.Object({ tel: Tel(), type: CodeType() }),
    reply: Nothing(),
  }),
  /*
   * SMS code flows. A right code of type 1 (a number not yet registered: registration, the new
   * phone), of type 2 checked with `PageType` 2 (identity check before a new password) and of
   * type 3 (the signed-in rider's current number) replies a `CodeProof`: `proof`, a single-use
   * token bound to that number and type, good for `expiresIn` seconds. The next step presents it:
   *   type 1  -> /login/register `proof` (new account's password; signs in),
   *              or /login/change-tel `proof` (the new number);
   *   type 2  -> /login/forget-password `proof`;
   *   type 3  -> /login/change-tel `oldProof`.
   * A missing, expired, spent proof, or one of another number or type, is refused.
   * Type 3 (resend and check) goes with the rider's session headers ("userId" + "token"): the
   * number is the signed-in rider's, `tel` is not needed. Type 1 without `tel` is the number of
   * the newest live type-1 code asked from the same client address.
   * Type 2 with `PageType` 1 or without `PageType` is the SMS login (reply `LoginReply`).
   */
  '/login/check-code': endpoint({
    method: 'POST',
    access: 'public',
    request: T.Object({
      code: Str(12, 1),
      /** absent from the new phone screen's check (type 1) */
      type: T.Optional(CodeType()),
      tel: T.Optional(Tel()),
      registrationId: T.Optional(Str(128)),
      /** type 2 only: 1 (or absent) SMS login, 2 identity check for a new password */
      PageType: T.Optional(T.Union([T.Literal(1), T.Literal(2)])),
    }),
    /** the rider record for an SMS login; a proof for the other flows */
    reply: T.Union([LoginReply, CodeProof, Nothing()]),
  }),
  /** the new account's password after a right registration code (type 1); signs the new rider in */
  '/login/register': endpoint({
    method: 'POST',
    access: 'public',
    request: T.Object({ tel: Tel(), password: Str(128, 1), proof: Str(100, 1), registrationId: T.Optional(Str(128)) }),
    reply: LoginReply,
  }),
  '/login/rider-info': endpoint({ method: 'GET', access: 'rider', request: Empty(), reply: UserInfo }),
  '/login/modify-coordinate': endpoint({
    method: 'POST',
    access: 'rider',
    request: T.Object({
      type: T.Union([T.Literal('coordinate'), T.Literal('registration')]),
      ...Position,
      registrationId: T.Optional(Str(128)),
    }),
    reply: Nothing(),
  }),
  '/login/change-work': endpoint({
    method: 'POST',
    access: 'rider',
    request: T.Object({ isWork: T.Union([T.Literal(1), T.Literal(2)]) }),
    reply: Nothing(),
  }),

  // ---- /config ----
  '/config/config': endpoint({
    method: 'GET',
    access: 'public',
    request: T.Object({ ident: T.Union([T.Literal('rider'), T.Literal('withdrawal'), T.Literal('agreement')]) }),
    reply: T.Union([ConfigInfo, WithdrawalConfig, AgreementConfig]),
  }),
  '/config/upload': endpoint({
    method: 'POST',
    access: 'rider',
    multipart: true,
    /**
     * the form's text fields, sent before the file: `requestId`, a key of the photo (the offline
     * queue's): a replay with the same key and the same bytes stores nothing and replies the first
     * file's address; the same key with other bytes is refused
     */
    request: T.Object({ requestId: T.Optional(RequestKey()) }),
    /** plain text: the stored file's address */
    reply: T.String(),
  }),
  '/config/advert-list': endpoint({ method: 'GET', access: 'public', request: Empty(), reply: T.Array(Advert) }),
  '/config/notice': endpoint({
    method: 'GET',
    // type 4 are the rider's own messages
    access: 'rider',
    // no default page: without one the whole list comes (agreements, problem reasons), with one 10 a page.
    // Type 4: the rider's own messages, newest first, `state` 2 while unread (read once opened by notice-info).
    request: T.Object({ type: T.Integer({ minimum: 1, maximum: 5 }), page: T.Optional(T.Integer({ minimum: 1, maximum: 100000 })) }),
    reply: T.Array(Notice),
  }),

  // ---- /rider-order ----
  '/rider-order/order-list': endpoint({
    method: 'GET',
    access: 'rider',
    /** without a position the own lists come without distances; the open list uses the last known one */
    request: T.Object({ page: T.Optional(Page()), state: Selector(), lat: T.Optional(Lat()), lng: T.Optional(Lng()) }),
    reply: T.Array(Order),
  }),
  '/rider-order/order-info': endpoint({
    method: 'GET',
    access: 'rider',
    request: T.Object({ id: Id(), lat: T.Optional(Lat()), lng: T.Optional(Lng()) }),
    reply: Order,
  }),
  '/rider-order/new-order-info': endpoint({
    method: 'GET',
    access: 'rider',
    request: T.Object({ page: T.Optional(Page()), state: T.Optional(T.Integer()), lat: Lat(), lng: Lng() }),
    reply: Nothing(),
  }),
  '/rider-order/receipt-order': endpoint({
    method: 'POST',
    access: 'rider',
    request: T.Object({ orderId: Id(), ...Position }),
    reply: Nothing(),
  }),
  '/rider-order/operate-order': endpoint({
    method: 'POST',
    access: 'rider',
    request: T.Object({
      orderId: Id(),
      type: T.Union([
        T.Literal('take'),
        T.Literal('pick'),
        T.Literal('complete'),
        T.Literal('transfer'),
        T.Literal('cancel'),
      ]),
      ...Position,
      pickImg: T.Optional(Str(500)),
      endImg: T.Optional(Str(500)),
      cancelId: T.Optional(Id()),
      /** the pick-up or receipt code the rider typed, when the platform asks for one */
      code: T.Optional(Str(32)),
      /**
       * idempotency key of the step (the offline queue's): applied once; a repeat replies as the
       * first did, the key with another order, type, code or picture is refused
       */
      requestId: T.Optional(RequestKey()),
    }),
    /** nothing on success; a refusal of a step the order moved past carries `StepRefusal` */
    reply: T.Union([Nothing(), StepRefusal]),
  }),

  // ENDPOINTS OF LATER FEATURES BELOW (kept in path order of their prefix)

  // ---- /config ----
  /** any notice by id; a message (type 4) only for its rider, and it is marked read */
  '/config/notice-info': endpoint({ method: 'GET', access: 'rider', request: T.Object({ id: Id() }), reply: NoticeInfo }),
  '/config/rider-config': endpoint({
    // GET loads the record by `ident`; POST saves it whole (stored fields the form lacks come back too).
    method: ['GET', 'POST'],
    access: 'rider',
    request: T.Composite([T.Object({ ident: T.Literal('finance') }), T.Partial(T.Omit(PayoutAccount, ['ident']))]),
    /** GET: the stored record, nothing before the first save; POST: nothing */
    reply: T.Union([PayoutAccount, Nothing()]),
  }),

  // ---- /login ----
  '/login/attestation': endpoint({
    method: 'POST',
    access: 'rider',
    request: T.Object({
      name: Str(32, 1),
      /** ID card number */
      code: Str(32, 1),
      frontImg: Link(),
      backImg: Link(),
      portrait: Link(),
      sex: Sex(),
      /** whole years 16-70, a number or the digits as typed; judged by the server, which says what is wrong */
      age: T.Union([T.Number(), Str(8)]),
      urgentUsername: Str(32, 1),
      urgentTel: Str(20, 1),
      address: Str(200, 1),
      lat: T.Optional(Lat()),
      lng: T.Optional(Lng()),
    }),
    reply: Nothing(),
  }),
  /** `proof`: of the new number (type 1, its own code); `oldProof`: of the current number (type 3). Sessions stay. */
  '/login/change-tel': endpoint({
    method: 'POST',
    access: 'rider',
    request: T.Object({ tel: Tel(), proof: Str(100, 1), oldProof: Str(100, 1) }),
    reply: Nothing(),
  }),
  '/login/distinguish': endpoint({
    method: 'POST',
    access: 'rider',
    request: T.Object({ image: Str(500, 1) }),
    reply: IdCardRecognition,
  }),
  /**
   * New password after an identity check (type 2 with `PageType` 2): `proof` from that check. Every
   * session of the rider ends, except the caller's own when it sends its session headers (the
   * change from the account security screen). Refused passwords: fewer than 8 characters, fewer
   * than two of letters, digits and symbols, or a common one.
   */
  '/login/forget-password': endpoint({
    method: 'POST',
    access: 'public',
    request: T.Object({ password: Str(128, 1), tel: Tel(), proof: Str(100, 1) }),
    reply: Nothing(),
  }),
  /**
   * Location reports kept while offline, oldest first (`time`: when taken, Unix seconds). Reports
   * older than an hour are dropped; the newest that is newer than the stored position becomes the
   * rider's position, judged like a single report (only the newest position is kept, no track).
   */
  '/login/modify-coordinates': endpoint({
    method: 'POST',
    access: 'rider',
    request: T.Object({
      points: T.Array(T.Object({ lat: Lat(), lng: Lng(), time: T.Integer({ minimum: 0, maximum: 9_999_999_999 }) }), {
        minItems: 1,
        maxItems: MAX_BATCH_POINTS,
      }),
    }),
    reply: Nothing(),
  }),
  '/login/modify-rider': endpoint({
    method: 'POST',
    access: 'rider',
    // Each screen sends only the fields it changes: "info" the profile, "health" the health certificate,
    // no type the emergency contact.
    request: T.Object({
      type: T.Optional(T.Union([T.Literal('info'), T.Literal('health')])),
      portrait: T.Optional(Link()),
      /** "" from a profile that never had a sex chosen: the form comes back whole */
      sex: T.Optional(T.Union([Sex(), T.Literal('')])),
      age: T.Optional(Age()),
      address: T.Optional(Str(200)),
      lat: T.Optional(Lat()),
      lng: T.Optional(Lng()),
      urgentUsername: T.Optional(Str(32)),
      urgentTel: T.Optional(Str(20)),
      healthIcon: T.Optional(Link()),
      /** health certificate number */
      code: T.Optional(Str(64)),
      company: T.Optional(Str(100)),
      /** expiry as picked, e.g. "2026年3月31日" */
      endAt: T.Optional(Str(20)),
    }),
    reply: Nothing(),
  }),
  /**
   * Account cancellation: the account closes, its sessions end; orders and money records stay;
   * the number may register again as a new account. Refused while an order is being delivered.
   */
  '/login/sign-out': endpoint({ method: 'POST', access: 'rider', request: Empty(), reply: Nothing() }),

  // ---- /rider-bill ----
  '/rider-bill/assets-list': endpoint({
    method: 'GET',
    access: 'rider',
    /** state: "" all, 1 pending, 2 credited, 3 deductions */
    request: T.Object({ day: Day(), state: Filter(3) }),
    reply: AssetsList,
  }),
  '/rider-bill/bill-details': endpoint({
    method: 'GET',
    access: 'rider',
    request: T.Object({
      /** 1 default, 2 distance first, 3 price first */
      orderType: T.Integer({ minimum: 1, maximum: 3 }),
      /** 1 all, 2 paid out, 3 not yet */
      payType: T.Integer({ minimum: 1, maximum: 3 }),
    }),
    reply: BillDetails,
  }),
  '/rider-bill/month-quantity': endpoint({ method: 'GET', access: 'rider', request: Empty(), reply: T.Array(MonthRecord) }),
  '/rider-bill/my-account': endpoint({ method: 'GET', access: 'rider', request: Empty(), reply: TodayBill }),
  '/rider-bill/order-list': endpoint({
    method: 'GET',
    access: 'rider',
    /** state: "" all, 1 to pick up, 2 delivering, 3 completed, 4 transferred or cancelled */
    request: T.Object({ state: Filter(4), page: T.Optional(Page()), day: Day() }),
    reply: T.Array(OrderEntry),
  }),
  '/rider-bill/order-quantity': endpoint({
    method: 'GET',
    access: 'rider',
    request: T.Object({ state: Filter(4) }),
    reply: OrderQuantity,
  }),
  '/rider-bill/rider-assets': endpoint({ method: 'POST', access: 'rider', request: Empty(), reply: AssetSummary }),
  '/rider-bill/rider-ranking': endpoint({
    method: 'GET',
    access: 'rider',
    /** type: 1 day, 2 month; item: 1 order count */
    request: T.Object({ type: T.Union([T.Literal(1), T.Literal(2)]), item: T.Literal(1) }),
    reply: T.Array(RankingEntry),
  }),
  '/rider-bill/withdrawal': endpoint({
    method: 'POST',
    access: 'rider',
    /**
     * the amount as typed (text) or as offered (number); the server reads and judges it: a positive
     * amount of at most two decimals, not above the withdrawable sum. `requestId` (optional, 8-64
     * characters, e.g. a UUID made when the sheet sends) is the idempotency key: a retried request with
     * the same key pays once and replies as the first did. Refusals are code 0 with `msg`.
     */
    request: T.Object({ money: T.Union([T.Number(), Str(20)]), requestId: T.Optional(Str(64, 8)) }),
    reply: Nothing(),
  }),

  // ---- /train ----
  '/train/address-list': endpoint({
    method: 'GET',
    access: 'rider',
    request: T.Object({ page: T.Optional(Page()) }),
    reply: T.Array(TrainingSite),
  }),
  '/train/enroll': endpoint({ method: 'POST', access: 'rider', request: T.Object({ addressId: Id() }), reply: Nothing() }),
  '/train/learn-info': endpoint({ method: 'GET', access: 'rider', request: T.Object({ id: Id() }), reply: StudyMaterial }),
  '/train/learn-list': endpoint({
    method: 'GET',
    access: 'rider',
    /** 1 induction exams, 2 specialised exams */
    request: T.Object({ typeId: T.Union([T.Literal(1), T.Literal(2)]) }),
    reply: T.Array(ExamEntry),
  }),
  '/train/my-enroll': endpoint({ method: 'GET', access: 'rider', request: T.Object({ page: T.Optional(Page()) }), reply: T.Array(Enrolment) }),
  '/train/save-answer': endpoint({
    method: 'POST',
    access: 'rider',
    /** one line per question in the order received; an exam without questions sends an empty sheet */
    request: T.Object({ data: T.Array(Answer, { maxItems: 500 }) }),
    reply: Nothing(),
  }),
  '/train/topic-list': endpoint({
    method: 'GET',
    access: 'rider',
    /** the exam's id */
    request: T.Object({ typeId: Id() }),
    reply: T.Array(Question),
  }),

  // ---- /push: the reference server's push channel (the browser's push service; stream: PUSH_STREAM_PATH) ----
  '/push/register': endpoint({
    method: 'POST',
    access: 'rider',
    /** the id this device was given before, kept when it is still this rider's; absent or unknown: a new one */
    request: T.Object({ registrationId: T.Optional(PushRegistrationId()) }),
    reply: T.Object({ registrationID: T.String() }),
  }),
  '/push/set-alias': endpoint({
    method: 'POST',
    access: 'rider',
    request: T.Object({ registrationId: PushRegistrationId(), alias: T.String({ pattern: '^[0-9A-Za-z_-]{1,40}$' }) }),
    reply: T.Object({ alias: T.String() }),
  }),
  '/push/get-alias': endpoint({
    method: 'GET',
    access: 'rider',
    request: T.Object({ registrationId: PushRegistrationId() }),
    reply: T.Object({ alias: T.String() }),
  }),
} as const;

export type Endpoints = typeof endpoints;
export type Path = keyof Endpoints;
export type RequestOf<P extends Path> = Static<Endpoints[P]['request']>;
export type ReplyOf<P extends Path> = Static<Endpoints[P]['reply']>;
export type MethodOf<P extends Path> = Endpoints[P]['method'];
export type SchemaOf<P extends Path> = Endpoints[P] extends { request: infer R extends TSchema } ? R : never;

export const paths = Object.keys(endpoints) as Path[];
