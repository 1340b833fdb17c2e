/*
 * Builds the database schema as a list of named steps, which migrate() in index.ts hands to
 * Kysely's Migrator. The first three steps are written out here and the later ones come from
 * ./steps; all of them get an untyped handle and run on SQLite as well as PostgreSQL, with withId
 * and isPostgres covering the differences. Position in the list, not the number in a name, decides
 * the order, and later steps build on tables and rows of earlier ones. A step already recorded in
 * a database is not run again, so editing it changes new databases only.
 */
import { sql, type Kysely, type CreateTableBuilder } from 'kysely';
import { isPostgres } from './dialect.ts';
import { openSearch } from './steps/0004-open-search.ts';
import { authLimits } from './steps/0005-auth-limits.ts';
import { uploads } from './steps/0006-uploads.ts';
import { push } from './steps/0007-push.ts';
import { account } from './steps/0008-account.ts';
import { ledger } from './steps/0009-ledger.ts';
import { uploadOwners } from './steps/0010-upload-owners.ts';
import { qualification } from './steps/0011-qualification.ts';
import { profileRanking } from './steps/0012-profile-ranking.ts';
import { recognitionQuota } from './steps/0013-recognition-quota.ts';
import { accountAttempts } from './steps/0014-auth-account-attempts.ts';
import { pushStreams } from './steps/0014-push-streams.ts';
import { proofsReceiptTries } from './steps/0014-proofs-receipt-tries.ts';
import { operatorLog } from './steps/0014-operator-log.ts';
import { offlineRequests } from './steps/0015-offline-requests.ts';
import { orderVersion } from './steps/0014-perf-order-version.ts';
import { uploadBlobs } from './steps/0016-upload-blobs.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
export type AnyDB = Kysely<any>;

/**
 * The name is what the migrator records as applied, so renaming a step that has run somewhere
 * breaks the match with that database's record. Two steps of one name would collapse into one, as
 * migrate() turns the list into an object keyed by name.
 */
export interface MigrationStep {
  /** unique; the list order is the order of application */
  name: string;
  /**
   * Only the way forward exists: migrate() passes on nothing but up, so undoing a step takes a new
   * step.
   */
  up(db: AnyDB): Promise<void>;
}

