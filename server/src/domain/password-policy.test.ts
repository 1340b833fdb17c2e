import { describe, expect, it } from 'vitest';
import { COMMON_PASSWORD, PASSWORD_RULE, passwordRefusal } from './password-policy.ts';

describe('password policy', () => {
  it.each([
    ['abc12', PASSWORD_RULE], // too short
    ['ab1!xyz', PASSWORD_RULE], // 7 characters, three kinds
    ['abcdefghij', PASSWORD_RULE], // letters only
    ['1234567890', PASSWORD_RULE], // digits only
    ['!@#$%^&*()', PASSWORD_RULE], // symbols only
    ['密码密码密码密码', PASSWORD_RULE], // 8 symbols of one kind
    ['abcd\n1234', PASSWORD_RULE], // control character
    ['abcdefg1', null], // letters + digits, exactly 8
    ['abcdefg!', null], // letters + symbols
    ['1234567!', null], // digits + symbols
    ['Tr0ub4dor&3', null],
    ['骑手密码2026x', null],
    ['Password1', COMMON_PASSWORD],
    ['QWER1234', COMMON_PASSWORD],
    ['woaini1314', COMMON_PASSWORD],
  ])('%j → %s', (password, refusal) => {
    expect(passwordRefusal(password)).toBe(refusal);
  });

  it('refuses a password holding the account number', () => {
    expect(passwordRefusal('13800138000a', '13800138000')).toBe(COMMON_PASSWORD);
    expect(passwordRefusal('13800138000a', '13900139000')).toBeNull();
  });
});
