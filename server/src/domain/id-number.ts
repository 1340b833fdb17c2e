/** Mainland resident ID numbers: 17 digits and a check character (ISO 7064 MOD 11-2). */

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';

/** The check character of the first 17 digits. */
export function idCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!;
  return CHECK[sum % 11]!;
}

/** Birth date "YYYY-MM-DD" of a well-formed number, or null. */
export function idBirthDate(number: string): string | null {
  const y = Number(number.slice(6, 10));
  const m = Number(number.slice(10, 12));
  const d = Number(number.slice(12, 14));
  const date = new Date(Date.UTC(y, m - 1, d));
  if (y < 1900 || date.getUTCFullYear() !== y || date.getUTCMonth() !== m - 1 || date.getUTCDate() !== d) return null;
  return `${number.slice(6, 10)}-${number.slice(10, 12)}-${number.slice(12, 14)}`;
}

/**
 * True for an 18-character number of the right form: a region code not starting with 0, a real
 * birth date not in the future, and the right check character (a lower-case x is taken as X).
 */
export function isIdNumber(raw: string, today: Date = new Date()): boolean {
  const number = raw.toUpperCase();
  if (!/^[1-9]\d{16}[\dX]$/.test(number)) return false;
  const birth = idBirthDate(number);
  if (birth === null || birth > today.toISOString().slice(0, 10)) return false;
  return idCheckChar(number) === number[17];
}

/** "1" male, "2" female, by the 17th digit. */
export const idSex = (number: string): '1' | '2' => (Number(number[16]) % 2 === 1 ? '1' : '2');
