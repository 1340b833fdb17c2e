import { PASSWORD_RULE_TEXT } from '@lumora/contract/codes';

/**
 * What the SMS code screens hand on: the proof a right code earns for the next step of its flow.
 * Proofs stay in memory only (never in a page address or storage) and are dropped once used.
 */
export type ProofKind = 'register' | 'password' | 'currentTel';

const held = new Map<ProofKind, { tel: string; proof: string }>();

export function keepProof(kind: ProofKind, tel: string, proof: string): void {
  held.set(kind, { tel, proof });
}

/** The proof earned for `tel`, or the empty text (the server then refuses the step). */
export function proofFor(kind: ProofKind, tel: string): string {
  const p = held.get(kind);
  return p && p.tel === tel ? p.proof : '';
}

export function dropProof(kind: ProofKind): void {
  held.delete(kind);
}

/** The proof in a check-code reply, when there is one. */
export function proofOf(data: unknown): string {
  if (data && typeof data === 'object' && 'proof' in data && typeof data.proof === 'string') return data.proof;
  return '';
}

/** Title of the new password screen by the flow it was reached from. */
export function modifyPasswordTitle(callback: string): string {
  if (callback === 'log') return '身份验证(3/3)';
  if (callback === 'set') return '修改密码';
  return '忘记密码(3/3)';
}

// the rule the server applies, as its refusals name it
export const PASSWORD_TIP = PASSWORD_RULE_TEXT;

/** Digits only, at most `max` of them (the number and code fields). */
export function digitsOnly(value: string, max: number): string {
  return value.replace(/\D/g, '').slice(0, max);
}
