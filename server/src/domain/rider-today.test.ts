import { afterAll, beforeAll, expect, it } from 'vitest';
import type { UserInfo } from '@lumora/contract';
import { loginDemo, startTestServer, type TestServer } from '../testing.ts';
import { dayStart } from './rider-today.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => s.close());

it.each([
  // 2027-01-15 16:00:00 in Shanghai, 08:00:00 UTC
  [1_800_000_000, 'Asia/Shanghai', 1_800_000_000 - 16 * 3600],
  [1_800_000_000, 'UTC', 1_800_000_000 - 8 * 3600],
  // one second after local midnight
  [1_799_942_401, 'Asia/Shanghai', 1_799_942_400],
])('dayStart(%i, %s)', (now, zone, start) => {
  expect(dayStart(now, zone)).toBe(start);
});

it("counts today's earnings into the profile, not yesterday's", async () => {
  const demo = await loginDemo(s);
  const midnight = dayStart(s.clock.now, s.settings.timeZone);
  await s.db
    .insertInto('rider_assets')
    .values([
      { rider_id: demo.id, order_id: 1, amount_fen: 650, status: 'pending', created_at: midnight - 1 },
      { rider_id: demo.id, order_id: 2, amount_fen: 580, status: 'pending', created_at: midnight },
      { rider_id: demo.id, order_id: 3, amount_fen: 1200, status: 'pending', created_at: s.clock.now },
    ])
    .execute();
  const info = (await s.call('/login/rider-info', { token: demo.token, userId: demo.id })).json.data as UserInfo;
  expect({ orderNum: info.orderNum, todayIncome: info.todayIncome }).toEqual({ orderNum: 2, todayIncome: '17.80' });
});
