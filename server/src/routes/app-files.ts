import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_BASES } from './register.ts';

// The built app's files. The build writes a brotli and a gzip twin beside each compressible file
// (x.js.br, x.js.gz); the reply picks one by Accept-Encoding. Hashed names under /assets/ never change
// their content, so browsers keep them for a year without asking; everything else (index.html, the
// service worker, the manifest) is revalidated on every launch, cheaply through its ETag.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
};

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

type Coding = 'br' | 'gzip';
const TWINS: readonly [Coding, string][] = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

interface Variant {
  file: string;
  size: number;
  etag: string;
}

interface AppFile {
  type: string;
  cacheControl: string;
  identity: Variant;
  coded: Partial<Record<Coding, Variant>>;
}

function variant(file: string, tag: string): Variant {
  const st = fs.statSync(file);
  return { file, size: st.size, etag: `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}${tag}"` };
}

/** Every file under `root` by its address, compressed twins attached to their original. */
export function listAppFiles(root: string): Map<string, AppFile> {
  const files = new Map<string, AppFile>();
  const walk = (dir: string) => {
    for (const ent of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, ent.name);
      if (ent.isDirectory()) {
        walk(full);
        continue;
      }
      if (!ent.isFile() || ent.name.startsWith('.')) continue;
      if (TWINS.some(([, ext]) => ent.name.endsWith(ext) && fs.existsSync(full.slice(0, -ext.length)))) continue;
      const url = '/' + path.relative(root, full).split(path.sep).join('/');
      const coded: AppFile['coded'] = {};
      for (const [coding, ext] of TWINS) {
        if (fs.existsSync(full + ext)) coded[coding] = variant(full + ext, `-${coding}`);
      }
      files.set(url, {
        type: TYPES[path.extname(ent.name).toLowerCase()] ?? 'application/octet-stream',
        cacheControl: url.startsWith('/assets/') ? IMMUTABLE : REVALIDATE,
        identity: variant(full, ''),
        coded,
      });
    }
  };
  walk(root);
  return files;
}

/** The codings the client takes, from most to least preferred by us; `q=0` refuses one. */
export function acceptedCodings(header: string | undefined): Set<Coding> {
  const taken = new Set<Coding>();
  if (!header) return taken;
  let wildcard: boolean | undefined;
  const named = new Map<string, boolean>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const yes = q === undefined || Number(q.slice(2)) > 0;
    if (name === '*') wildcard = yes;
    else named.set(name, yes);
  }
  for (const [coding] of TWINS) {
    if (named.get(coding) ?? wildcard ?? false) taken.add(coding);
  }
  return taken;
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag === etag || tag === etag.slice(2);
  });
}

/** One range of `bytes=a-b`, `bytes=a-` or `bytes=-n` within `size`; null when absent or unusable. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | null {
  const m = header && /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  const start = m[1] === '' ? Math.max(0, size - Number(m[2])) : Number(m[1]);
  const end = m[1] === '' || m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  return start <= end && start < size ? { start, end } : null;
}

async function send(file: AppFile, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  // Media players ask for ranges (some play nothing without them): those come from the plain file.
  const ranged = req.headers.range !== undefined;
  const accepted = ranged ? new Set<Coding>() : acceptedCodings(req.headers['accept-encoding']);
  const coding = TWINS.map(([c]) => c).find((c) => file.coded[c] && accepted.has(c));
  const chosen = coding ? file.coded[coding]! : file.identity;
  reply.header('Content-Type', file.type).header('Cache-Control', file.cacheControl).header('ETag', chosen.etag);
  reply.header('X-Content-Type-Options', 'nosniff');
  if (Object.keys(file.coded).length) reply.header('Vary', 'Accept-Encoding');
  if (coding) reply.header('Content-Encoding', coding);
  if (matches(req.headers['if-none-match'], chosen.etag)) return reply.code(304).send();
  let body: Buffer;
  try {
    body = await fs.promises.readFile(chosen.file);
  } catch {
    // Removed by a rebuild while the server runs: the same answer as any missing file.
    reply.removeHeader('Content-Encoding').removeHeader('ETag').removeHeader('Vary');
    return undefined;
  }
  if (!coding) reply.header('Accept-Ranges', 'bytes');
  if (ranged && !coding) {
    const range = byteRange(req.headers.range, body.length);
    if (!range) return reply.code(416).header('Content-Range', `bytes */${body.length}`).send();
    reply.header('Content-Range', `bytes ${range.start}-${range.end}/${body.length}`);
    return reply.code(206).send(body.subarray(range.start, range.end + 1));
  }
  // (for HEAD, Fastify and Node's HTTP layer leave the body out and keep its length)
  return reply.code(200).send(body);
}

const isApiPath = (url: string) => API_BASES.some((b) => url === b || url.startsWith(b + '/') || url.startsWith(b + '?'));

/** Addresses of the app's own pages: GET or HEAD, none of the server's areas, no file extension. */
export function isPageRoute(method: string, url: string): boolean {
  const pathname = url.split('?')[0];
  const last = pathname.split('/').pop() ?? '';
  return (
    (method === 'GET' || method === 'HEAD') &&
    !isApiPath(url) &&
    !/^\/(uploads|media|amap|agreement|assets|metrics|healthz|readyz)(\/|$)/.test(pathname) &&
    !last.includes('.')
  );
}

export interface AppFiles {
  /**
   * Answers a page route with index.html; false when `req` is no page route (or the file went
   * missing), and the caller answers 404.
   */
  fallback(req: FastifyRequest, reply: FastifyReply): Promise<boolean>;
}

/**
 * Serves the built app in `root` (listed once, at start: restart after a rebuild). Null when
 * there is no build there.
 */
export function registerAppFiles(app: FastifyInstance, root: string): AppFiles | null {
  if (!fs.existsSync(path.join(root, 'index.html'))) return null;
  const files = listAppFiles(root);
  const index = files.get('/index.html')!;
  const routes = new Map(files);
  routes.set('/', index);
  for (const [url, file] of routes) {
    app.get(encodeURI(url), async (req, reply) => {
      const sent = await send(file, req, reply);
      if (sent) return sent;
      reply.callNotFound();
      return reply;
    });
  }
  return {
    async fallback(req, reply) {
      if (!isPageRoute(req.method, req.url)) return false;
      return (await send(index, req, reply)) !== undefined;
    },
  };
}
