import { PASSWORD_RULE_TEXT } from '@lumora/contract';

/** The refusals of a new password; each names the whole rule the app's tip shows. */
export const PASSWORD_RULE = '密码' + PASSWORD_RULE_TEXT;
export const COMMON_PASSWORD = '密码过于简单，请换一个：' + PASSWORD_RULE_TEXT;
export const PASSWORD_MIN = 8;

// Lower-cased; every entry already meets the length and mix rule, or it would be refused anyway.
const COMMON = new Set([
  'password1', 'password123', 'passw0rd', 'p@ssw0rd', 'p@ssword', 'password!', 'qwerty123', 'qwer1234', '1234qwer',
  'q1w2e3r4', '1q2w3e4r', '1qaz2wsx', 'qazwsx123', 'asdf1234', 'zxcv1234', 'abc12345', 'abcd1234', 'abc123456',
  'a1234567', 'a12345678', 'a123456789', 'aa123456', 'aa123456789', '12345678a', '123456789a', '123456abc',
  'qq123456', 'qwe123456', 'woaini1314', 'woaini520', '5201314a', 'iloveyou1', 'admin123', 'admin888',
  'abc@1234', 'aaa111111', '11111111a', '12345678!', '!@#$%^&*', '1234abcd', 'asd123456', 'zxc123456',
]);

const letters = /[A-Za-z]/;
const digits = /[0-9]/;
const symbols = /[^A-Za-z0-9]/;

/** The refusal of a new password, or null when it may be set. `tel`: the account's number, never a password. */
export function passwordRefusal(password: string, tel?: string): string | null {
  if ([...password].length < PASSWORD_MIN) return PASSWORD_RULE;
  // control characters cannot be typed again reliably on a phone keyboard
  if (/\p{Cc}/u.test(password)) return PASSWORD_RULE;
  const kinds = [letters, digits, symbols].filter((k) => k.test(password)).length;
  if (kinds < 2) return PASSWORD_RULE;
  const plain = password.toLowerCase();
  if (COMMON.has(plain)) return COMMON_PASSWORD;
  if (tel && password.includes(tel)) return COMMON_PASSWORD;
  return null;
}
