import { withId, type AnyDB } from '../migrations.ts';

/**
 * Registrations and password resets, counted per client address (every attempt) and per phone
 * number (attempts with a live proof: `proved` 1) before any password is hashed; each decision
 * takes the auth_locks row of its key like the login limits.
 */
export async function accountAttempts(db: AnyDB): Promise<void> {
  await withId(db, db.schema.createTable('account_attempts'))
    .addColumn('action', 'varchar(16)', (c) => c.notNull())
    .addColumn('tel', 'varchar(20)', (c) => c.notNull())
    .addColumn('client_ip', 'varchar(64)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('proved', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('account_attempts_tel').on('account_attempts').columns(['tel', 'action', 'proved', 'at']).execute();
  await db.schema.createIndex('account_attempts_ip').on('account_attempts').columns(['client_ip', 'at']).execute();
}
