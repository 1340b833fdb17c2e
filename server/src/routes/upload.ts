import { createHash, randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import multipart from '@fastify/multipart';
import { route, type Handler } from './register.ts';
import { fail, Codes, publicBase } from './envelope.ts';
import { reserveUpload, settleUpload, UPLOAD_LIMITS } from '../domain/upload-quota.ts';
import { dayStartOf } from '../domain/day.ts';
import { fits } from '@lumora/contract/check';
import { endpoints } from '@lumora/contract';
import { LINK_SECONDS, UPLOAD_PATH, isPublicUpload, keyUpload, recordUpload, signatureHolds, signedUpload } from '../domain/upload-files.ts';
import type { UploadStore } from '../services/upload-store.ts';

/** Largest accepted picture. */
export const UPLOAD_LIMIT = UPLOAD_LIMITS.maxBytes;

/** The picture type by its first bytes; the name and declared type of the upload are not trusted. */
export function pictureKind(b: Buffer): 'jpg' | 'png' | 'webp' | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}
/** bytes pictureKind needs to decide */
const HEAD_BYTES = 12;

class NotPicture extends Error {}

export function uploadRoutes(app: FastifyInstance): void {
  // multipart in a scope of its own: its hooks would otherwise run on every call
  void app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 100 },
    });
    route(app, '/config/upload', upload, scope);
  });
}

/**
 * Reads the file's first bytes for its type, then hands it to the store, which keeps it only once
 * it has come in whole. Returns the stored name and size; a refused or broken-off upload leaves
 * nothing behind.
 */
async function store(source: Readable & { truncated?: boolean }, uploads: UploadStore, now: number): Promise<{ name: string; bytes: number; digest: string }> {
  const chunks = (source as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
  let bytes = 0;
  const hash = createHash('sha256');
  const next = async (): Promise<Buffer | null> => {
    const r = await chunks.next();
    if (r.done) return null;
    bytes += r.value.length;
    hash.update(r.value);
    return r.value;
  };
  let head = Buffer.alloc(0);
  for (let c: Buffer | null; head.length < HEAD_BYTES && (c = await next()) !== null; ) head = Buffer.concat([head, c]);
  const kind = pictureKind(head);
  if (!kind) {
    // a file that is no picture is read to its end and dropped, so the form parser can finish
    while ((await next()) !== null);
    throw new NotPicture();
  }
  const name = `${randomBytes(16).toString('hex')}.${kind}`;
  await uploads.put(
    name,
    (async function* () {
      yield head;
      for (let c: Buffer | null; (c = await next()) !== null; ) yield c;
      // the form parser ends a file at the size limit as if it were complete
      if (source.truncated) throw Object.assign(new Error('file too large'), { code: 'FST_REQ_FILE_TOO_LARGE', statusCode: Codes.tooLarge });
    })(),
    now,
  );
  return { name, bytes, digest: hash.digest('hex') };
}

/**
 * A refusal with its code as the HTTP status too: the app takes any 200 reply of this call for
 * the stored file's address.
 */
function refuse(reply: FastifyReply, msg: string, code: number) {
  reply.code(code);
  return fail(msg, code);
}

/** The form's text fields, typed by the contract. */
const FIELDS = endpoints['/config/upload'].request;
export const KEY_REFUSED = 'requestId 无效：应为 8–64 位字母、数字、- 或 _';
export const KEY_REUSED = '该请求编号已用于另一张图片，请重新上传';

/** The text value of a form field read before the file, or undefined. */
function fieldText(field: unknown): string | undefined {
  const f = Array.isArray(field) ? field[0] : field;
  return f && typeof f === 'object' && 'value' in f && typeof f.value === 'string' ? f.value : undefined;
}

const upload: Handler<'/config/upload'> = async ({ req, reply, rider, db, settings, now, uploads }) => {
  if (!req.isMultipart()) return refuse(reply, '请以 multipart/form-data 上传文件', Codes.badInput);
  const at = now();
  const quota = await reserveUpload(db, rider.id, at, dayStartOf(at, settings.timeZone));
  if ('refused' in quota) {
    // the body is not read: close rather than drain it
    reply.header('Connection', 'close');
    return refuse(reply, quota.refused, Codes.tooMany);
  }
  let stored = 0;
  try {
    const part = await req.file();
    if (!part) return refuse(reply, '请选择要上传的图片', Codes.badInput);
    if (part.fieldname !== 'file') {
      part.file.resume();
      return refuse(reply, '上传字段应为 file', Codes.badInput);
    }
    const fields = { requestId: fieldText(part.fields.requestId) };
    if (fields.requestId === undefined) delete fields.requestId;
    if (!fits(FIELDS, fields)) {
      part.file.resume();
      return refuse(reply, KEY_REFUSED, Codes.badInput);
    }
    try {
      const file = await store(part.file, uploads, at);
      let name = file.name;
      if (fields.requestId === undefined) await recordUpload(db, rider.id, file.name, file.bytes, at);
      else {
        const keyed = await keyUpload(db, rider.id, fields.requestId, file, at);
        if (keyed.name !== file.name) {
          // a replay: the first upload of the key stays, this copy goes
          await uploads.delete(file.name);
          if (!keyed.same) return refuse(reply, KEY_REUSED, Codes.conflict);
          name = keyed.name;
        }
      }
      stored = name === file.name ? file.bytes : 0;
      // the uploader's own address: the picture may be an ID card
      return publicBase(req, settings) + signedUpload(`/uploads/${name}`, settings.uploadSecret, at, LINK_SECONDS.rider);
    } catch (err) {
      if (!(err instanceof NotPicture)) throw err;
      return refuse(reply, '只能上传 JPG、PNG 或 WEBP 图片', Codes.mediaType);
    }
  } finally {
    await settleUpload(db, rider.id, quota.day, stored);
  }
};

export const UPLOAD_REFUSED = '图片地址已失效或无权查看，请刷新后重试';

/**
 * Stored pictures under /uploads/: a signed address until it expires, or a head photo (shown to
 * other riders) as it is. The signature is checked first: it costs no query.
 */
export async function serveUploads(app: FastifyInstance): Promise<void> {
  const { uploadSecret } = app.lumora.settings;
  app.get('/uploads/:name', async (req, reply) => {
    const stored = `/uploads/${(req.params as { name: string }).name}`;
    if (!UPLOAD_PATH.test(stored)) return reply.callNotFound();
    const q = req.url.indexOf('?');
    const search = q < 0 ? '' : req.url.slice(q);
    const signed = signatureHolds(stored, search, uploadSecret, app.lumora.now());
    if (!signed && !(await isPublicUpload(app.lumora.db, stored))) return reply.code(Codes.forbidden).send(fail(UPLOAD_REFUSED, Codes.forbidden));
    const picture = await app.lumora.uploads.get(stored.slice('/uploads/'.length));
    if (!picture) return reply.callNotFound();
    return reply
      .header('Content-Type', picture.type)
      .header('Content-Length', picture.size)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      // a signed address is its owner's: no shared cache keeps it (nor the app's service worker, which keeps no uploads)
      .header('Cache-Control', signed ? 'private, max-age=3600' : 'public, max-age=300')
      .send(picture.body);
  });
}
