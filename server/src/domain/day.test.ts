import { expect, it } from 'vitest';
import { dayStartOf } from './day.ts';

it.each([
  // 2027-01-15 16:00:00 in Shanghai, 08:00:00 UTC
  [1_800_000_000, 'Asia/Shanghai', 1_800_000_000 - 16 * 3600],
  [1_800_000_000, 'UTC', 1_800_000_000 - 8 * 3600],
  // one second after local midnight, and midnight itself
  [1_799_942_401, 'Asia/Shanghai', 1_799_942_400],
  [1_799_942_400, 'Asia/Shanghai', 1_799_942_400],
])('dayStartOf(%i, %s)', (now, zone, start) => {
  expect(dayStartOf(now, zone)).toBe(start);
});
