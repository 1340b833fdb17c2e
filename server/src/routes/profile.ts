/*
 * Registers the rider-edit route. modifyRider does the checking and saving and returns a refusal
 * text or nothing, so a falsy result means success; the type then picks the success message.
 */
import type { FastifyInstance } from 'fastify';
import { route } from './register.ts';
import { ok, fail, publicBase } from './envelope.ts';
import { modifyRider } from '../domain/profile.ts';

export function profileRoutes(app: FastifyInstance): void {
  route(app, '/login/modify-rider', async ({ db, rider, now, settings, body, req, uploads }) => {
    const where = { base: publicBase(req, settings), uploads };
    const refusal = await modifyRider(db, rider, body, now(), settings.timeZone, where);
    if (refusal) return fail(refusal);
    return ok(null, body.type === 'info' ? '保存成功' : '提交成功');
  });
}
