import type { Transaction } from 'kysely';
import { isPostgres } from './dialect.ts';
import type { Database, DB } from './index.ts';

type Work<T> = (trx: Transaction<DB>) => Promise<T>;
interface Item {
  work: Work<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

const pending = new WeakMap<Database, Item[]>();

/**
 * Runs `work` in a transaction whose commit it may share. On SQLite, where every commit waits for
 * its own fsync on the one connection, the transactions asked for in one turn of the event loop
 * run together in one, each within a savepoint of its own: an item that throws is rolled back
 * alone and the others go on. Each caller hears of its result only once the shared commit is
 * durable; when the batch as a whole fails (its begin or its commit), every item runs again in a
 * transaction of its own, so no item fails for another's sake. `work` must use only the
 * transaction it is given. On PostgreSQL, with a pool of connections committing side by side, each
 * is an ordinary transaction.
 */
export function groupCommit<T>(db: Database, work: Work<T>): Promise<T> {
  if (isPostgres(db)) return db.transaction().execute(work);
  return new Promise<T>((resolve, reject) => {
    let batch = pending.get(db);
    if (!batch) {
      const items: Item[] = (batch = []);
      pending.set(db, items);
      setImmediate(() => {
        pending.delete(db);
        void runBatch(db, items);
      });
    }
    batch.push({ work, resolve: resolve as (v: unknown) => void, reject });
  });
}

function runAlone(db: Database, items: Item[]): void {
  for (const item of items) db.transaction().execute(item.work).then(item.resolve, item.reject);
}

async function runBatch(db: Database, items: Item[]): Promise<void> {
  if (items.length === 1) return runAlone(db, items);
  const outcomes: { ok: boolean; value: unknown }[] = [];
  let trx;
  try {
    trx = await db.startTransaction().execute();
    for (const item of items) {
      const sp = await trx.savepoint('item').execute();
      try {
        outcomes.push({ ok: true, value: await item.work(sp) });
      } catch (error) {
        await sp.rollbackToSavepoint('item').execute();
        outcomes.push({ ok: false, value: error });
      }
      await sp.releaseSavepoint('item').execute();
    }
    await trx.commit().execute();
  } catch {
    if (trx && !trx.isCommitted && !trx.isRolledBack) await trx.rollback().execute().catch(() => {});
    return runAlone(db, items);
  }
  items.forEach((item, i) => (outcomes[i].ok ? item.resolve(outcomes[i].value) : item.reject(outcomes[i].value)));
}
