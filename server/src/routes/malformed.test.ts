// Every registered route, every way its input can be malformed: the answer is an envelope with a
// code other than 1 and a Chinese message, never a crash or a 5xx. New routes are covered as they
// are registered.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Value } from '@sinclair/typebox/value';
import { endpoints, methodsOf, API_BASE, API_BASE_DEV, NO_NUL, type TSchema } from '@lumora/contract';
import { loginDemo, startTestServer, type TestServer } from '../testing.ts';
import { registeredPaths } from './register.ts';

let s: TestServer;
/**
 * Filled in by beforeAll after the server starts, as the demo login needs a running server.
 * casesFor reads it, so it must be called inside a test, not while the file loads.
 */
let auth: Record<string, string>;
beforeAll(async () => {
  s = await startTestServer();
  const demo = await loginDemo(s);
  auth = { token: demo.token, userId: String(demo.id) };
});
afterAll(async () => s.close());

/**
 * One request to send and what its refusal must contain; field and says are checked only when set.
 */
interface Case {
  name: string;
  method: string;
  url: string;
  headers?: Record<string, string>;
  payload?: string;
  query?: Record<string, string>;
  /** the message must name this field */
  field?: string;
  /** and say this */
  says?: string;
}

/**
 * Adds the JSON Schema keywords read below. All are optional, because a given schema carries only
 * some of them.
 */
type Schema = TSchema & { type?: string; anyOf?: Schema[]; maxLength?: number; minLength?: number; pattern?: string; properties?: Record<string, Schema>; required?: string[] };

/** A value the schema accepts, so that each case breaks one field only. */
function valid(schema: Schema): unknown {
  try {
    // Create throws where it cannot make up a value, such as text with a pattern and no default.
    // The catch then builds an object from its required fields, calling valid again for each one.
    return Value.Create(schema);
  } catch {
    if (schema.properties) {
      return Object.fromEntries(Object.entries(schema.properties).filter(([k]) => schema.required?.includes(k)).map(([k, v]) => [k, valid(v)]));
    }
    // The first sample that fits wins, so a year-month pattern gets '2026-01'. If none fits the
    // result is undefined, which JSON drops and a query string sends as 'undefined'; a field with
    // a new pattern may need a sample added here.
    return ['2026-01-01', '2026-01', '1', 'a'].find((x) => Value.Check(schema, x));
  }
}

/**
 * Looks through nested anyOf, so a union of number and text accepts both types.
 */
const accepts = (f: Schema, type: string): boolean => f.type === type || (f.anyOf ?? []).some((a) => accepts(a, type));
const acceptsObject = (f: Schema) => accepts(f, 'object');
const acceptsNumber = (f: Schema) => accepts(f, 'number') || accepts(f, 'integer');
/**
 * Requires a maxLength, because the 'too long' case needs a limit to exceed.
 */
const isPlainString = (f: Schema) => f.type === 'string' && typeof f.maxLength === 'number';
/**
 * A const is text by type but allows a single value, so it does not count; a union counts if one
 * member is free text.
 */
const acceptsText = (f: Schema): boolean => (f.type === 'string' && !('const' in f)) || (f.anyOf ?? []).some(acceptsText);

