import type { Generated, GeneratedAlways, Selectable, Insertable, Updateable } from 'kysely';

// Times are Unix seconds; money is integer fen (1/100 yuan); flags are 0/1 integers.

export interface RidersTable {
  id: Generated<number>;
  /** 11-digit phone number; unique */
  tel: string;
  /** account name for password login; the phone number unless changed */
  user_name: string;
  /** "scrypt$..." or null for an account made by SMS login that never set a password */
  password_hash: string | null;
  /** 0 nothing submitted, 1 awaiting review, 2 approved, 3 rejected */
  state: Generated<number>;
  /** "1" on duty, "2" off duty */
  is_work: Generated<string>;
  /** "1" training passed, "2" enrolment to complete, "0" none */
  is_train: Generated<string>;
  real_name: Generated<string>;
  /** level name */
  level_name: Generated<string>;
  portrait: Generated<string>;
  sex: Generated<string>;
  age: number | null;
  address: Generated<string>;
  urgent_username: Generated<string>;
  urgent_tel: Generated<string>;
  health_icon: Generated<string>;
  money_fen: Generated<number>;
  /** daily allowances: merged orders, cancellations, transfers */
  receipt_num: Generated<number>;
  cancel_num: Generated<number>;
  transfer_num: Generated<number>;
  /** last reported position (as the app reports it, GCJ-02) */
  lat: number | null;
  lng: number | null;
  located_at: number | null;
  /** latBand(lat) (domain/geo.ts), kept by the database: the index column of the rider search */
  lat_band: GeneratedAlways<number | null>;
  /** push registration id of the rider's device */
  registration_id: Generated<string>;
  created_at: number;
  updated_at: number;
  /** account cancelled: tel and user_name then hold tombstones, the number is in closed_tel */
  closed_at: number | null;
  closed_tel: Generated<string>;
  /** home address position (GCJ-02) as picked on the profile edit screen */
  home_lat: number | null;
  home_lng: number | null;
  /** ID number of the pending or approved real-name submission; unique among riders, cleared on rejection and closing */
  id_number: string | null;
}

export interface SessionsTable {
  id: Generated<number>;
  rider_id: number;
  /** sha256 hex of the token; the token itself is never stored */
  token_hash: string;
  created_at: number;
  last_used_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  tel: string;
  type: number;
  /** sha256 hex of tel + code */
  code_hash: string;
  client_ip: string;
  created_at: number;
  expires_at: number;
  attempts: Generated<number>;
  /** set when the code was checked successfully (single use) */
  used_at: number | null;
  /** a successful check that a later step (new password, new phone) may take once */
  verified_taken_at: number | null;
  /** sha256 hex of the proof token a successful check replied */
  proof_hash: string | null;
}

/** A password login attempt, reserved before the password is checked; kept as a failure if wrong. */
export interface AccountAttemptsTable {
  id: Generated<number>;
  /** 'register' or 'reset' */
  action: string;
  tel: string;
  client_ip: string;
  at: number;
  /** 1 once the attempt showed a live proof (only those count against the number) */
  proved: Generated<number>;
}

export interface LoginAttemptsTable {
  id: Generated<number>;
  /** the account name as typed, lower-cased */
  account: string;
  client_ip: string;
  at: number;
  /** while the password is being checked: when the reservation lapses (a process that died) */
  pending_until: number | null;
}

/** One row per key a limit counts by ("login-ip:…", "sms-tel:…"): taken to decide one at a time. */
export interface AuthLocksTable {
  key: string;
  /** last taken */
  at: number;
}

export interface ConfigsTable {
  /** "rider", "withdrawal", "agreement", ... */
  ident: string;
  /** JSON text */
  value: string;
  updated_at: number;
}

export interface AdvertsTable {
  id: Generated<number>;
  /** absolute URL, or a path on this server such as /media/banner-1.png */
  icon: string;
  sort: Generated<number>;
  created_at: number;
}

export interface NoticesTable {
  id: Generated<number>;
  /** 1 announcement, 2 agreement, 3 rule, 4 message, 5 problem reason */
  type: number;
  title: string;
  /** HTML */
  body: string;
  /** messages: 2 unread, 1 read */
  state: number | null;
  sort: Generated<number>;
  created_at: number;
  /** messages: the rider they are for */
  rider_id: number | null;
}

