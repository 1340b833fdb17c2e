/*
 * Sends a preflight and a real POST for each Origin value to one shared server, and compares the
 * CORS headers of both replies with the row's verdict. The verdict is read from the headers, since
 * a refused origin is still expected to get 204 on its preflight.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { API_BASE } from '@lumora/contract';
import { startTestServer, type TestServer } from '../testing.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ LUMORA_PUBLIC_URL: 'https://rider.example.com' });
});
afterAll(async () => s.close());

const PREFLIGHT = { 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type, token, userid' };

it.each<[string, string | undefined, boolean]>([
  ['the phone shell on iOS', 'capacitor://localhost', true],
  ['the phone shell on Android', 'https://localhost', true],
  ['the web app at the public address', 'https://rider.example.com', true],
  ['another site', 'https://evil.example', false],
  ['the public host on another scheme', 'http://rider.example.com', false],
  ['the shell origin with another port', 'https://localhost:8443', false],
  ['a sandboxed page', 'null', false],
  ['a same-origin page (no Origin header)', undefined, false],
])('answers cross-origin calls only from listed origins: %s', async (_name, origin, allowed) => {
  const headers = origin === undefined ? {} : { origin };
  const pre = await s.inject({ method: 'OPTIONS', url: API_BASE + '/login/login-in', headers: { ...headers, ...PREFLIGHT } });
  // The empty object carries no credentials, so no row signs in; the call is only there to give a
  // non-preflight reply whose headers can be compared.
  const call = await s.inject({ method: 'POST', url: API_BASE + '/login/login-in', headers: { ...headers, 'content-type': 'application/json' }, payload: '{}' });
  expect(pre.statusCode).toBe(204);
  expect(call.json().code).not.toBe(1);
  for (const res of [pre, call]) {
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    // A reply that depends on the caller's origin has to name it in Vary, or a cache could hand
    // one origin's reply to another.
    if (origin !== undefined) expect(res.headers.vary).toMatch(/origin/i);
  }
  expect(pre.headers['access-control-allow-headers'] !== undefined).toBe(allowed);
  if (allowed) expect(String(pre.headers['access-control-allow-headers'])).toContain('token');
});