/** Values that break a field: [label, value, what the message must say besides the field's name]. */
function breakers(f: Schema, get: boolean): [string, unknown, string?][] {
  // Query values always travel as text, so the wrong-type cases make sense only for a JSON body.
  const out: [string, unknown, string?][] = [];
  if (get) {
    if (f.type === 'integer' || f.type === 'number') out.push(['not a number', '不是数字']);
    else if (f.anyOf?.every((a) => 'const' in a)) out.push(['not one of the values', 'zzz-not-allowed']);
  } else {
    if (!acceptsObject(f)) out.push(['wrong type', { nested: true }]);
    // a JSON body is taken as sent: nothing is read as 1, 0 or a number
    if (acceptsNumber(f) && !accepts(f, 'string')) {
      // A union that also takes text is left out by the condition above, since '1' would be valid
      // there.
      out.push(['true for a number', true], ['null for a number', null], ['digits as text for a number', '1']);
    }
    if (isPlainString(f)) out.push(['a number for text', 12]);
  }
  // One character over is the smallest value that must fail: maxLength 20 sends 21.
  if (isPlainString(f)) out.push(['too long', 'x'.repeat(f.maxLength! + 1)]);
  // PostgreSQL cannot store it: refused by every text field, in a query string or a body
  if (acceptsText(f)) {
    // Keeps the length legal, so that the NUL alone is wrong. With minLength 6 and maxLength 20
    // the size is 6, five 'a' and the NUL; with maxLength 1 it is the NUL alone.
    const size = Math.min(Math.max(2, f.minLength ?? 0), f.maxLength ?? 2);
    // The NUL wording is demanded only where the pattern is NO_NUL; a field with another pattern
    // may be refused in other words.
    out.push(['NUL in text', 'a'.repeat(size - 1) + '\u0000', f.pattern === NO_NUL ? '空字符' : undefined]);
  }
  return out;
}

function casesFor(path: keyof typeof endpoints): Case[] {
  const def = endpoints[path];
  const schema = def.request as Schema;
  const cases: Case[] = [];
  for (const method of methodsOf(def)) {
    for (const base of [API_BASE, API_BASE_DEV]) {
      const url = base + path;
      const get = method === 'GET';
      // Carries the demo session, so a request gets past the sign-in check and is refused for its
      // input.
      const json = { ...auth, 'content-type': 'application/json;charset=UTF-8' };
      if (def.access === 'rider') cases.push({ name: 'no session', method, url, headers: { 'content-type': 'application/json' }, payload: get ? undefined : '{}' });
      if ('multipart' in def && def.multipart) {
        cases.push({ name: 'JSON instead of a form', method, url, headers: json, payload: '{}' });
        // The form breaks off without its closing '--zz--' boundary.
        cases.push({ name: 'broken form', method, url, headers: { ...auth, 'content-type': 'multipart/form-data; boundary=zz' }, payload: '--zz\r\nContent-Disposition: form-data; name="file"\r\n\r\nabc' });
        // The cases below send JSON or a query string, which would say nothing about the fields of
        // a form.
        continue;
      }
      if (!get) {
        cases.push({ name: 'bad JSON', method, url, headers: json, payload: '{"a": ' });
        cases.push({ name: 'not an object', method, url, headers: json, payload: '[1,2]' });
        cases.push({ name: 'wrong content type', method, url, headers: { ...auth, 'content-type': 'text/plain' }, payload: 'x=1' });
        // 1,126,400 characters of padding, just over the 1,048,576 bytes that Fastify takes by
        // default.
        cases.push({ name: 'huge body', method, url, headers: json, payload: JSON.stringify({ pad: 'x'.repeat(1100 * 1024) }) });
      }
      const base0 = valid(schema) as Record<string, unknown>;
      const send = (body: Record<string, unknown>) =>
        get ? { query: Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)])) } : { payload: JSON.stringify(body) };
      for (const field of schema.required ?? []) {
        // Copies every field but one; base0 stays whole for the cases that follow.
        const { [field]: _gone, ...rest } = base0;
        cases.push({ name: `missing ${field}`, method, url, headers: json, field, ...send(rest) });
      }
      for (const [field, f] of Object.entries(schema.properties ?? {})) {
        for (const [label, value, says] of breakers(f, get)) {
          // The broken value is spread last, so it replaces the valid one, or adds an optional
          // field that base0 lacks.
          cases.push({ name: `${field} ${label}`, method, url, headers: json, field, says, ...send({ ...base0, [field]: value }) });
        }
      }
    }
  }
  return cases;
}

