// The vendor recognizer against a local stand-in of the vendor's service.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../settings.ts';
import { loginDemo, startTestServer, PRODUCTION, type TestServer } from '../../testing.ts';
import { uploadPicture } from '../../testing-idcards.ts';
import { httpRecognizer } from './http.ts';

const KEY = 'vendor-secret-key';
/**
 * The last character is a check on the 17 before it: their weighted sum is 315, which leaves 7
 * modulo 11, and 7 stands for the check character 5.
 */
const NUMBER = '440305199508122465';
const PROD = PRODUCTION;

/** What the stand-in answers next, and what it was sent. */
let answer: { status: number; body: string } = { status: 200, body: '{}' };
/**
 * One entry per request, in order of arrival, so the last entry belongs to the latest call.
 */
const seen: { auth?: string; body: { image?: string; side?: string } }[] = [];
let vendor: http.Server;
let url: string;

beforeAll(async () => {
  // The body may come in several pieces and is parsed only at its end. `answer` is read at that
  // moment too, so a test sets it before making its call.
  vendor = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c));
    req.on('end', () => {
      seen.push({ auth: req.headers.authorization, body: JSON.parse(raw) as { image?: string; side?: string } });
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only once listening has
  // begun.
  await new Promise<void>((r) => vendor.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(vendor.address() as AddressInfo).port}/idcard`;
});
afterAll(() => new Promise<void>((r) => vendor.close(() => r())));

/**
 * Wraps plain fields in the vendor's shape: { 民族: '汉' } becomes
 * {"words_result":{"民族":{"words":"汉"}}}.
 */
const reply = (fields: Record<string, string>) => JSON.stringify({ words_result: Object.fromEntries(Object.entries(fields).map(([k, words]) => [k, { words }])) });

describe('the vendor recognizer through /login/distinguish', () => {
  let s: TestServer;
  let token: string;
  beforeAll(async () => {
    // The server is started in a hook because url is set only by the outer beforeAll, which runs
    // before this one.
    s = await startTestServer({ LUMORA_IDCARD_RECOGNIZER: 'http', LUMORA_IDCARD_URL: url, LUMORA_IDCARD_KEY: KEY });
    ({ token } = await loginDemo(s));
  });
  afterAll(async () => s.close());

  it('sends the stored picture with the key and maps the reply; a number failing its check gives −1; a failing service is a refusal', async () => {
    const picture = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('front of a card')]);
    const image = await uploadPicture(s, token, picture);
    // Each row holds a label, the vendor's next answer and the reply wanted. In the first the name
    // loses its spaces and 签发机关 is left out. In the second the final 5 of the number becomes 0, so
    // the number is dropped and the type is -1, while the name stays.
    const cases: [string, typeof answer, unknown][] = [
      [
        'read',
        { status: 200, body: reply({ 姓名: ' 苏晓岚 ', 公民身份号码: NUMBER.toLowerCase(), 民族: '汉', 签发机关: '不在正面' }) },
        { code: 1, data: { idcard_number_type: 1, words_result: { 姓名: { words: '苏晓岚' }, 民族: { words: '汉' }, 公民身份号码: { words: NUMBER } } } },
      ],
      ['wrong check character', { status: 200, body: reply({ 姓名: '苏晓岚', 公民身份号码: NUMBER.slice(0, 17) + '0' }) }, { code: 1, data: { idcard_number_type: -1, words_result: { 姓名: { words: '苏晓岚' } } } }],
      ['service error', { status: 500, body: '{"error":"internal"}' }, { code: 0 }],
      ['not JSON', { status: 200, body: '<html>' }, { code: 0 }],
      ['another shape', { status: 200, body: '{"result":[]}' }, { code: 0 }],
    ];
    for (const [what, next, want] of cases) {
      answer = next;
      const r = await s.call('/login/distinguish', { body: { image }, token });
      // The label is part of the compared object, so a failure names its case. `data: undefined`
      // is the default for refusals, and a row with data overrides it. Vendor failures still come
      // back as HTTP 200, with code 0.
      expect({ what, status: r.status, code: r.json.code, data: r.json.data }).toEqual({ what, status: 200, data: undefined, ...(want as object) });
      if (r.json.code !== 1) expect(r.json.msg).toMatch(/识别/);
    }
    // Every case sends the same picture, so the last request stands for them all. Its base64 must
    // match the uploaded bytes, which shows that the service gets the picture itself and not its
    // address.
    const last = seen.at(-1)!;
    expect(last.auth).toBe(`Bearer ${KEY}`);
    expect(last.body).toEqual({ image: picture.toString('base64'), side: 'front' });
  });
});

describe('httpRecognizer', () => {
  it('is unavailable, naming no key, when the service cannot be reached', async () => {
    // Listening and closing again yields a port that was free a moment ago, so a connection to it
    // is refused.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    // The catch turns the rejection into a value, so that several checks can look at one error; a
    // call that succeeded would fail the instance check.
    const error = await httpRecognizer(`http://127.0.0.1:${port}/`, KEY).recognize(async () => Buffer.from('picture')).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/识别/);
    expect((error as Error).message).not.toContain(KEY);
  });

  it.each([
    ['an unknown recognizer', { LUMORA_IDCARD_RECOGNIZER: 'cloud' }],
    ['http without an address', { LUMORA_IDCARD_RECOGNIZER: 'http' }],
    ['http with an address of another scheme', { LUMORA_IDCARD_RECOGNIZER: 'http', LUMORA_IDCARD_URL: 'ftp://ocr.example' }],
    ['pictures in the clear across the network in production', { ...PROD, LUMORA_IDCARD_RECOGNIZER: 'http', LUMORA_IDCARD_URL: 'http://ocr.example/idcard' }],
  ])('the settings refuse %s', (_, env) => {
    // The pattern fits any setting whose name starts with LUMORA_IDCARD, so the message may name
    // the recognizer or the address.
    expect(() => loadSettings(env)).toThrow(/LUMORA_IDCARD/);
  });

  it('takes https, or http to this machine, in production', () => {
    for (const url of ['https://ocr.example/idcard', 'http://127.0.0.1:9000/idcard']) {
      expect(loadSettings({ ...PROD, LUMORA_IDCARD_RECOGNIZER: 'http', LUMORA_IDCARD_URL: url }).idCardUrl).toBe(url);
    }
  });
});
