import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import { route, type Handler } from './register.ts';
import { fail, Codes, publicBase } from './envelope.ts';

/** Largest accepted picture. */
export const UPLOAD_LIMIT = 10 * 1024 * 1024;

/** The picture type by its first bytes; the name and declared type of the upload are not trusted. */
export function pictureKind(b: Buffer): 'jpg' | 'png' | 'webp' | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

export function uploadRoute(app: FastifyInstance): void {
  // multipart in a scope of its own: its hooks would otherwise run on every call
  void app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 100 },
    });
    route(app, '/config/upload', upload, scope);
  });
}

const upload: Handler<'/config/upload'> = async ({ req, settings }) => {
    if (!req.isMultipart()) return fail('请以 multipart/form-data 上传文件', Codes.badInput);
    const part = await req.file();
    if (!part) return fail('请选择要上传的图片', Codes.badInput);
    if (part.fieldname !== 'file') {
      part.file.resume();
      return fail('上传字段应为 file', Codes.badInput);
    }
    const data = await part.toBuffer();
    const kind = pictureKind(data);
    if (!kind) return fail('只能上传 JPG、PNG 或 WEBP 图片', Codes.mediaType);
    const name = `${randomBytes(16).toString('hex')}.${kind}`;
    await fs.writeFile(path.join(settings.uploadDir, name), data, { flag: 'wx' });
    return `${publicBase(req, settings)}/uploads/${name}`;
};