/** Auto-increment primary key "id" in either dialect. */
export function withId<T extends string>(db: AnyDB, t: CreateTableBuilder<T, never>) {
  // Both forms keep counting upward and do not hand out the id of a deleted row again, so an id
  // kept elsewhere cannot come to mean a newer row. The builder is returned unexecuted, for the
  // caller to add its columns and run it.
  return isPostgres(db)
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * New steps go at the end. Kysely by default refuses to go on when an unapplied step stands before
 * one the database already has. That is why 0014-perf-order-version may follow
 * 0015-offline-requests: the number does not count, the place does.
 */
export const migrations: MigrationStep[] = [
  {
    name: '0001-core',
    async up(db) {
      // An insert needs only tel, user_name, created_at and updated_at; the other columns have
      // defaults or stay null. The three allowances start at 5, 3 and 3. Both tel and user_name
      // are unique, so an insert can fail on either. The varchar lengths are enforced by
      // PostgreSQL, while SQLite takes longer text.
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

      // Deleting a rider takes the sessions along. On SQLite this works only because openDatabase
      // turns foreign_keys on for the connection. The unique token_hash means a lookup by hash
      // finds one session at most.
      await withId(db, db.schema.createTable('sessions'))
        .addColumn('rider_id', 'integer', (c) => c.notNull().references('riders.id').onDelete('cascade'))
        .addColumn('token_hash', 'char(64)', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_used_at', 'bigint', (c) => c.notNull())
        .execute();
      // Neither database indexes a referencing column by itself; without this index, deleting a
      // rider would scan all sessions for the cascade.
      await db.schema.createIndex('sessions_rider').on('sessions').column('rider_id').execute();

      // There is no reference to riders, so a code can be stored for a number that has no rider.
      // Nor is tel unique: several codes for one number can stand side by side, and a reader has
      // to choose among them, by created_at for instance.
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
      // The equality column comes first and the time second, so the rows of one number within a
      // time span, or its newest, are read without a sort; the index on client_ip does the same
      // per address.
      await db.schema.createIndex('sms_codes_tel').on('sms_codes').columns(['tel', 'created_at']).execute();
      await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['client_ip', 'created_at']).execute();

      // The account is kept as plain text, not as a rider id, so a failure can also be recorded
      // for a name that belongs to nobody.
      await withId(db, db.schema.createTable('login_failures'))
        .addColumn('account', 'varchar(64)', (c) => c.notNull())
        .addColumn('client_ip', 'varchar(64)', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('login_failures_account').on('login_failures').columns(['account', 'at']).execute();
      await db.schema.createIndex('login_failures_ip').on('login_failures').columns(['client_ip', 'at']).execute();

      // The ident is the key itself, so a setting has one row and a second plain insert of it
      // fails; changing a value takes an update or an upsert.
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

      // Unlike sort, state has neither a default nor a not-null rule: a notice inserted without it
      // holds null, which a comparison such as state = 0 does not match.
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
  {
    name: '0002-orders',
    async up(db) {
      // Adds the columns that stores and customers share. It takes a builder that already has its
      // id and returns it unexecuted, so customers can append empty_barrel_num before running it.
      const place = <T extends string>(t: CreateTableBuilder<T, never>) =>
        t
          .addColumn('name', 'varchar(100)', (c) => c.notNull())
          .addColumn('tel', 'varchar(20)', (c) => c.notNull().defaultTo(''))
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('detail', 'text', (c) => c.notNull())
          .addColumn('lat', 'double precision', (c) => c.notNull())
          .addColumn('lng', 'double precision', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull());
      await place(withId(db, db.schema.createTable('stores'))).execute();
      await place(withId(db, db.schema.createTable('customers')))
        .addColumn('empty_barrel_num', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      // The addresses, names and phone numbers of both ends are copied into the order. Deleting a
      // store, customer or rider only sets the reference to null, and the order stays readable
      // without them. released_by has no foreign key, so its number outlives the rider row.
      // out_trade_no must be unique, while origin_out_trade_no may repeat.
      await withId(db, db.schema.createTable('orders'))
        .addColumn('state', 'integer', (c) => c.notNull())
        .addColumn('rider_id', 'integer', (c) => c.references('riders.id').onDelete('set null'))
        .addColumn('released_by', 'integer')
        .addColumn('offer_no', 'bigint', (c) => c.notNull())
        .addColumn('store_id', 'integer', (c) => c.references('stores.id').onDelete('set null'))
        .addColumn('customer_id', 'integer', (c) => c.references('customers.id').onDelete('set null'))
        .addColumn('store_name', 'varchar(100)', (c) => c.notNull())
        .addColumn('start_address', 'text', (c) => c.notNull())
        .addColumn('start_detail', 'text', (c) => c.notNull())
        .addColumn('start_tel', 'varchar(20)', (c) => c.notNull())
        .addColumn('start_lat', 'double precision', (c) => c.notNull())
        .addColumn('start_lng', 'double precision', (c) => c.notNull())
        .addColumn('end_address', 'text', (c) => c.notNull())
        .addColumn('end_detail', 'text', (c) => c.notNull())
        .addColumn('end_username', 'varchar(64)', (c) => c.notNull())
        .addColumn('end_tel', 'varchar(20)', (c) => c.notNull())
        .addColumn('end_lat', 'double precision', (c) => c.notNull())
        .addColumn('end_lng', 'double precision', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('empty_barrel_num', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('goods_info', 'text', (c) => c.notNull())
        .addColumn('errand_image', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('origin_money_fen', 'bigint', (c) => c.notNull())
        .addColumn('revenue_fen', 'bigint', (c) => c.notNull())
        .addColumn('out_trade_no', 'varchar(40)', (c) => c.notNull().unique())
        .addColumn('origin_out_trade_no', 'varchar(64)', (c) => c.notNull())
        .addColumn('pick_code', 'integer', (c) => c.notNull())
        .addColumn('receive_ccode', 'varchar(32)', (c) => c.notNull())
        .addColumn('source_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('arrival_minute', 'integer', (c) => c.notNull())
        .addColumn('delivery_minute', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('grabbed_at', 'bigint')
        .addColumn('arrived_at', 'bigint')
        .addColumn('picked_at', 'bigint')
        .addColumn('delivered_at', 'bigint')
        .addColumn('cancelled_at', 'bigint')
        .addColumn('cancel_id', 'integer')
        .addColumn('pick_img', 'text')
        .addColumn('end_img', 'text')
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      // open orders are loaded by state; the open-order index follows new offers by offer_no
      await db.schema.createIndex('orders_state').on('orders').column('state').execute();
      // A plain index, not a unique one: it speeds up reading offers in order but does not refuse
      // two orders with the same offer_no.
      await db.schema.createIndex('orders_offer').on('orders').column('offer_no').execute();
      // Serves one rider's orders in a given state and, through its first column alone, all orders
      // of that rider, which the set-null on deleting a rider also has to find.
      await db.schema.createIndex('orders_rider').on('orders').columns(['rider_id', 'state']).execute();
      await db.schema
        .createTable('counters')
        .addColumn('name', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('value', 'bigint', (c) => c.notNull())
        .execute();
      // The row must exist from the start, because an UPDATE that adds to a missing counter
      // changes nothing and reports no error.
      await db.insertInto('counters').values({ name: 'order_offer', value: 0 }).execute();

      // Nothing here is unique, so an order can have several events of the same kind, by the same
      // rider or by different ones.
      await withId(db, db.schema.createTable('order_events'))
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('rider_id', 'integer', (c) => c.notNull().references('riders.id').onDelete('cascade'))
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute();
      // With rider and kind fixed, the entries lie in order of time, so one rider's events of one
      // kind since a given moment form a single range of the index.
      await db.schema.createIndex('order_events_rider').on('order_events').columns(['rider_id', 'kind', 'at']).execute();
      await db.schema.createIndex('order_events_order').on('order_events').column('order_id').execute();

      // The unique order_id allows one entry per order: a second insert for the same order fails
      // instead of adding the amount twice. It also brings its own index, so only the rider needs
      // one below.
      await withId(db, db.schema.createTable('rider_assets'))
        .addColumn('rider_id', 'integer', (c) => c.notNull().references('riders.id').onDelete('cascade'))
        .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id').onDelete('cascade'))
        .addColumn('amount_fen', 'bigint', (c) => c.notNull())
        .addColumn('status', 'varchar(16)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rider_assets_rider').on('rider_assets').columns(['rider_id', 'created_at']).execute();

      // The rider is the primary key, so there is one row per rider, to be updated in place, and
      // no generated id.
      await db.schema
        .createTable('rider_order_watch')
        .addColumn('rider_id', 'integer', (c) => c.primaryKey().references('riders.id').onDelete('cascade'))
        .addColumn('last_offer_no', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
    },
  },
  {
    name: '0003-identity-version',
    async up(db) {
      // Raised by every change to a rider or a session, whoever commits it (another server process,
      // the operator CLI): caches of identities compare it. Only the SQLite server caches them.
      await db.insertInto('counters').values({ name: 'identity', value: 0 }).execute();
      // PostgreSQL gets the counter row but no triggers, so this step leaves the value there at 0.
      if (isPostgres(db)) return;
      // A trigger runs within the transaction of the change, so a rollback takes the increase back
      // too. It fires per row, cascades included: deleting a rider with two sessions adds 3.
      // Caches need only see a different value, so the size of the jump does not matter. For
      // sessions only token_hash and rider_id count; otherwise every write of last_used_at would
      // outdate the caches.
      const bump = "UPDATE counters SET value = value + 1 WHERE name = 'identity'";
      // new rows need no trigger: an unknown token is never cached
      for (const [table, event] of [
        ['riders', 'UPDATE'],
        ['riders', 'DELETE'],
        ['sessions', 'UPDATE OF token_hash, rider_id'],
        ['sessions', 'DELETE'],
      ]) {
        // Only the first word of the event goes into the name: 'UPDATE OF token_hash, rider_id' on
        // sessions gives sessions_update_identity. A second UPDATE entry for the same table would
        // therefore clash.
        const name = `${table}_${event.split(' ')[0].toLowerCase()}_identity`;
        // Raw text, because table names and trigger bodies cannot be bound as parameters; all its
        // pieces are constants from this step.
        await sql.raw(`CREATE TRIGGER ${name} AFTER ${event} ON ${table} BEGIN ${bump}; END`).execute(db);
      }
    },
  },
  { name: '0004-open-search', up: openSearch },
  { name: '0005-auth-limits', up: authLimits },
  { name: '0006-uploads', up: uploads },
  { name: '0007-push', up: push },
  { name: '0008-account', up: account },
  { name: '0009-ledger', up: ledger },
  { name: '0010-upload-owners', up: uploadOwners },
  { name: '0011-qualification', up: qualification },
  { name: '0012-profile-ranking', up: profileRanking },
  { name: '0013-recognition-quota', up: recognitionQuota },
  { name: '0014-auth-account-attempts', up: accountAttempts },
  { name: '0014-push-streams', up: pushStreams },
  { name: '0014-proofs-receipt-tries', up: proofsReceiptTries },
  { name: '0014-operator-log', up: operatorLog },
  { name: '0015-offline-requests', up: offlineRequests },
  { name: '0014-perf-order-version', up: orderVersion },
  { name: '0016-upload-blobs', up: uploadBlobs },
];
