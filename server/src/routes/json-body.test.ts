/*
 * Posts raw JSON texts to the login route and compares HTTP status and message. Accepted rows
 * carry the demo rider's real credentials, so a successful login shows that the body was parsed
 * and its fields arrived intact.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { API_BASE } from '@lumora/contract';
import { DEMO, startTestServer, type TestServer } from '../testing.ts';
import { JSON_BODY_LIMIT, JSON_MAX_DEPTH } from './json-body.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => s.close());

const login = { userName: DEMO.tel, password: DEMO.password };
/**
 * Yields one level fewer than asked, because the object around it counts as the first: nested(3)
 * is [[]], which makes a body three levels deep.
 */
const nested = (depth: number) => '['.repeat(depth - 1) + ']'.repeat(depth - 1);
/** `text` as login's body with `pad` spaces, so that it is `bytes` long */
const padded = (bytes: number) => {
  const text = JSON.stringify(login);
  // The spaces go in before the closing brace, where JSON ignores them, so only the length
  // changes: a 50-byte text padded to 60 gets ten.
  return text.slice(0, -1) + ' '.repeat(bytes - Buffer.byteLength(text)) + '}';
};

// The bodies are written out as text because an object literal with a __proto__ key sets the
// prototype, and JSON.stringify would then drop the key.
it.each([
  ['at the size limit', padded(JSON_BODY_LIMIT), 200, '登录成功'],
  ['one byte past the size limit', padded(JSON_BODY_LIMIT + 1), 413, '请求数据过大'],
  ['nested as deep as allowed', `{"userName":"${DEMO.tel}","password":"${DEMO.password}","x":${nested(JSON_MAX_DEPTH)}}`, 200, '登录成功'],
  ['nested one level deeper', `{"userName":"${DEMO.tel}","password":"${DEMO.password}","x":${nested(JSON_MAX_DEPTH + 1)}}`, 400, '请求数据层级过深'],
  ['deep nesting of a large body, refused before it is parsed', `{"x":${'['.repeat(30_000)}`, 400, '请求数据层级过深'],
  ['brackets and escaped quotes inside text do not count', `{"userName":"${DEMO.tel}","password":"${DEMO.password}","x":"\\"${'['.repeat(40)}"}`, 200, '登录成功'],
  ['a __proto__ key', `{"userName":"${DEMO.tel}","password":"${DEMO.password}","__proto__":{"isAdmin":true}}`, 400, '请求数据含有不允许的字段名'],
  ['an escaped __proto__ key', `{"userName":"${DEMO.tel}","password":"${DEMO.password}","\\u005f_proto__":{"x":1}}`, 400, '请求数据含有不允许的字段名'],
  ['a constructor.prototype key', `{"userName":"${DEMO.tel}","password":"${DEMO.password}","constructor":{"prototype":{"x":1}}}`, 400, '请求数据含有不允许的字段名'],
  ['a constructor field of its own', `{"userName":"${DEMO.tel}","password":"${DEMO.password}","constructor":"x"}`, 200, '登录成功'],
])('JSON body %s', async (_name, payload, status, msg) => {
  const res = await s.inject({ method: 'POST', url: `${API_BASE}/login/login-in`, headers: { 'content-type': 'application/json' }, payload, remoteAddress: '10.3.0.1' });
  expect({ status: res.statusCode, msg: res.json().msg }).toEqual({ status, msg });
});
