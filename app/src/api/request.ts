import type { Envelope, Path, ReplyOf, RequestOf } from '@lumora/contract';
import { API_BASE, API_BASE_DEV, TOKEN_HEADER } from '@lumora/contract/codes';
import { platform } from '@/platform';
import { scheme, siteInfo } from '@/settings';
import type { Account } from '@/store/keys';
import { ShowToast } from './interactive';

export const REQUEST_TIMEOUT = 50000;

export interface RequestOptions<P extends Path> {
  url: P;
  method?: 'GET' | 'get' | 'POST';
  data?: RequestOf<P> | '';
  /** true: JSON content type; false: form-urlencoded */
  contentType?: boolean;
  /** true: send the signed-in rider's id and token */
  IsGetStorg?: boolean;
  /** true: url is appended to the API base; false: url is the full address */
  IsApiType?: boolean;
}

/** The API base of a session record: scheme, host and the path layout chosen by isDev. */
export function apiBase(account: Account): string {
  return `${scheme}://${account.domainUrl}${account.isDev === 1 ? API_BASE_DEV : API_BASE}`;
}

/** Fields as `key=value&…`; absent fields are left out. */
export function encodeFields(data: unknown): string {
  if (!data || typeof data !== 'object') return '';
  return Object.entries(data as Record<string, unknown>)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))}`)
    .join('&');
}

const never = <T>() => new Promise<T>(() => {});

function readAccount(): Promise<Account | undefined> {
  return platform.storage.get('account');
}

function serverError<T>(err: unknown): Promise<T> {
  console.error('session record unreadable', err);
  ShowToast({ title: '服务器错误！', icon: 'close' }, false);
  return never<T>();
}

/**
 * The one server client. Completes with the decoded body whatever the HTTP status (a body that is not
 * JSON comes through as its text), or with undefined when no reply arrived ("网络错误" already shown).
 * Callers test `code === 1`.
 */
export async function $request<P extends Path>(options: RequestOptions<P>): Promise<Envelope<ReplyOf<P>> | undefined> {
  const { url = '' as P, method = 'POST', data = '', contentType = true, IsGetStorg = true, IsApiType = true } = options;

  let rider: Account = {};
  if (IsGetStorg) {
    try {
      rider = (await readAccount()) ?? {};
    } catch {
      // An unreadable record only means no rider: the call goes out with an empty "userId".
      rider = {};
    }
  }

  let address: string = url;
  if (IsApiType) {
    let account: Account | undefined;
    try {
      account = await readAccount();
    } catch (err) {
      return serverError(err);
    }
    if (!account?.domainUrl) return serverError(new Error('no site in the session record'));
    address = apiBase(account) + url;
  }

  const headers: Record<string, string> = {
    'content-type': contentType ? 'application/json;charset=UTF-8' : 'application/x-www-form-urlencoded',
    uniacid: siteInfo.uniacid,
    module: 'zelto',
    userId: rider.userId === undefined || rider.userId === null ? '' : String(rider.userId),
    appType: 'apk',
    [TOKEN_HEADER]: rider.token ?? '',
  };

  const verb = method.toUpperCase();
  let body: string | undefined;
  if (verb === 'GET') {
    const query = encodeFields(data);
    if (query) address += (address.includes('?') ? '&' : '?') + query;
  } else if (contentType) {
    body = JSON.stringify(data === '' ? {} : data);
  } else {
    body = encodeFields(data);
  }

  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), REQUEST_TIMEOUT);
  try {
    const res = await fetch(address, { method: verb, headers, body, signal: ctrl.signal });
    const text = await res.text();
    try {
      return JSON.parse(text) as Envelope<ReplyOf<P>>;
    } catch {
      // Not JSON (an error page, say): the caller gets the text and its code test fails.
      return text as unknown as Envelope<ReplyOf<P>>;
    }
  } catch (err) {
    console.error('request failed', verb, url, err);
    ShowToast({ title: '网络错误' }, false);
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}
