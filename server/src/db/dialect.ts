import { PostgresAdapter, type Kysely } from 'kysely';

/** True when the instance (or a transaction of it) talks to PostgreSQL. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- works for any schema
export const isPostgres = (db: Kysely<any>): boolean => db.getExecutor().adapter instanceof PostgresAdapter;
