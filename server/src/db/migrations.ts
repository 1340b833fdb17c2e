import type { Kysely, CreateTableBuilder } from 'kysely';
import { isPostgres } from './dialect.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
type AnyDB = Kysely<any>;

export interface MigrationStep {
  /** unique; the list order is the order of application */
  name: string;
  up(db: AnyDB): Promise<void>;
}

/** Auto-increment primary key "id" in either dialect. */
function withId<T extends string>(db: AnyDB, t: CreateTableBuilder<T, never>) {
  return isPostgres(db)
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export const migrations: MigrationStep[] = [
  {
    name: '0001-core',
    async up(db) {
      await withId(db, db.schema.createTable('riders'))
        .addColumn('tel', 'varchar(20)', (c) => c.notNull().unique())
        .addColumn('user_name', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text')
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_work', 'varchar(2)', (c) => c.notNull().defaultTo('2'))
        .addColumn('is_train', 'varchar(2)', (c) => c.notNull().defaultTo('0'))
        .addColumn('real_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('level_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('portrait', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sex', 'varchar(8)', (c) => c.notNull().defaultTo(''))
        .addColumn('age', 'integer')
        .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('urgent_username', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('urgent_tel', 'varchar(20)', (c) => c.notNull().defaultTo(''))
        .addColumn('health_icon', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('money_fen', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('receipt_num', 'integer', (c) => c.notNull().defaultTo(5))
        .addColumn('cancel_num', 'integer', (c) => c.notNull().defaultTo(3))
        .addColumn('transfer_num', 'integer', (c) => c.notNull().defaultTo(3))
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('located_at', 'bigint')
        .addColumn('registration_id', 'varchar(128)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      await withId(db, db.schema.createTable('sessions'))
        .addColumn('rider_id', 'integer', (c) => c.notNull().references('riders.id').onDelete('cascade'))
        .addColumn('token_hash', 'char(64)', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_used_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_rider').on('sessions').column('rider_id').execute();

      await withId(db, db.schema.createTable('sms_codes'))
        .addColumn('tel', 'varchar(20)', (c) => c.notNull())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('code_hash', 'char(64)', (c) => c.notNull())
        .addColumn('client_ip', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'bigint')
        .addColumn('verified_taken_at', 'bigint')
        .execute();
      await db.schema.createIndex('sms_codes_tel').on('sms_codes').columns(['tel', 'created_at']).execute();
      await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['client_ip', 'created_at']).execute();

      await withId(db, db.schema.createTable('login_failures'))
        .addColumn('account', 'varchar(64)', (c) => c.notNull())
        .addColumn('client_ip', 'varchar(64)', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('login_failures_account').on('login_failures').columns(['account', 'at']).execute();
      await db.schema.createIndex('login_failures_ip').on('login_failures').columns(['client_ip', 'at']).execute();

      await db.schema
        .createTable('configs')
        .addColumn('ident', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();

      await withId(db, db.schema.createTable('adverts'))
        .addColumn('icon', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();

      await withId(db, db.schema.createTable('notices'))
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('title', 'varchar(200)', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('state', 'integer')
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('notices_type').on('notices').columns(['type', 'created_at']).execute();
    },
  },
];
