import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';
import type { FastifyInstance } from 'fastify';

/** The hashes of the inline scripts of the built index.html: the only scripts besides our own files that may run. */
export function inlineScriptHashes(appDir: string): string[] {
  let html: string;
  try {
    html = fs.readFileSync(path.join(appDir, 'index.html'), 'utf8');
  } catch {
    return [];
  }
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    hashes.push(`'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/**
 * Headers of every reply: a content security policy the built app runs under (its files, the
 * inline start-up script by hash, pictures from anywhere on https — map tiles, uploads —, calls to
 * this origin and the public address), no framing (but for the agreement pages, which the app's web
 * view frames), no sniffing, origins only as referrers.
 */
export function registerSecurityHeaders(app: FastifyInstance): void {
  const { settings } = app.lumora;
  const self = ["'self'", ...(settings.publicUrl ? [settings.publicUrl] : [])];
  const headers = helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...inlineScriptHashes(settings.appDir)],
        // Vue and Vant set style attributes, the page has an inline splash style
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: [...self, 'data:', 'blob:', 'https:'],
        mediaSrc: [...self, 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        // (blob: and data: — a picture taken is read back from its blob address before upload)
        connectSrc: [...self, 'blob:', 'data:'],
        // the web view shows the agreement pages and the web links of notices, sandboxed
        frameSrc: ["'self'", 'https:'],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // pictures and uploads are shown by the phone shell too, whose pages have another origin
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // HSTS is the TLS proxy's to send: it knows whether the site is https
    hsts: false,
  });
  // (a callback hook: an async one costs every request a promise)
  app.addHook('onRequest', (_req, reply, done) => {
    for (const [name, value] of headers) reply.header(name, value);
    done();
  });
}

/**
 * The headers helmet sets for `options`, worked out once: the Fastify plugin's own hooks build the
 * policy again on every request, a cost every API reply paid.
 */
export function helmetHeaders(options: HelmetOptions): [string, string][] {
  const set = new Map<string, string>();
  const res = {
    setHeader: (name: string, value: string) => void set.set(name.toLowerCase(), String(value)),
    removeHeader: (name: string) => void set.delete(name.toLowerCase()),
    getHeader: (name: string) => set.get(name.toLowerCase()),
  };
  let failed: unknown = null;
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => void (failed = err ?? null));
  if (failed) throw failed;
  return [...set];
}
