/*
 * Checks what becomes of a Kysely transaction when the database, not the code, ends it. One
 * migrated database serves the suite, and the configs rows whose ident starts with tx- show what
 * was kept. The engine under test decides which statement provokes the abort.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engine, testLocation } from '../testing.ts';
import { migrate, openDatabase, type Database } from './index.ts';

let db: Database;
let where: Awaited<ReturnType<typeof testLocation>>;
beforeAll(async () => {
  where = await testLocation();
  db = openDatabase(where.database);
  await migrate(db);
});
afterAll(async () => {
  await db.destroy();
  await where.dispose();
});

const put = (q: Database, ident: string) => q.insertInto('configs').values({ ident, value: '{}', updated_at: 1 }).execute();
const idents = async () => (await db.selectFrom('configs').select('ident').where('ident', 'like', 'tx-%').orderBy('ident').execute()).map((r) => r.ident);

describe('transactions', () => {
  it('treats a transaction the database aborted as over: later work in it fails, none of it stays, the connection goes on', async () => {
    await put(db, 'tx-taken');
    // a constraint failure that ends the whole transaction: any error does on PostgreSQL; on SQLite, OR ROLLBACK
    const aborting = sql`insert ${sql.raw(engine === 'postgres' ? '' : 'or rollback ')}into configs (ident, value, updated_at) values ('tx-taken', '{}', 1)`;
    // The callback swallows the constraint error, so only the later put or the commit can make run
    // reject. On SQLite the transaction is already gone by then, and a put simply carried on would
    // store tx-after by itself.
    const run = db.transaction().execute(async (trx) => {
      await put(trx, 'tx-before');
      await aborting.execute(trx).catch(() => undefined);
      await put(trx, 'tx-after');
    });
    await expect(run).rejects.toThrow();
    expect(await idents()).toEqual(['tx-taken']);

    await db.transaction().execute((trx) => put(trx, 'tx-next'));
    expect(await idents()).toEqual(['tx-next', 'tx-taken']);
  });
});
