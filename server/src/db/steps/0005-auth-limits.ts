import { withId, type AnyDB } from '../migrations.ts';

/**
 * Login attempts are reserved before the password check (a reservation still being checked has
 * pending_until set), and every limit decision first takes a row of auth_locks for each key it
 * counts (client address, account, phone), so concurrent requests decide one after another in
 * either database. The old table of failures written after the check goes.
 */
export async function authLimits(db: AnyDB): Promise<void> {
  await db.schema
    .createTable('auth_locks')
    .addColumn('key', 'varchar(100)', (c) => c.primaryKey())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('auth_locks_at').on('auth_locks').column('at').execute();

  await withId(db, db.schema.createTable('login_attempts'))
    .addColumn('account', 'varchar(64)', (c) => c.notNull())
    .addColumn('client_ip', 'varchar(64)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('pending_until', 'bigint')
    .execute();
  await db.schema.createIndex('login_attempts_account').on('login_attempts').columns(['account', 'at']).execute();
  await db.schema.createIndex('login_attempts_ip').on('login_attempts').columns(['client_ip', 'at']).execute();
  await db.schema.createIndex('login_attempts_at').on('login_attempts').column('at').execute();

  await db.schema.dropTable('login_failures').execute();
}
