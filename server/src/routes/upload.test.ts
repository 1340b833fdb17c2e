import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_BASE } from '@lumora/contract';
import { loginDemo, startTestServer, type TestServer } from '../testing.ts';
import { UPLOAD_LIMIT } from './upload.ts';
import { mediaDir } from '../app.ts';

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startTestServer();
  token = (await loginDemo(s)).token;
});
afterAll(async () => s.close());

const png = fs.readFileSync(path.join(mediaDir, 'banner-1.png'));
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64)]);
const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(32)]);

function form(field: string, filename: string, type: string, data: Buffer) {
  const boundary = '----lumora' + Math.random().toString(16).slice(2);
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), data, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token },
  };
}

const upload = (f: ReturnType<typeof form>) => s.inject({ method: 'POST', url: API_BASE + '/config/upload', ...f });

describe('upload', () => {
  it('stores a picture recognised by content under a random name and serves it with nosniff', async () => {
    for (const [data, ext] of [
      [png, 'png'],
      [jpeg, 'jpg'],
      [webp, 'webp'],
    ] as const) {
      // the declared name and type do not matter
      const res = await upload(form('file', 'photo.gif', 'application/octet-stream', data));
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/plain/);
      expect(res.body).toMatch(new RegExp(`^http://localhost:80/uploads/[0-9a-f]{32}\\.${ext}$`));
      const served = await s.inject({ url: new URL(res.body).pathname });
      expect(served.statusCode).toBe(200);
      expect(served.headers['x-content-type-options']).toBe('nosniff');
      expect(served.rawPayload.equals(data)).toBe(true);
    }
  });

  it('refuses what is not a picture, a too large file, a wrong field and a caller without a session', async () => {
    const before = fs.readdirSync(s.settings.uploadDir).length;
    const text = Buffer.from('<script>alert(1)</script>');
    const anonymous = form('file', 'a.png', 'image/png', png);
    anonymous.headers.token = '';
    const cases: [string, Promise<Awaited<ReturnType<typeof upload>>>, number][] = [
      ['text renamed .png', upload(form('file', 'x.png', 'image/png', text)), 415],
      ['too large', upload(form('file', 'big.png', 'image/png', Buffer.concat([png, Buffer.alloc(UPLOAD_LIMIT)]))), 413],
      ['other field name', upload(form('picture', 'a.png', 'image/png', png)), 400],
      ['no token', upload(anonymous), 401],
      ['JSON instead of a form', s.inject({ method: 'POST', url: API_BASE + '/config/upload', headers: { token, 'content-type': 'application/json' }, payload: '{}' }), 400],
    ];
    for (const [name, pending, code] of cases) {
      const res = await pending;
      expect({ name, code: res.json().code }).toEqual({ name, code });
      expect(res.statusCode).toBeLessThan(500);
    }
    expect(fs.readdirSync(s.settings.uploadDir)).toHaveLength(before);
  });
});
