/*
 * Serves a small throwaway build through a real test server and checks what comes back: the coding
 * chosen, the cache and type headers, revalidation, byte ranges and the refusals. The build is
 * written to a temporary folder before the server starts, because registerAppFiles lists the
 * folder once and a file added later gets no route. The tests share that one server and folder and
 * only send requests, so they do not depend on each other's order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { acceptedCodings } from './app-files.ts';

// A small build: index.html, a hashed script and style with both twins, a service worker with a gzip
// twin only, a picture with none; a secret file beside the build that must never be reachable.
const INDEX = '<!doctype html><title>Lumora骑手</title><div id="splash"></div>'.repeat(20);
/**
 * Plain ASCII, so its string length is also its byte length: 27 characters times 200 is 5400. The
 * range cases use SCRIPT.length and slice as byte offsets and would break with multi-byte text.
 */
const SCRIPT = 'export const x = "lumora";\n'.repeat(200);
const STYLE = 'body{margin:0}\n'.repeat(100);
const WORKER = 'self.addEventListener("fetch",()=>{});\n'.repeat(40);
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

let s: TestServer;
let dir: string;

/**
 * Twins get their suffix after the full name (sw.js.gz), which is where listAppFiles looks for
 * them, and hold the same body compressed, so a decoded reply can be compared with the original.
 */
function write(rel: string, body: string | Buffer, twins: ('br' | 'gz')[] = []) {
  const file = path.join(dir, 'dist', rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, body);
  if (twins.includes('br')) fs.writeFileSync(file + '.br', zlib.brotliCompressSync(body));
  if (twins.includes('gz')) fs.writeFileSync(file + '.gz', zlib.gzipSync(body));
}

