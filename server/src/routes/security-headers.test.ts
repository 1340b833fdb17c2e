// The headers every reply carries, and a content security policy that lets exactly the build's own scripts run.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_BASE } from '@lumora/contract';
import { PRODUCTION, startTestServer, type TestServer } from '../testing.ts';

/**
 * The line breaks and indentation count: the hash covers the exact text between the script tags.
 */
const INLINE = "\n  (function () { document.documentElement.dataset.started = '1'; })();\n";
/**
 * One script of each kind: the first has no src and must be hashed, the second has one, so it is
 * skipped by the hashing and allowed through 'self'.
 */
const INDEX = `<!doctype html><html><head><script>${INLINE}</script><script type="module" crossorigin src="./assets/index-Ab12.js"></script></head><body></body></html>`;
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

let s: TestServer;
let dir: string;
// The page must be on disk before the server starts, because its script hashes are read once, when
// the headers are registered.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-headers-'));
  fs.writeFileSync(path.join(dir, 'index.html'), INDEX);
  s = await startTestServer({ ...PRODUCTION, LUMORA_APP_DIR: dir });
});
afterAll(async () => {
  await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns a policy into a map from directive to its sources: "frame-src 'self' https:" becomes the
 * key frame-src with the values 'self' and https:.
 */
const directives = (csp: string) => new Map(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));

describe('security headers', () => {
  // The unknown path is included because the headers are set in an onRequest hook, before it is
  // known how the request will be answered.
  it.each([
    ['the app page', '/'],
    ['a page route', '/pages/index/index'],
    ['an API reply', `${API_BASE}/config/advert-list`],
    ['a not-found reply', '/no-such-file.js'],
  ])('%s: no sniffing, no framing, origins only as referrers', async (_name, url) => {
    const res = await s.inject({ url });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(directives(String(res.headers['content-security-policy'])).get('frame-ancestors')).toEqual(["'none'"]);
    // pictures are shown by the phone shell's pages of another origin too
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  it("lets the page's own files and its inline start-up script run, and nothing else", async () => {
    const res = await s.inject({ url: '/' });
    // The page has to arrive unchanged, or the browser's hash of the inline script would no longer
    // match the policy.
    expect(res.body).toBe(INDEX);
    const d = directives(String(res.headers['content-security-policy']));
    // toEqual compares the whole list, so an extra source such as 'unsafe-inline' would fail here.
    expect(d.get('script-src')).toEqual(["'self'", sha(INLINE)]);
    expect(d.get('default-src')).toEqual(["'self'"]);
    expect(d.get('object-src')).toEqual(["'none'"]);
    expect(d.get('connect-src')).toEqual(["'self'", 'https://rider.example.com', 'blob:', 'data:']);
    expect(d.get('frame-src')).toEqual(["'self'", 'https:']);
  });

  it("keeps the agreement pages' own stricter policy, and lets the app's web view frame them", async () => {
    const res = await s.inject({ url: '/agreement/rider.html' });
    // An exact match shows that this policy replaces the general one; with no script-src, scripts
    // fall back to default-src 'none' and are blocked.
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; img-src * data:; style-src 'unsafe-inline'");
    expect(res.headers['x-frame-options']).toBeUndefined();
  });
});