// ---- orders ----

export interface StoresTable {
  id: Generated<number>;
  name: string;
  /** address as handed to the system map */
  address: string;
  /** address line shown under the name */
  detail: string;
  tel: string;
  /** GCJ-02 */
  lat: number;
  lng: number;
  created_at: number;
}

export interface CustomersTable {
  id: Generated<number>;
  name: string;
  tel: string;
  address: string;
  detail: string;
  /** GCJ-02 */
  lat: number;
  lng: number;
  /** empty barrels not yet returned */
  empty_barrel_num: Generated<number>;
  created_at: number;
}

/**
 * One delivery task. Store and customer are copied in when the order is made, so a later change
 * of either does not rewrite an order in progress. Coordinates are GCJ-02.
 */
export interface OrdersTable {
  id: Generated<number>;
  /** 1 open, 2 grabbed, 3 arrived, 4 picked, 5 delivered, 6 cancelled */
  state: number;
  rider_id: number | null;
  /** the rider who last handed it back; it is not offered to them again */
  released_by: number | null;
  /**
   * Rises each time the order is offered (made or handed back), from the counter "order_offer":
   * the new-order poll's watermark.
   */
  offer_no: number;
  store_id: number | null;
  customer_id: number | null;
  store_name: string;
  start_address: string;
  start_detail: string;
  start_tel: string;
  start_lat: number;
  start_lng: number;
  /** the store's latitude band (latBand in domain/geo.ts): the open-order search's index column */
  lat_band: number;
  /** raised by the database on every change of the row (a trigger): the key of cached renderings */
  version: Generated<number>;
  end_address: string;
  end_detail: string;
  end_username: string;
  end_tel: string;
  end_lat: number;
  end_lng: number;
  note: string;
  empty_barrel_num: number;
  /** entries separated by "；" */
  goods_info: string;
  errand_image: string;
  origin_money_fen: number;
  /** the rider's fee */
  revenue_fen: number;
  out_trade_no: string;
  origin_out_trade_no: string;
  /** sequence number at the store, also the pick-up code */
  pick_code: number;
  receive_ccode: string;
  source_name: string;
  arrival_minute: number;
  delivery_minute: number;
  /** pushed to riders */
  created_at: number;
  grabbed_at: number | null;
  arrived_at: number | null;
  picked_at: number | null;
  delivered_at: number | null;
  cancelled_at: number | null;
  cancel_id: number | null;
  pick_img: string | null;
  end_img: string | null;
  updated_at: number;
}

/**
 * Every accepted order step: who did what when. Daily transfer counts read it.
 */
export interface OrderEventsTable {
  id: Generated<number>;
  order_id: number;
  rider_id: number;
  /** grab, take, pick, complete, transfer, cancel */
  kind: string;
  at: number;
}

/** The rider's earning for one delivered order. */
export interface RiderAssetsTable {
  id: Generated<number>;
  rider_id: number;
  order_id: number;
  amount_fen: number;
  /** "pending" until credited */
  status: string;
  created_at: number;
  /** when it was credited */
  settled_at: number | null;
}

/** One row of a double-entry movement: the rows of a `txn_id` sum to zero. */
export interface LedgerEntriesTable {
  id: Generated<number>;
  txn_id: string;
  rider_id: number;
  /** the rider's "pending" or "available" money, or a counterpart: "platform", "payout" (paid out, not yet settled) */
  account: string;
  amount_fen: number;
  /** 1 earning, 2 settlement, 3 deduction, 4 withdrawal, 5 refused payout returned, 6 payout settled */
  type: number;
  order_id: number | null;
  payout_id: number | null;
  memo: Generated<string>;
  created_at: number;
}

/** A withdrawal handed to the payout channel. */
export interface PayoutsTable {
  id: Generated<number>;
  rider_id: number;
  /** idempotency key: the same key of the same rider pays once */
  request_id: string;
  amount_fen: number;
  channel: number;
  /** the payout account as it was at the request (JSON) */
  account: string;
  /** pending, settled, refused */
  status: string;
  reason: Generated<string>;
  created_at: number;
  decided_at: number | null;
}

