import type { Advert, Notice } from '@lumora/contract';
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

/** Notices of one type, first by sort then newest; `page` of 10 from 1, or the whole list without one. */
export async function noticeList(db: Database, type: number, page: number | undefined, timeZone: string): Promise<Notice[]> {
  const rows = await db
    .selectFrom('notices')
    .select(['id', 'title', 'body', 'state', 'created_at'])
    .where('type', '=', type)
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
