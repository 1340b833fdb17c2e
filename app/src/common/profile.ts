import type { UserInfo } from '@lumora/contract';

/** Real-name authentication approved: `state` 2, sent as a number or as numeric text. */
export function isApproved(info: Partial<UserInfo> | null | undefined): boolean {
  const state = info?.state;
  if (state === undefined || state === null || state === '') return false;
  const n = Number(state);
  return Number.isInteger(n) && n === 2;
}

/** On duty: `isWork` "1", compared loosely (the number 1 counts too). */
export function isOnDuty(info: Partial<UserInfo> | null | undefined): boolean {
  const isWork = info?.isWork;
  return isWork !== undefined && isWork !== null && String(isWork).trim() === '1';
}