/** The rider's payout account record (JSON of the "finance" settings). */
export interface PayoutAccountsTable {
  rider_id: number;
  value: string;
  updated_at: number;
}

/** Named sequences taken under a row lock, so numbers commit in order in either database. */
export interface CountersTable {
  name: string;
  value: number;
}

/** The highest offer_no the new-order poll has told this rider of. */
export interface RiderOrderWatchTable {
  rider_id: number;
  last_offer_no: number;
  updated_at: number;
}

/** A rider's uploads in the current minute window and calendar day (start, Unix seconds). */
export interface UploadQuotasTable {
  rider_id: number;
  minute_start: number;
  minute_count: number;
  day: number;
  day_count: number;
  /** stored bytes, plus the largest size for each upload still running */
  day_bytes: number;
}

/** A rider's ID-card recognitions in the current minute window and calendar day (start, Unix seconds). */
export interface RecognitionQuotasTable {
  rider_id: number;
  minute_start: number;
  minute_count: number;
  day: number;
  day_count: number;
}

/** Tries at an order's receipt code in the window that began with the first of them. */
export interface ReceiptTriesTable {
  order_id: number;
  window_start: number;
  tries: number;
}

/** One operator action done through the CLI (see db/steps/0014-operator-log.ts). */
export interface OperatorLogTable {
  id: Generated<number>;
  at: number;
  /** order-cancel, order-reassign, password-reset, sessions-end, approve-without-submission */
  action: string;
  rider_id: number | null;
  order_id: number | null;
  detail: Generated<string>;
}

/**
 * A keyed order step of the rider (the app's offline queue): what it asked and how it was answered.
 * Success keeps code 1 and an empty msg (the reply text follows from `op`); a refusal its msg and,
 * for an order that moved on, the order's state then.
 */
export interface StepRequestsTable {
  rider_id: number;
  request_id: string;
  order_id: number;
  op: string;
  /** what the step asked, in a fixed form: a replay must ask the same */
  content: string;
  code: number;
  msg: string;
  state: number | null;
  created_at: number;
}

/** A keyed upload: the file it stored and the SHA-256 (hex) of its bytes. */
export interface UploadRequestsTable {
  rider_id: number;
  request_id: string;
  name: string;
  digest: string;
  created_at: number;
}

/** A stored upload and the rider who sent it. */
export interface UploadFilesTable {
  /** the file name under the upload folder */
  name: string;
  rider_id: number;
  bytes: number;
  created_at: number;
}

/** A stored picture's bytes when uploads are kept in the database (LUMORA_UPLOAD_STORE=database). */
export interface UploadBlobsTable {
  name: string;
  /** its media type, e.g. image/png */
  type: string;
  bytes: number;
  body: Buffer;
  created_at: number;
}

/** A device the push channel assigned a registration id; it belongs to the rider who registered it. */
export interface PushDevicesTable {
  id: Generated<number>;
  /** random, handed to the device */
  registration_id: string;
  rider_id: number;
  /** the device's alias; "" until set */
  alias: Generated<string>;
  alias_set_at: number | null;
  created_at: number;
  last_seen_at: number;
  /** raised by each stream opened for the device: only the stream of the current turn stays */
  stream_turn: Generated<number>;
  /** token hash of the session the current stream stands on */
  stream_session: string | null;
}

/** A notification for one device; ids rise, so a stream resumes after the last id it got. */
export interface PushNotificationsTable {
  id: Generated<number>;
  device_id: number;
  /** JSON of the PushNotice (contract) */
  payload: string;
  created_at: number;
}

/** A real-name submission, kept with everything sent; the review fills in verdict, reason and reviewed_at. */
export interface AttestationsTable {
  id: Generated<number>;
  rider_id: number;
  name: string;
  id_number: string;
  /** stored picture paths (/uploads/…) */
  front_img: string;
  back_img: string;
  portrait: string;
  sex: string;
  age: number;
  urgent_username: string;
  urgent_tel: string;
  address: string;
  lat: number | null;
  lng: number | null;
  created_at: number;
  /** null while awaiting review, "approved" or "rejected" */
  verdict: string | null;
  reason: Generated<string>;
  reviewed_at: number | null;
}

