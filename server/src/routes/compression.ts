import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';

/** Smaller replies go out as they are: compressing them saves less than it costs. */
export const COMPRESS_ABOVE_BYTES = 1024;

// fast settings: on an 8 KB page of orders the fastest levels compress nearly as well (about
// 750 bytes against 650) for a third of the time
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1 } };
const GZIP = { level: 1 };

/** The encoding to answer with for an Accept-Encoding header: br, gzip, or none. */
export function chooseEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  if (!accept) return null;
  let br = false;
  let gzip = false;
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    if (name === 'br') br = true;
    else if (name === 'gzip' || name === 'x-gzip' || name === '*') gzip = true;
  }
  return br ? 'br' : gzip ? 'gzip' : null;
}

const isJson = (type: unknown) => typeof type === 'string' && type.startsWith('application/json');

/**
 * API replies (JSON) over 1 KB go out compressed to clients that accept it,
 * compressed at once in the reply's own turn: a compression stream per reply costs several times
 * the compressing. The built app's files come with compressed twins of their own; stored files and
 * event streams go out as they are.
 */
export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    // (a text longer than the bound in characters is longer in bytes too: no need to count them)
    const small = payload.length <= COMPRESS_ABOVE_BYTES && (typeof payload !== 'string' || Buffer.byteLength(payload) <= COMPRESS_ABOVE_BYTES);
    if (small || !isJson(reply.getHeader('content-type'))) return done(null, payload);
    reply.header('vary', 'accept-encoding');
    const encoding = chooseEncoding(req.headers['accept-encoding']);
    if (!encoding) return done(null, payload);
    const packed = encoding === 'br' ? zlib.brotliCompressSync(payload, BROTLI) : zlib.gzipSync(payload, GZIP);
    reply.header('content-encoding', encoding).removeHeader('content-length');
    done(null, packed);
  });
}
