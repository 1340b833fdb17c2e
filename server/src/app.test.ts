import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing.ts';

let s: TestServer;
let appDir: string;
beforeAll(async () => {
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-dist-'));
  fs.mkdirSync(path.join(appDir, 'assets'));
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Lumora骑手</title>');
  fs.writeFileSync(path.join(appDir, 'assets', 'main.js'), 'console.log(1)');
  s = await startTestServer({ LUMORA_APP_DIR: appDir });
});
afterAll(async () => {
  await s.close();
  fs.rmSync(appDir, { recursive: true, force: true });
});

it('serves the built app with a fallback to index.html for page routes only', async () => {
  const cases: [string, number, RegExp][] = [
    ['/', 200, /text\/html/],
    ['/pages/login/login', 200, /text\/html/],
    ['/pages/index/index?x=1', 200, /text\/html/],
    ['/assets/main.js', 200, /javascript/],
    ['/assets/missing.js', 404, /json/],
    ['/index.php/deliveryApi/login/nothing', 404, /json/],
    ['/media/banner-1.png', 200, /image\/png/],
  ];
  for (const [url, status, type] of cases) {
    const res = await s.inject({ url });
    expect({ url, status: res.statusCode, type: String(res.headers['content-type']) }).toEqual({ url, status, type: expect.stringMatching(type) });
  }
});

it('answers the cross-origin preflight of the phone app', async () => {
  const res = await s.inject({ method: 'OPTIONS', url: '/index.php/deliveryApi/login/login-in', headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' } });
  expect(res.statusCode).toBe(204);
  expect(res.headers['access-control-allow-origin']).toBe('*');
  expect(String(res.headers['access-control-allow-headers'])).toContain('token');
});

it('serves the agreement pages from the operator texts', async () => {
  for (const [url, title] of [['/agreement/rider.html', '用户协议'], ['/agreement/privacy.html', '隐私策略']]) {
    const res = await s.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain(`<h1>${title}</h1>`);
    expect(res.body.length).toBeGreaterThan(200);
  }
});