export interface ExamsTable {
  id: Generated<number>;
  /** 1 induction, 2 specialised */
  type_id: number;
  title: string;
  /** study material, HTML */
  body: string;
  sort: Generated<number>;
  created_at: number;
}

export interface ExamQuestionsTable {
  id: Generated<number>;
  exam_id: number;
  title: string;
  select_a: string;
  select_b: string;
  select_c: string;
  select_d: string;
  /** the right letter, "A" to "D"; never sent to riders */
  answer: string;
  sort: Generated<number>;
}

/** Every marked answer sheet. */
export interface ExamAttemptsTable {
  id: Generated<number>;
  rider_id: number;
  exam_id: number;
  /** JSON [{ id, answer }] for every question of the exam, "" where none was given */
  answers: string;
  right_count: number;
  total: number;
  /** 1 every answer right */
  passed: number;
  created_at: number;
}

export interface TrainingSitesTable {
  id: Generated<number>;
  name: string;
  /** head count of the class */
  people: number;
  address: string;
  link_man: string;
  tel: string;
  /** 0 open for enrolment, 1 closed */
  state: Generated<number>;
  sort: Generated<number>;
  created_at: number;
}

export interface TrainingEnrolmentsTable {
  id: Generated<number>;
  rider_id: number;
  site_id: number;
  /** 1 enrolled, 2 passed, 3 rejected */
  state: number;
  created_at: number;
  decided_at: number | null;
}

/** A health certificate handed in for review; the latest pending one of a rider is decided by the operator. */
export interface HealthCertificatesTable {
  id: Generated<number>;
  rider_id: number;
  /** stored picture path (/uploads/…) */
  icon: string;
  code: Generated<string>;
  company: Generated<string>;
  /** expiry "YYYY-MM-DD"; null when not given */
  end_at: string | null;
  /** pending, approved, rejected */
  state: string;
  reason: Generated<string>;
  created_at: number;
  decided_at: number | null;
}

/** Completions of a rider in a local day ("D2026-12-31") or month ("M2026-12"), kept by each completion. */
export interface RiderCompletionsTable {
  period: string;
  rider_id: number;
  n: number;
}

export interface DB {
  health_certificates: HealthCertificatesTable;
  rider_completions: RiderCompletionsTable;
  attestations: AttestationsTable;
  exams: ExamsTable;
  exam_questions: ExamQuestionsTable;
  exam_attempts: ExamAttemptsTable;
  training_sites: TrainingSitesTable;
  training_enrolments: TrainingEnrolmentsTable;
  riders: RidersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  login_attempts: LoginAttemptsTable;
  account_attempts: AccountAttemptsTable;
  auth_locks: AuthLocksTable;
  configs: ConfigsTable;
  adverts: AdvertsTable;
  notices: NoticesTable;
  stores: StoresTable;
  customers: CustomersTable;
  orders: OrdersTable;
  order_events: OrderEventsTable;
  rider_assets: RiderAssetsTable;
  ledger_entries: LedgerEntriesTable;
  payouts: PayoutsTable;
  payout_accounts: PayoutAccountsTable;
  rider_order_watch: RiderOrderWatchTable;
  upload_quotas: UploadQuotasTable;
  recognition_quotas: RecognitionQuotasTable;
  receipt_tries: ReceiptTriesTable;
  upload_files: UploadFilesTable;
  upload_blobs: UploadBlobsTable;
  step_requests: StepRequestsTable;
  upload_requests: UploadRequestsTable;
  counters: CountersTable;
  push_devices: PushDevicesTable;
  push_notifications: PushNotificationsTable;
  operator_log: OperatorLogTable;
}

export type RiderRow = Selectable<RidersTable>;
export type NewRider = Insertable<RidersTable>;
export type RiderUpdate = Updateable<RidersTable>;
export type NoticeRow = Selectable<NoticesTable>;
