import type { FastifyInstance } from 'fastify';
import type { ReplyOf } from '@lumora/contract';
import { route } from './register.ts';
import { ok, fail, publicBase } from './envelope.ts';
import { readConfig } from '../domain/configs.ts';
import { absoluteUrl, formatTime } from '../services/format.ts';
import { uploadRoute } from './upload.ts';

export const NOTICE_PAGE_SIZE = 10;

export function configRoutes(app: FastifyInstance): void {
  route(app, '/config/config', async ({ body, db }) => {
    const value = await readConfig(db, body.ident);
    return value ? ok(value) : fail('配置不存在');
  });

  route(app, '/config/advert-list', async ({ db, req, settings }) => {
    const rows = await db.selectFrom('adverts').select(['id', 'icon']).orderBy('sort').orderBy('id').execute();
    return ok(rows.map((r) => ({ id: r.id, icon: absoluteUrl(publicBase(req, settings), r.icon) })));
  });

  route(app, '/config/notice', async ({ body, db, settings }) => {
    let q = db
      .selectFrom('notices')
      .select(['id', 'title', 'body', 'state', 'created_at'])
      .where('type', '=', body.type)
      .orderBy('sort', 'desc')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc');
    // without a page: the whole (short) list, as the agreement and announcement views want it
    q = body.page ? q.limit(NOTICE_PAGE_SIZE).offset((body.page - 1) * NOTICE_PAGE_SIZE) : q.limit(200);
    const rows = await q.execute();
    const list: ReplyOf<'/config/notice'> = rows.map((r) => ({
      id: r.id,
      title: r.title,
      body: r.body,
      createdAt: formatTime(r.created_at, settings.timeZone),
      ...(r.state === null ? {} : { state: r.state }),
    }));
    return ok(list);
  });

  uploadRoute(app);
}
