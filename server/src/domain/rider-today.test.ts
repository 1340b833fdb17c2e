/*
 * Checks that the profile call counts only the rider_assets rows created since local midnight of
 * the server's time zone.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { UserInfo } from '@lumora/contract';
import { loginDemo, startTestServer, type TestServer } from '../testing.ts';
import { dayStartOf } from './day.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => s.close());

it("counts today's earnings into the profile, not yesterday's", async () => {
  const demo = await loginDemo(s);
  const midnight = dayStartOf(s.clock.now, s.settings.timeZone);
  // The first row lies one second before midnight and must drop out; the second sits exactly on it
  // and counts. That leaves two orders and 580 + 1200 = 1780 fen, shown as 17.80.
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
