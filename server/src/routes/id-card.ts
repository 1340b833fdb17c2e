import type { FastifyInstance } from 'fastify';
import { route } from './register.ts';
import { ok, fail, publicBase } from './envelope.ts';
import { riderUploadFile } from '../domain/upload-files.ts';
import { IdCardUnavailable, recognizerFor } from '../services/id-card/index.ts';

export const NOT_OURS = '请上传身份证照片';

/** Recognition of an ID card's front the rider uploaded here; what was read is never logged. */
export function idCardRoutes(app: FastifyInstance): void {
  const recognizer = recognizerFor(app.lumora.settings);
  route(app, '/login/distinguish', async ({ body, db, rider, req, settings }) => {
    const file = await riderUploadFile(db, rider.id, body.image.trim(), publicBase(req, settings), settings.uploadDir);
    if (file === null) return fail(NOT_OURS);
    try {
      return ok(await recognizer.recognize(file));
    } catch (e) {
      if (e instanceof IdCardUnavailable) return fail(e.message);
      req.log.error({ err: e instanceof Error ? e.message : String(e) }, 'id-card recognition failed');
      return fail('身份证识别失败，请稍后再试');
    }
  });
}
