/*
 * Answers lookups of a configuration value, the adverts and the notices, each with one call into
 * domain code and an ok envelope around what it returns. The two single-item lookups answer a
 * missing item with a code 0 refusal.
 */
import type { FastifyInstance } from 'fastify';
import { route } from './register.ts';
import { ok, fail, publicBase } from './envelope.ts';
import { readConfig } from '../domain/configs.ts';
import { advertList, noticeInfo, noticeList } from '../domain/adverts-notices.ts';

export function configRoutes(app: FastifyInstance): void {
  route(app, '/config/config', async ({ body, db }) => {
    const value = await readConfig(db, body.ident);
    // The test is for truthiness, so an empty string or 0 would also be refused as not found.
    return value ? ok(value) : fail('配置不存在');
  });

  route(app, '/config/advert-list', async ({ db, req, settings }) => ok(await advertList(db, publicBase(req, settings))));

  route(app, '/config/notice', async ({ body, db, settings, rider }) => ok(await noticeList(db, body.type, body.page, settings.timeZone, rider.id)));

  route(app, '/config/notice-info', async ({ body, db, rider }) => {
    const info = await noticeInfo(db, body.id, rider.id);
    return info ? ok(info) : fail('消息不存在');
  });
}
