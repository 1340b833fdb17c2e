// Test helper: the servers a concurrency test spreads its requests over.
import type { FastifyInstance } from 'fastify';
import { API_BASE, type Envelope, type Path } from '@lumora/contract';
import { buildApp, type Deps } from './app.ts';
import { openDatabase } from './db/index.ts';
import { engine, type TestServer } from './testing.ts';

/**
 * The test server's app and, on PostgreSQL, a second app with its own connections to the same
 * database, as another server process would be (its SMS codes land in `s.sms` too). A SQLite
 * file is served by one process, so there it is the one app. `deps` are the stand-ins the test
 * server was started with, for the second app too.
 */
export async function peerApps(s: TestServer, deps: Partial<Deps> = {}): Promise<{ apps: FastifyInstance[]; close(): Promise<void> }> {
  if (engine !== 'postgres') return { apps: [s.app], close: async () => {} };
  const db = openDatabase(s.settings.database);
  const other = await buildApp(s.settings, { db, now: () => s.clock.now, sms: { send: async (tel, code) => void s.sms.push({ tel, code }) }, ...deps });
  return {
    apps: [s.app, other],
    async close() {
      await other.close();
      await db.destroy();
    },
  };
}

/** A POST of `body` from `ip` to one of the apps; the reply's envelope. */
export async function postTo(app: FastifyInstance, p: Path, body: unknown, ip: string): Promise<Envelope<unknown>> {
  const r = await app.inject({ method: 'POST', url: API_BASE + p, headers: { 'content-type': 'application/json' }, remoteAddress: ip, payload: JSON.stringify(body) });
  return r.json() as Envelope<unknown>;
}
