import type { FastifyInstance } from 'fastify';
import { route } from './register.ts';
import { ok, fail, publicBase } from './envelope.ts';
import { riderUploadName } from '../domain/upload-files.ts';
import { takeRecognition } from '../domain/recognition-quota.ts';
import { dayStartOf } from '../domain/day.ts';
import { IdCardUnavailable } from '../services/id-card/index.ts';

export const NOT_OURS = '请上传身份证照片';

/** Recognition of an ID card's front the rider uploaded here; what was read is never logged. */
export function idCardRoutes(app: FastifyInstance): void {
  route(app, '/login/distinguish', async ({ body, db, rider, req, settings, now, idCard, uploads }) => {
    const name = await riderUploadName(db, uploads, rider.id, body.image.trim(), publicBase(req, settings));
    if (name === null) return fail(NOT_OURS);
    // the engine's queue is the process's, shared by all riders: the allowance is taken first
    const at = now();
    const refused = await takeRecognition(db, rider.id, at, dayStartOf(at, settings.timeZone));
    if (refused !== null) return fail(refused);
    try {
      return ok(
        await idCard.recognize(async () => {
          const picture = await uploads.read(name);
          // deleted since the check above
          if (!picture) throw new IdCardUnavailable(NOT_OURS);
          return picture.body;
        }),
      );
    } catch (e) {
      if (e instanceof IdCardUnavailable) return fail(e.message);
      req.log.error({ err: e instanceof Error ? e.message : String(e) }, 'id-card recognition failed');
      return fail('身份证识别失败，请稍后再试');
    }
  });
}
