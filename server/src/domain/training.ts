import type { Enrolment, TrainingSite } from '@lumora/contract';
import type { Database } from '../db/index.ts';
import { findRiderByTel } from './riders.ts';
import { AdminRefusal } from './orders-admin.ts';

export const TRAINING_PAGE_SIZE = 10;
export const SITE_OPEN = 0;
export const SITE_CLOSED = 1;
/** Enrolment states: 1 enrolled, 2 passed, 3 rejected. */
export const ENROLLED = 1;
export const TRAINING_PASSED = 2;
export const TRAINING_REJECTED = 3;

export const NO_SITE = '培训点不存在';
export const SITE_NOT_OPEN = '该培训点暂未开放报名';
export const ALREADY_ENROLLED = '您已报名培训，请等待培训结果后再报名';

const siteColumns = ['training_sites.id', 'training_sites.name', 'training_sites.people', 'training_sites.address', 'training_sites.link_man', 'training_sites.tel'] as const;

/** Training sites, open and closed, in their order; pages of 10 from 1. */
export async function siteList(db: Database, page: number): Promise<TrainingSite[]> {
  const rows = await db
    .selectFrom('training_sites')
    .select([...siteColumns, 'training_sites.state'])
    .orderBy('sort')
    .orderBy('id')
    .limit(TRAINING_PAGE_SIZE)
    .offset((page - 1) * TRAINING_PAGE_SIZE)
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.name, people: r.people, address: r.address, linkMan: r.link_man, tel: r.tel, state: r.state }));
}

/** The rider's enrolments, newest first, each with its site's fields and its own state. */
export async function myEnrolments(db: Database, riderId: number, page: number): Promise<Enrolment[]> {
  const rows = await db
    .selectFrom('training_enrolments')
    .innerJoin('training_sites', 'training_sites.id', 'training_enrolments.site_id')
    .select([...siteColumns, 'training_enrolments.state as state'])
    .where('training_enrolments.rider_id', '=', riderId)
    .orderBy('training_enrolments.id', 'desc')
    .limit(TRAINING_PAGE_SIZE)
    .offset((page - 1) * TRAINING_PAGE_SIZE)
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.name, people: r.people, address: r.address, linkMan: r.link_man, tel: r.tel, state: r.state }));
}

/**
 * Enrols the rider at an open site. A rider has at most one enrolment awaiting its verdict: the
 * partial unique index on pending enrolments keeps that when two requests race. Returns a
 * refusal, or null.
 */
export async function enrol(db: Database, riderId: number, siteId: number, now: number): Promise<string | null> {
  const site = await db.selectFrom('training_sites').select('state').where('id', '=', siteId).executeTakeFirst();
  if (!site) return NO_SITE;
  if (site.state !== SITE_OPEN) return SITE_NOT_OPEN;
  const pending = () =>
    db.selectFrom('training_enrolments').select('id').where('rider_id', '=', riderId).where('state', '=', ENROLLED).executeTakeFirst();
  if (await pending()) return ALREADY_ENROLLED;
  try {
    await db.insertInto('training_enrolments').values({ rider_id: riderId, site_id: siteId, state: ENROLLED, created_at: now }).execute();
    return null;
  } catch (e) {
    if (await pending()) return ALREADY_ENROLLED;
    throw e;
  }
}

/**
 * The platform's verdict on a rider's pending enrolment at a site; a pass marks the rider's
 * offline training as done (`isTrain` "1").
 */
export async function trainingVerdict(db: Database, tel: string, siteId: number, pass: boolean, now: number): Promise<string> {
  const r = await findRiderByTel(db, tel);
  if (!r) throw new AdminRefusal(`no rider with tel ${tel}`);
  const decided = await db.transaction().execute(async (tx) => {
    const row = await tx
      .updateTable('training_enrolments')
      .set({ state: pass ? TRAINING_PASSED : TRAINING_REJECTED, decided_at: now })
      .where('rider_id', '=', r.id)
      .where('site_id', '=', siteId)
      .where('state', '=', ENROLLED)
      .returning('id')
      .executeTakeFirst();
    if (row && pass) await tx.updateTable('riders').set({ is_train: '1', updated_at: now }).where('id', '=', r.id).execute();
    return row?.id ?? null;
  });
  if (decided === null) throw new AdminRefusal(`rider ${r.id} (tel ${tel}) has no pending enrolment at site ${siteId}`);
  return `enrolment ${decided} of rider ${r.id} (tel ${tel}) at site ${siteId}: ${pass ? 'passed, isTrain 1' : 'rejected'}`;
}

/** Enrolments awaiting a verdict, oldest first, for the operator. */
export async function pendingEnrolments(db: Database, limit = 200) {
  const rows = await db
    .selectFrom('training_enrolments')
    .innerJoin('riders', 'riders.id', 'training_enrolments.rider_id')
    .innerJoin('training_sites', 'training_sites.id', 'training_enrolments.site_id')
    .select([
      'training_enrolments.id as id',
      'riders.tel as tel',
      'riders.real_name as realName',
      'training_sites.id as siteId',
      'training_sites.name as siteName',
      'training_enrolments.created_at as createdAt',
    ])
    .where('training_enrolments.state', '=', ENROLLED)
    .orderBy('training_enrolments.id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ ...r, createdAt: Number(r.createdAt) }));
}
