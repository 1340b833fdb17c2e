import type { Advert, Notice, NoticeInfo } from '@lumora/contract';
import type { Database } from '../db/index.ts';
import { absoluteUrl, formatTime } from '../services/format.ts';

export const NOTICE_PAGE_SIZE = 10;
/** A list asked for without a page is short (agreements, problem reasons); this bounds it all the same. */
const WHOLE_LIST_MAX = 200;

/** The banners in their order; pictures on this server are given under `base`, its public address. */
export async function advertList(db: Database, base: string): Promise<Advert[]> {
  const rows = await db.selectFrom('adverts').select(['id', 'icon']).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => ({ id: r.id, icon: absoluteUrl(base, r.icon) }));
}

export const MESSAGE = 4;
export const UNREAD = 2;
export const READ = 1;

/**
 * Notices of one type, first by sort then newest; `page` of 10 from 1, or the whole list without
 * one. Messages (type 4) are the rider's own; the other types are for everyone.
 */
export async function noticeList(db: Database, type: number, page: number | undefined, timeZone: string, riderId: number): Promise<Notice[]> {
  const rows = await db
    .selectFrom('notices')
    .select(['id', 'title', 'body', 'state', 'created_at'])
    .where('type', '=', type)
    .$if(type === MESSAGE, (q) => q.where('rider_id', '=', riderId))
    .$if(type !== MESSAGE, (q) => q.where('rider_id', 'is', null))
    .orderBy('sort', 'desc')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page ? NOTICE_PAGE_SIZE : WHOLE_LIST_MAX)
    .offset(page ? (page - 1) * NOTICE_PAGE_SIZE : 0)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    body: r.body,
    createdAt: formatTime(r.created_at, timeZone),
    ...(r.state === null ? {} : { state: r.state }),
  }));
}

/**
 * One notice by id; a message only for its own rider, and opening it marks it read. Bodies are
 * stored and given as the operator wrote them; the app sanitises before rendering.
 */
export async function noticeInfo(db: Database, id: number, riderId: number): Promise<NoticeInfo | null> {
  const row = await db
    .selectFrom('notices')
    .select(['type', 'title', 'body', 'created_at', 'rider_id', 'state'])
    .where('id', '=', id)
    .where((eb) => eb.or([eb('rider_id', 'is', null), eb('rider_id', '=', riderId)]))
    .executeTakeFirst();
  if (!row) return null;
  if (row.type === MESSAGE && row.state === UNREAD) {
    await db.updateTable('notices').set({ state: READ }).where('id', '=', id).where('rider_id', '=', riderId).where('state', '=', UNREAD).execute();
  }
  return { title: row.title, body: row.body, createdAt: row.created_at };
}

/** Publishes a notice for everyone (types 1, 2, 3, 5); returns its id. */
export async function publishNotice(db: Database, type: number, title: string, body: string, now: number): Promise<number> {
  if (![1, 2, 3, 5].includes(type)) throw new RangeError('notice type must be 1, 2, 3 or 5; messages go to one rider');
  const r = await db.insertInto('notices').values({ type, title, body, state: null, created_at: now }).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

/** Sends a message (type 4, unread) to one rider; returns its id. */
export async function sendMessage(db: Database, riderId: number, title: string, body: string, now: number): Promise<number> {
  const r = await db
    .insertInto('notices')
    .values({ type: MESSAGE, title, body, state: UNREAD, rider_id: riderId, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}
