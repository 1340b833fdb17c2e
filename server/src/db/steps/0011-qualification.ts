import { sql } from 'kysely';
import type { AnyDB } from '../migrations.ts';
import { withId } from '../migrations.ts';

/**
 * Rider qualification: real-name submissions and their review, exams with server-side marking,
 * offline training sites and enrolments.
 *
 * A live rider's ID number sits on the rider row under a unique index, so two accounts racing
 * with one number cannot both hold it; closing the account or a rejection clears it (the
 * submission keeps what was sent). At most one submission and one enrolment per rider wait for
 * a verdict at a time: partial unique indexes hold that under concurrent requests.
 */
export async function qualification(db: AnyDB): Promise<void> {
  await db.schema.alterTable('riders').addColumn('id_number', 'varchar(18)').execute();
  await db.schema.createIndex('riders_id_number').unique().on('riders').column('id_number').execute();

  await withId(db, db.schema.createTable('attestations'))
    .addColumn('rider_id', 'integer', (c) => c.notNull().references('riders.id').onDelete('cascade'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('id_number', 'varchar(18)', (c) => c.notNull())
    .addColumn('front_img', 'text', (c) => c.notNull())
    .addColumn('back_img', 'text', (c) => c.notNull())
    .addColumn('portrait', 'text', (c) => c.notNull())
    .addColumn('sex', 'varchar(2)', (c) => c.notNull())
    .addColumn('age', 'integer', (c) => c.notNull())
    .addColumn('urgent_username', 'varchar(64)', (c) => c.notNull())
    .addColumn('urgent_tel', 'varchar(20)', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // null while awaiting review, then "approved" or "rejected"
    .addColumn('verdict', 'varchar(16)')
    .addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('reviewed_at', 'bigint')
    .execute();
  await db.schema.createIndex('attestations_rider').on('attestations').columns(['rider_id', 'id']).execute();
  await db.schema.createIndex('attestations_pending').unique().on('attestations').column('rider_id').where(sql.ref('verdict'), 'is', null).execute();

  await withId(db, db.schema.createTable('exams'))
    // 1 induction, 2 specialised
    .addColumn('type_id', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(200)', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('exams_type').on('exams').columns(['type_id', 'sort']).execute();

  await withId(db, db.schema.createTable('exam_questions'))
    .addColumn('exam_id', 'integer', (c) => c.notNull().references('exams.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('select_a', 'text', (c) => c.notNull())
    .addColumn('select_b', 'text', (c) => c.notNull())
    .addColumn('select_c', 'text', (c) => c.notNull())
    .addColumn('select_d', 'text', (c) => c.notNull())
    .addColumn('answer', 'varchar(1)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('exam_questions_exam').on('exam_questions').columns(['exam_id', 'sort']).execute();

  await withId(db, db.schema.createTable('exam_attempts'))
    .addColumn('rider_id', 'integer', (c) => c.notNull().references('riders.id').onDelete('cascade'))
    .addColumn('exam_id', 'integer', (c) => c.notNull().references('exams.id').onDelete('cascade'))
    // JSON: [{ id, answer }] for every question of the exam, "" where none was given
    .addColumn('answers', 'text', (c) => c.notNull())
    .addColumn('right_count', 'integer', (c) => c.notNull())
    .addColumn('total', 'integer', (c) => c.notNull())
    .addColumn('passed', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('exam_attempts_rider').on('exam_attempts').columns(['rider_id', 'exam_id', 'passed']).execute();

  await withId(db, db.schema.createTable('training_sites'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('people', 'integer', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('link_man', 'varchar(64)', (c) => c.notNull())
    .addColumn('tel', 'varchar(20)', (c) => c.notNull())
    // 0 open for enrolment, 1 closed
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('training_enrolments'))
    .addColumn('rider_id', 'integer', (c) => c.notNull().references('riders.id').onDelete('cascade'))
    .addColumn('site_id', 'integer', (c) => c.notNull().references('training_sites.id').onDelete('cascade'))
    // 1 enrolled, 2 passed, 3 rejected
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute();
  await db.schema.createIndex('training_enrolments_rider').on('training_enrolments').columns(['rider_id', 'id']).execute();
  await db.schema
    .createIndex('training_enrolments_pending')
    .unique()
    .on('training_enrolments')
    .column('rider_id')
    .where(sql.ref('state'), '=', sql.lit(1))
    .execute();
}