it('refuses malformed input on every registered route with a clear envelope', async () => {
  const paths = registeredPaths(s.app);
  // With an empty list only the unknown-path cases would run, and the test would pass having
  // checked no route.
  expect(paths.length).toBeGreaterThan(5);
  const cases = paths.flatMap(casesFor);
  for (const base of [API_BASE, API_BASE_DEV]) {
    for (const method of ['GET', 'POST']) cases.push({ name: 'unknown path', method, url: `${base}/login/no-such-call`, headers: { 'content-type': 'application/json' }, payload: method === 'POST' ? '{}' : undefined });
  }
  // Failures are gathered rather than thrown, so one run shows every route that answers wrongly.
  const failures: string[] = [];
  for (const c of cases) {
    const res = await s.inject({ method: c.method as 'GET' | 'POST', url: c.url, headers: c.headers, payload: c.payload, query: c.query });
    const label = `${c.method} ${c.url} [${c.name}] → ${res.statusCode} ${res.body.slice(0, 120)}`;
    let body: { code?: unknown; msg?: unknown };
    try {
      body = res.json();
    } catch {
      failures.push(`${label}: not JSON`);
      continue;
    }
    // A missing or non-text msg becomes '' and is reported as having no Chinese message, instead
    // of throwing here.
    const msg = typeof body.msg === 'string' ? body.msg : '';
    // Only the first fault of a case is recorded, from the gravest down: server error, not
    // refused, then the wording.
    if (res.statusCode >= 500) failures.push(`${label}: server error`);
    else if (typeof body.code !== 'number' || body.code === 1) failures.push(`${label}: not refused`);
    else if (!/[\u4e00-\u9fff]/.test(msg)) failures.push(`${label}: no Chinese message`);
    else if (c.field && !msg.includes(c.field)) failures.push(`${label}: message does not name ${c.field}`);
    else if (c.says && !msg.includes(c.says)) failures.push(`${label}: message does not say ${c.says}`);
  }
  expect(failures).toEqual([]);
});

it('still reads the digits of a query string as numbers', async () => {
  const res = await s.inject({ method: 'GET', url: `${API_BASE}/config/notice`, query: { type: '3', page: '1' }, headers: auth });
  expect(res.json()).toMatchObject({ code: 1 });
});

// Number() would read every refused text here: '0x72' as 114, '1e2' as 100 and '' as 0. These rows
// fail if the strict check is swapped for a plain conversion.
it.each([
  // [field, text, taken]
  ['lat', '22.5431', true],
  ['lng', '114.3162', true],
  ['lng', '-5', true],
  ['lng', '114', true],
  ['page', '2', true],
  ['lng', '0x72', false],
  ['lng', '1e2', false],
  ['lng', '+114', false],
  ['lng', ' 5', false],
  ['lng', '5 ', false],
  ['lat', '', false],
  ['lng', '114.', false],
  ['lng', 'Infinity', false],
  ['page', '0x2', false],
  ['page', '2e0', false],
])('reads the query string %s=%j strictly as a decimal (taken: %s)', async (field, text, taken) => {
  // The field under test comes last and overrides its valid default, so a refusal can only be
  // about that field.
  const query = { lat: '22.5431', lng: '114.0579', page: '1', state: '1', [field]: text };
  const res = await s.inject({ method: 'GET', url: `${API_BASE}/rider-order/order-list`, query, headers: auth });
  // (a taken position far from the last may still be refused as implausible: that is a later rule)
  if (taken) expect({ status: res.statusCode, numberRefused: /应为数字/.test(res.json().msg) }).toEqual({ status: 200, numberRefused: false });
  else expect({ status: res.statusCode, msg: res.json().msg }).toEqual({ status: 400, msg: `参数 ${field} 应为数字（如 114.3162、-5）` });
});

it('takes a filter\'s own literal text in a number field', async () => {
  // An empty state is a value this filter accepts, although it is not a number. The second request
  // differs in state alone, showing that other non-decimal text is still refused.
  const res = await s.inject({ method: 'GET', url: `${API_BASE}/rider-bill/order-list`, query: { state: '', page: '1', day: '2027-01-03' }, headers: auth });
  expect(res.json()).toMatchObject({ code: 1 });
  const hex = await s.inject({ method: 'GET', url: `${API_BASE}/rider-bill/order-list`, query: { state: '0x1', page: '1', day: '2027-01-03' }, headers: auth });
  expect(hex.json()).toMatchObject({ code: 400, msg: '参数 state 应为数字（如 114.3162、-5）' });
});
