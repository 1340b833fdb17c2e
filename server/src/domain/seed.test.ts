/*
 * Runs the seed a second time on a server that already has its demo data, and checks that neither
 * the row counts nor the demo rider change.
 */
import { afterEach, expect, it } from 'vitest';
import { startTestServer, DEMO, type TestServer } from '../testing.ts';
import { seed } from './seed.ts';
import { loadSettings } from '../settings.ts';
import { verifyPassword } from '../services/passwords.ts';

let s: TestServer;
afterEach(async () => s.close());

it('adds only what is missing when it runs again, and never resets the demo password', async () => {
  s = await startTestServer();
  const counts = async () =>
    Promise.all((['riders', 'configs', 'adverts', 'notices'] as const).map(async (t) => (await s.db.selectFrom(t).selectAll().execute()).length));
  const before = await counts();
  // The second run gets a different demo password. The old one must still verify, because seed
  // skips createRider once the phone number is found.
  await seed(s.db, loadSettings({ LUMORA_DEMO_TEL: DEMO.tel, LUMORA_DEMO_PASSWORD: 'changed-elsewhere' }), s.clock.now + 100);
  expect(await counts()).toEqual(before);
  const demo = await s.db.selectFrom('riders').selectAll().where('tel', '=', DEMO.tel).executeTakeFirstOrThrow();
  expect(demo).toMatchObject({ state: 2, is_work: '1', is_train: '1' });
  expect(await verifyPassword(DEMO.password, demo.password_hash)).toBe(true);
});