// The server's root is the dist folder, while secret.txt lies one level above it, exactly where a
// single ".." would lead.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-app-files-'));
  write('index.html', INDEX, ['br', 'gz']);
  write('assets/index-Ab12Cd.js', SCRIPT, ['br', 'gz']);
  write('assets/index-Ef34Gh.css', STYLE, ['br', 'gz']);
  write('assets/empty-Xy99.png', PNG);
  write('sw.js', WORKER, ['gz']);
  write('manifest.webmanifest', '{"name":"Lumora骑手"}');
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'not for the web');
  s = await startTestServer({ LUMORA_APP_DIR: path.join(dir, 'dist') });
});
// The server reads file bodies from disk on each request, so it is closed before its folder is
// removed.
afterAll(async () => {
  await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The decompressors throw on data in another format, so a reply labelled with the wrong coding
 * fails here too.
 */
const decode = (raw: Buffer, coding: string | undefined) =>
  coding === 'br' ? zlib.brotliDecompressSync(raw).toString() : coding === 'gzip' ? zlib.gunzipSync(raw).toString() : raw.toString();

describe('compressed twins', () => {
  it('picks brotli, gzip or none by Accept-Encoding and always serves the same content', async () => {
    // Both twins exist for the script, so the header alone decides. With "br;q=0, *" brotli is
    // refused by name, gzip is not named and takes the wildcard's yes, and the result is gzip.
    // When both are accepted, brotli wins because TWINS lists it first.
    const cases: [string | undefined, string | undefined][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['gzip;q=0, br;q=0', undefined],
      ['*', 'br'],
      ['br;q=0, *', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ];
    for (const [accept, coding] of cases) {
      const res = await s.inject({ url: '/assets/index-Ab12Cd.js', headers: accept ? { 'accept-encoding': accept } : {} });
      // The request header is repeated on both sides so that a failing case names itself. Vary is
      // expected even when the plain file is sent, since the choice still depended on
      // Accept-Encoding and a shared cache has to know that.
      expect({ accept, status: res.statusCode, coding: res.headers['content-encoding'], vary: res.headers.vary }).toEqual({
        accept,
        status: 200,
        coding,
        vary: 'Accept-Encoding',
      });
      expect(decode(res.rawPayload, coding)).toBe(SCRIPT);
      // The length counts the bytes sent, after compression, not those of the original script.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    }
  });

  it('falls back to what exists: gzip when only that twin was made, the plain file for pictures', async () => {
    const worker = await s.inject({ url: '/sw.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(worker.headers['content-encoding']).toBe('gzip');
    expect(decode(worker.rawPayload, 'gzip')).toBe(WORKER);
    // A file without twins has one form for every client, so it carries no Vary.
    const picture = await s.inject({ url: '/assets/empty-Xy99.png', headers: { 'accept-encoding': 'br, gzip' } });
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.headers.vary).toBeUndefined();
    expect(picture.rawPayload.equals(PNG)).toBe(true);
  });

  it('reads quality values', () => {
    expect([...acceptedCodings('br;q=0.0, gzip; q=1')]).toEqual(['gzip']);
    // Names match in any letter case, and the set follows the server's preference order, not the
    // order in the header.
    expect([...acceptedCodings('GZIP, BR')]).toEqual(['br', 'gzip']);
    expect([...acceptedCodings('deflate')]).toEqual([]);
  });
});

describe('cache and type headers', () => {
  it('keeps hashed files for a year and revalidates index.html, page routes and the service worker', async () => {
    const immutable = 'public, max-age=31536000, immutable';
    // Page addresses such as /pages/login/login match no file; they reach index.html through the
    // fallback, which drops the query before looking for a dot in the last segment.
    const cases: [string, string, RegExp][] = [
      ['/assets/index-Ab12Cd.js', immutable, /^text\/javascript/],
      ['/assets/index-Ef34Gh.css', immutable, /^text\/css/],
      ['/assets/empty-Xy99.png', immutable, /^image\/png$/],
      ['/', 'no-cache', /^text\/html/],
      ['/index.html', 'no-cache', /^text\/html/],
      ['/pages/index/index', 'no-cache', /^text\/html/],
      ['/pages/login/login?from=push', 'no-cache', /^text\/html/],
      ['/sw.js', 'no-cache', /^text\/javascript/],
      ['/manifest.webmanifest', 'no-cache', /^application\/manifest\+json/],
    ];
    for (const [url, cacheControl, type] of cases) {
      const res = await s.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
      expect({ url, status: res.statusCode, cc: res.headers['cache-control'], type: String(res.headers['content-type']) }).toEqual({
        url,
        status: 200,
        cc: cacheControl,
        type: expect.stringMatching(type),
      });
    }
    const page = await s.inject({ url: '/pages/index/index', headers: { 'accept-encoding': 'br' } });
    expect(decode(page.rawPayload, page.headers['content-encoding'] as string)).toBe(INDEX);
  });

  // Each variant's ETag ends in its coding, "-gzip" or "-br", so a tag from one never matches the
  // other. Both addresses used here lead to index.html, so the tag from "/" also holds for the
  // page route.
  it('answers a revalidation of the same variant with 304 and another coding with the full file', async () => {
    const first = await s.inject({ url: '/', headers: { 'accept-encoding': 'gzip' } });
    const etag = String(first.headers.etag);
    const again = await s.inject({ url: '/pages/index/index', headers: { 'accept-encoding': 'gzip', 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    const other = await s.inject({ url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': etag } });
    expect(other.statusCode).toBe(200);
    expect(other.headers['content-encoding']).toBe('br');
  });

  // The three addresses cover a listed file, the "/" alias and the fallback, which takes HEAD as
  // well as GET.
  it('answers HEAD with the headers of GET and no body', async () => {
    for (const url of ['/assets/index-Ab12Cd.js', '/', '/pages/index/index']) {
      const get = await s.inject({ url, headers: { 'accept-encoding': 'br' } });
      const head = await s.inject({ method: 'HEAD', url, headers: { 'accept-encoding': 'br' } });
      expect({ url, status: head.statusCode, body: head.rawPayload.length }).toEqual({ url, status: 200, body: 0 });
      for (const h of ['content-type', 'content-encoding', 'cache-control', 'content-length', 'etag']) {
        expect({ url, h, v: head.headers[h] }).toEqual({ url, h, v: get.headers[h] });
      }
    }
  });
});

describe('ranges', () => {
  it('answers a byte range from the plain file, and refuses one outside it', async () => {
    // Of 5400 bytes, "bytes=-5" means the last five: start 5400 - 5 = 5395, end 5399.
    // "bytes=5400-" starts just past the last byte, 5399, so it gets 416 with the size alone and
    // an empty body.
    const cases: [string, number, string | undefined, string][] = [
      ['bytes=0-9', 206, 'bytes 0-9/' + SCRIPT.length, SCRIPT.slice(0, 10)],
      ['bytes=10-', 206, `bytes 10-${SCRIPT.length - 1}/${SCRIPT.length}`, SCRIPT.slice(10)],
      ['bytes=-5', 206, `bytes ${SCRIPT.length - 5}-${SCRIPT.length - 1}/${SCRIPT.length}`, SCRIPT.slice(-5)],
      [`bytes=${SCRIPT.length}-`, 416, `bytes */${SCRIPT.length}`, ''],
    ];
    for (const [range, status, contentRange, body] of cases) {
      // Brotli and gzip are offered on purpose: a range must still come uncoded, because its
      // offsets count bytes of the plain file.
      const res = await s.inject({ url: '/assets/index-Ab12Cd.js', headers: { range, 'accept-encoding': 'br, gzip' } });
      expect({ range, status: res.statusCode, cr: res.headers['content-range'], coding: res.headers['content-encoding'], body: res.body }).toEqual({
        range,
        status,
        cr: contentRange,
        coding: undefined,
        body,
      });
    }
  });
});

describe('missing and forbidden addresses', () => {
  it('refuse with the not-found envelope, never a file outside the build', async () => {
    // "/assets/chunk" has no extension and would pass for a page route if /assets were not
    // excluded; a missing chunk must not be answered with index.html. The dotted and
    // percent-encoded forms try to climb out of the build folder.
    const urls = [
      '/assets/missing-Zz.js',
      '/assets/chunk',
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/assets/%2e%2e/%2e%2e/secret.txt',
      '/favicon.ico',
    ];
    for (const url of urls) {
      const res = await s.inject({ url });
      expect({ url, status: res.statusCode, type: String(res.headers['content-type']) }).toEqual({ url, status: 404, type: expect.stringMatching(/json/) });
      expect(res.json()).toMatchObject({ code: 404, msg: '页面不存在' });
      expect(res.body).not.toContain('not for the web');
    }
  });

  // The last segment has no dot, so only the API check in isPageRoute keeps this address from
  // being answered with index.html.
  it('leaves API addresses to the API', async () => {
    const res = await s.inject({ url: '/index.php/deliveryApi/nothing-here' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 404, msg: '接口不存在或请求方式错误' });
  });
});
