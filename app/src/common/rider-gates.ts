// The two rider gates every order step passes first: real-name verified, on duty.
import type { UserInfo } from '@lumora/contract';
import { looseIs, toInt } from './order-state';

export const GATE_UNVERIFIED = '请先进行实名认证！';
export const GATE_OFF_DUTY = '请先上线！';

type GateFields = Partial<Pick<UserInfo, 'state' | 'isWork'>> | null | undefined;

/** True when the rider's real-name state, read as a whole number, is 2. */
export function isVerified(user: GateFields): boolean {
  return toInt(user?.state) === 2;
}

/** The rider gates in their order: the toast that stops the step, or null when both pass. */
export function gateMessage(user: GateFields): string | null {
  if (!isVerified(user)) return GATE_UNVERIFIED;
  if (!looseIs(user?.isWork, '1')) return GATE_OFF_DUTY;
  return null;
}
