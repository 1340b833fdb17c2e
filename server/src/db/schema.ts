import type { Generated, Selectable, Insertable, Updateable } from 'kysely';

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
  /** push registration id of the rider's device */
  registration_id: Generated<string>;
  created_at: number;
  updated_at: number;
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
}

export interface LoginFailuresTable {
  id: Generated<number>;
  /** the account name as typed, lower-cased */
  account: string;
  client_ip: string;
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
}

export interface DB {
  riders: RidersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  login_failures: LoginFailuresTable;
  configs: ConfigsTable;
  adverts: AdvertsTable;
  notices: NoticesTable;
}

export type RiderRow = Selectable<RidersTable>;
export type NewRider = Insertable<RidersTable>;
export type RiderUpdate = Updateable<RidersTable>;
export type NoticeRow = Selectable<NoticesTable>;
