import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../db/index.ts';
import { loginDemo, startTestServer, type TestServer } from '../testing.ts';
import { endSessions, riderOfToken } from './sessions.ts';

// The identity check keeps riders in memory: every way a rider or a session changes must reach it.
describe('identity after a change', () => {
  let s: TestServer;
  let me: { id: number; token: string };
  beforeEach(async () => {
    s = await startTestServer();
    me = await loginDemo(s);
  });
  afterEach(async () => s.close());

  const onDuty = async () => (await riderOfToken(s.db, me.token, s.clock.now))?.is_work;

  it('sees a change of duty made through the app at once', async () => {
    await s.call('/login/change-work', { token: me.token, userId: me.id, body: { isWork: 1 } });
    expect(await onDuty()).toBe('1');
    await s.call('/login/change-work', { token: me.token, userId: me.id, body: { isWork: 2 } });
    expect(await onDuty()).toBe('2');
  });

  it('refuses the next call once the sessions are ended', async () => {
    expect((await s.call('/login/rider-info', { token: me.token, userId: me.id })).json.code).toBe(1);
    await endSessions(s.db, me.id);
    const r = await s.call('/login/rider-info', { token: me.token, userId: me.id });
    expect(r.json.code).not.toBe(1);
  });

  it('sees changes committed by another connection (the operator CLI) from the next turn of the event loop', async () => {
    expect(await onDuty()).toBeDefined();
    const other: Database = openDatabase(s.settings.database);
    const nextTurn = () => new Promise((resume) => setImmediate(resume));
    try {
      await other.updateTable('riders').set({ is_work: '2', state: 3 }).where('id', '=', me.id).execute();
      await nextTurn();
      expect((await riderOfToken(s.db, me.token, s.clock.now))?.state).toBe(3);
      await other.deleteFrom('sessions').where('rider_id', '=', me.id).execute();
      await nextTurn();
      expect(await riderOfToken(s.db, me.token, s.clock.now)).toBeNull();
    } finally {
      await other.destroy();
    }
  });

  it('hands out a frozen row, so a handler cannot change what the next call sees', async () => {
    const r = (await riderOfToken(s.db, me.token, s.clock.now))!;
    expect(() => (r.state = 0)).toThrow(TypeError);
    expect((await riderOfToken(s.db, me.token, s.clock.now))?.state).not.toBe(0);
  });
});
