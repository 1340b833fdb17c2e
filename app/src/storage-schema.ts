import type { Advert, LoginReply, Notice } from '@lumora/contract';

/** The rider's colour choice: follow the phone, or always light, or always dark. */
export type ThemeChoice = 'system' | 'light' | 'dark';

/** The session record kept under "account". */
export interface Account {
  isDev?: number;
  domainUrl?: string;
  uniacid?: string;
  userId?: number | string;
  userName?: string;
  registrationID?: string;
  /** session token of the last login; sent as the "token" header */
  token?: string;
}

/** The notice record handed to the notice details screen. */
export interface StoredNotice {
  id: number | string;
  title: string;
  createdAt: string;
  body: string;
}

/** Every key the app keeps in local storage, with its value. The app never clears storage as a whole. */
export interface StorageSchema {
  account: Account;
  /** false once the rider has allowed location use from the workbench */
  isLocation: boolean;
  /** the device's push alias, 32 lowercase hexadecimal characters */
  jyJPushUuid: string;
  content: StoredNotice;
  /** the data of the last successful SMS login */
  RunKey: LoginReply | Record<string, unknown>;
  RunKey2: boolean;
  /** the workbench's last adverts and notices: their areas are reserved at start only when these had some */
  workbenchAreas: { adverts: Advert[]; notices: Notice[] };
  /** light or dark colours, or following the phone (absent) */
  theme: ThemeChoice;
}

export type StorageKey = keyof StorageSchema;

export const STORAGE_KEYS: readonly StorageKey[] = ['account', 'isLocation', 'jyJPushUuid', 'content', 'RunKey', 'RunKey2', 'workbenchAreas', 'theme'];
