import type { Transaction } from 'kysely';
import { isPostgres, type Database, type DB } from '../db/index.ts';

/**
 * Takes the auth_locks rows of `keys` until the transaction ends, so limit decisions on a key
 * (count, then reserve) run one after another across connections and processes. An upsert is a
 * row lock in PostgreSQL and a write lock in SQLite alike. Keys are taken in sorted order, so two
 * deciders never wait on each other.
 */
export async function takeLocks(tx: Transaction<DB>, keys: string[], now: number): Promise<void> {
  for (const key of [...new Set(keys)].sort()) {
    await tx
      .insertInto('auth_locks')
      .values({ key, at: now })
      .onConflict((oc) => oc.column('key').doUpdateSet({ at: now }))
      .execute();
  }
}

/** Drops keys untouched for a day; rows a decider holds are skipped rather than waited for. */
export async function purgeLocks(db: Database, now: number): Promise<void> {
  const stale = db
    .selectFrom('auth_locks')
    .select('key')
    .where('at', '<', now - 86400)
    .limit(500)
    .$if(isPostgres(db), (q) => q.forUpdate().skipLocked());
  await db.deleteFrom('auth_locks').where('key', 'in', stale).execute();
}
