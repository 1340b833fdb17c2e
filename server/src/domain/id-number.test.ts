/*
 * Checks the ID number rules against fixed samples, with today pinned to 2026-12-24 so the birth
 * date cases do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { idCheckChar, idSex, isIdNumber } from './id-number.ts';

describe('ID numbers', () => {
  // Appends the matching check character, so a made number with a bad birth date can fail for its
  // date alone.
  const made = (first17: string) => first17 + idCheckChar(first17);
  it.each([
    // the standard's worked example
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    [made('44030619900101123'), true],
    ['110105194912310021', false], // wrong check character
    ['01010519491231002X', false], // region code starting with 0
    [made('11010519490230002'), false], // 30 February
    [made('11010530000101002'), false], // born in the future
    ['1101051949123100', false],
    ['11010519491231002X1', false],
    ['11010519491231OO2X', false],
  ])('%s → %s', (n, ok) => expect(isIdNumber(n, new Date('2026-12-24T00:00:00Z'))).toBe(ok));

  it('reads the sex from the 17th digit', () => {
    expect(idSex('11010519491231002X')).toBe('2');
    expect(idSex(made('44030619900101123'))).toBe('1');
  });
});
