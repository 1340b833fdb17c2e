import type { Envelope, IdCardRecognition } from '@lumora/contract';
import { hideLoading, showLoading } from '@/api/interactive';
import { UpLoadFile } from '@/api/upload';
import type { Permission } from '@/platform';

/** The fields read from the card, keyed by the label printed on it. */
export type WordsResult = NonNullable<IdCardRecognition['words_result']>;

/** What the ID upload screen hands to the identity check screen. */
export interface ObjData {
  IDpicJust?: string;
  IDpicBack?: string;
  /** the words read from the front; false: its number was unreadable; absent: no reading arrived */
  data?: WordsResult | false;
}

/** What the identity check screen hands to the profile screen. */
export interface IdentityForm {
  name: string;
  code: string;
  frontImg: string;
  backImg: string;
}

/** The whole submission of the profile screen. */
export interface ProfileForm extends IdentityForm {
  portrait: string;
  sex: '1' | '2';
  age: string;
  urgentUsername: string;
  urgentTel: string;
  address: string;
  lat?: number;
  lng?: number;
}

export const PERMISSIONS = {
  idPicture: { permission: 'READ_EXTERNAL_STORAGE', title: '相册权限申请说明', content: '便于您使用该功能在骑手实名认证身份证上传场景中使用' },
  headPhoto: { permission: 'READ_EXTERNAL_STORAGE', title: '相册/相机权限申请说明', content: '便于您使用该功能在骑手实名认证头像上传场景中使用' },
  homeAddress: { permission: 'ACCESS_FINE_LOCATION', title: '位置权限申请说明', content: '便于您使用该功能在骑手实名认证选择地址场景中使用' },
} as const satisfies Record<string, { permission: Permission; title: string; content: string }>;

/** The profile checks in the order the rider is told about them. */
export const PROFILE_RULES = {
  portrait: '请先上传您的头像',
  age: '请输入您的年龄',
  urgentUsername: '请输入紧急联络人',
  urgentTel: '请输入紧急联络人电话',
  address: '请输入详细地址',
} as const;

/**
 * The reading a recognition reply gives, or `previous` when the reply is not a success: the words when
 * the number was read, false when it was not.
 */
export function readingOf(
  res: Envelope<IdCardRecognition> | undefined,
  previous: ObjData['data'],
): ObjData['data'] {
  if (!res || res.code !== 1 || !res.data) return previous;
  return Number(res.data.idcard_number_type) === -1 ? false : res.data.words_result;
}

/** Name and number of a reading; empty texts when there is none. */
export function wordsOf(data: ObjData['data']): { name: string; code: string } {
  const words = data || undefined;
  return { name: words?.['姓名']?.words ?? '', code: words?.['公民身份号码']?.words ?? '' };
}

export function identityFormOf(obj: ObjData): IdentityForm {
  return { ...wordsOf(obj.data), frontImg: obj.IDpicJust ?? '', backImg: obj.IDpicBack ?? '' };
}

/** A record as the text of a query value (JSON, escaped so that "&", "=" and "%" survive the address). */
export function encodeData(value: unknown): string {
  return encodeURIComponent(JSON.stringify(value));
}

/** The record of a query value; an absent or unreadable one gives `fallback`. */
export function decodeData<T>(raw: string | undefined, fallback: T): T {
  if (!raw) return fallback;
  for (const text of [raw, safeDecode(raw)]) {
    if (text === undefined) continue;
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object') return parsed as T;
    } catch {
      // the escaped form is tried next
    }
  }
  return fallback;
}

function safeDecode(raw: string): string | undefined {
  try {
    return decodeURIComponent(raw);
  } catch {
    return undefined;
  }
}

export { homeAddressOf } from '@/common/place-picker';

/**
 * Uploads one picture: its stored address, or null when the upload failed or brought no address.
 * (UpLoadFile alone never settles after a failure, and a screen that waits for it must not hang.)
 */
export function uploadPicture(path: string): Promise<string | null> {
  return new Promise((resolve) => {
    UpLoadFile([path], () => resolve(null)).then((urls) => resolve(urls.length ? urls.join(',') : null));
  });
}

/**
 * Work still under way on a screen (uploads, readings). `settled()` waits until none is left, also
 * for work that began while it waited; it gives false at once when the screen left the stack
 * (`leave()`, from its unload), so that nothing goes on from a closed screen.
 */
export function createWork() {
  const running = new Set<Promise<unknown>>();
  let left = false;
  let wake: (() => void) | null = null;
  const gone = new Promise<void>((r) => (wake = r));
  return {
    get busy() {
      return running.size > 0;
    },
    get left() {
      return left;
    },
    add<T>(job: Promise<T>): Promise<T> {
      running.add(job);
      const done = () => running.delete(job);
      job.then(done, done);
      return job;
    },
    async settled(): Promise<boolean> {
      while (running.size && !left) await Promise.race([Promise.allSettled([...running]), gone]);
      return !left;
    },
    leave() {
      left = true;
      wake?.();
    },
  };
}

export type Work = ReturnType<typeof createWork>;

/**
 * Waits for the screen's work under the loading indicator; false when the screen left meanwhile
 * (the indicator goes at once, not when the uploads end).
 */
export async function workDone(work: Work): Promise<boolean> {
  if (!work.busy) return !work.left;
  showLoading();
  try {
    return await work.settled();
  } finally {
    hideLoading();
  }
}
