import type { RequestOf, UserInfo } from '@lumora/contract';
import type { Place } from '@/bus';
import { homeAddressOf } from '@/common/place-picker';

type Profile = Partial<UserInfo>;

/** "第N名", or above 100 "还未排入前100名". */
export function rankingLabel(ranking: unknown): string {
  return Number(ranking) > 100 ? '还未排入前100名' : `第${ranking ?? ''}名`;
}

/** The authentication row's label: 1 awaiting review, 2 approved (number or text alike); none otherwise. */
export function stateLabel(state: unknown): { text: string; color: string } | null {
  const s = state === null || state === undefined ? '' : String(state).trim();
  if (s === '1') return { text: '待审核', color: '#fd6211' };
  if (s === '2') return { text: '已认证', color: '#19BE6B' };
  return null;
}

/** The date part of the registration time, or "暂未认证" without one. */
export function registeredText(createdAt: unknown): string {
  const s = createdAt === null || createdAt === undefined ? '' : String(createdAt);
  return s ? s.slice(0, 10) : '暂未认证';
}

/** An empty counter shows 0. */
export function counter(value: unknown): string | number {
  return value === null || value === undefined || value === '' ? 0 : (value as string | number);
}

/** Fields of the profile copied into a form; a field the profile lacks stays absent. */
function copied<K extends keyof UserInfo>(info: Profile, keys: readonly K[]): Partial<Pick<UserInfo, K>> {
  const out: Partial<Pick<UserInfo, K>> = {};
  for (const k of keys) if (info[k] !== undefined) out[k] = info[k];
  return out;
}

export interface InfoForm {
  type: 'info';
  portrait?: string;
  sex?: string;
  age?: string | number;
  address?: string;
  lat?: number;
  lng?: number;
}

export function infoForm(info: Profile): InfoForm {
  return { type: 'info', ...copied(info, ['portrait', 'sex', 'age', 'address'] as const) };
}

/** A place chosen on the map: its address, "." and its name, with its coordinates. */
export function applyPlace(form: InfoForm, place: Place): void {
  Object.assign(form, homeAddressOf(place));
}

export const INFO_RULES = { portrait: '请先上传您的头像', age: '请输入您的年龄', address: '请输入详细地址' } as const;

type InfoRequest = RequestOf<'/login/modify-rider'>;

/** The edit form as sent, whole (a sex never chosen goes as the profile's ""). */
export function infoRequest(form: InfoForm): InfoRequest {
  return { ...form } as InfoRequest;
}

export interface UrgentForm {
  urgentUsername?: string;
  urgentTel?: string;
}

export function urgentForm(info: Profile): UrgentForm {
  return copied(info, ['urgentUsername', 'urgentTel'] as const);
}

export const URGENT_RULES = { urgentUsername: '紧急联系人不能为空！', urgentTel: '紧急联系人电话不能为空！' } as const;

export interface HealthForm {
  type: 'health';
  healthIcon: string;
  code?: string;
  company?: string;
  endAt?: string;
}

/** The stored picture only: number, issuer and expiry start empty each time. */
export function healthForm(info: Profile): HealthForm {
  return { type: 'health', healthIcon: info.healthIcon ? String(info.healthIcon) : '' };
}

/** The expiry as year, "年", month, "月", day, "日" from the picker's parts. */
export function expiryText(parts: readonly (string | number)[]): string {
  const [y, m, d] = parts.map((p) => Number(p));
  return `${y}年${m}月${d}日`;
}

/** `type`, the picture and whichever of number, issuer and expiry were filled in. */
export function healthRequest(form: HealthForm): InfoRequest {
  const body: InfoRequest = { type: 'health', healthIcon: form.healthIcon };
  for (const k of ['code', 'company', 'endAt'] as const) {
    const v = form[k];
    if (v !== undefined && v.trim() !== '') body[k] = v;
  }
  return body;
}
