/*
 * Holds the endpoint table to a hand-kept list and to sample requests. The first group compares
 * paths, methods, the upload flag and public access with the lists above it, and also reads the
 * table's source text. The second runs each sample through the request schema of its path and
 * expects acceptance or refusal. Nothing is sent over a network and no reply schema is exercised.
 * A new endpoint therefore has to be entered in `index` too, and in `publicPaths` when it needs no
 * session.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Value } from '@sinclair/typebox/value';
import { endpoints, paths, type Path } from './endpoints.ts';
import { methodsOf, type Method } from './define.ts';

/** Every call the app makes, with its method(s). */
const index: Record<string, Method[]> = {
  '/config/advert-list': ['GET'],
  '/config/config': ['GET'],
  '/config/notice': ['GET'],
  '/config/notice-info': ['GET'],
  '/config/rider-config': ['GET', 'POST'],
  '/config/upload': ['POST'],
  '/login/attestation': ['POST'],
  '/login/change-tel': ['POST'],
  '/login/change-work': ['POST'],
  '/login/check-code': ['POST'],
  '/login/distinguish': ['POST'],
  '/login/forget-password': ['POST'],
  '/login/get-code': ['POST'],
  '/login/login-in': ['POST'],
  '/login/modify-coordinate': ['POST'],
  '/login/modify-coordinates': ['POST'],
  '/login/modify-rider': ['POST'],
  '/login/register': ['POST'],
  '/login/rider-info': ['GET'],
  '/login/sign-out': ['POST'],
  '/push/get-alias': ['GET'],
  '/push/register': ['POST'],
  '/push/set-alias': ['POST'],
  '/rider-bill/assets-list': ['GET'],
  '/rider-bill/bill-details': ['GET'],
  '/rider-bill/month-quantity': ['GET'],
  '/rider-bill/my-account': ['GET'],
  '/rider-bill/order-list': ['GET'],
  '/rider-bill/order-quantity': ['GET'],
  '/rider-bill/rider-assets': ['POST'],
  '/rider-bill/rider-ranking': ['GET'],
  '/rider-bill/withdrawal': ['POST'],
  '/rider-order/new-order-info': ['GET'],
  '/rider-order/operate-order': ['POST'],
  '/rider-order/order-info': ['GET'],
  '/rider-order/order-list': ['GET'],
  '/rider-order/receipt-order': ['POST'],
  '/train/address-list': ['GET'],
  '/train/enroll': ['POST'],
  '/train/learn-info': ['GET'],
  '/train/learn-list': ['GET'],
  '/train/my-enroll': ['GET'],
  '/train/save-answer': ['POST'],
  '/train/topic-list': ['GET'],
};

/** Calls that a signed-out app makes. */
const publicPaths = ['/config/config', '/config/advert-list', '/login/login-in', '/login/get-code', '/login/check-code', '/login/forget-password', '/login/register'];

// These tests compare in both directions: an entry present on one side only fails, whether it is
// in the table or in the expected list.
describe('endpoint table', () => {
  it('holds every call with its method(s), nothing more', () => {
    // `paths` is copied before sorting because `sort` works in place and the array is shared by
    // whoever imports it. This comparison comes first so that the cast to `Path` in the loop below
    // holds: a path unknown to the table has already failed here.
    expect([...paths].sort()).toEqual(Object.keys(index).sort());
    for (const [path, methods] of Object.entries(index)) {
      // `methodsOf` turns a lone 'POST' into ['POST'], so both forms compare as lists. Order
      // counts: '/config/rider-config' must list GET before POST. The path is passed as the
      // message, to name the entry that fails.
      expect(methodsOf(endpoints[path as Path]), path).toEqual(methods);
    }
    // `in` tests that the key exists, not its value, so the flag has to be left out of ordinary
    // endpoints altogether.
    expect(paths.filter((p) => 'multipart' in endpoints[p])).toEqual(['/config/upload']);
  });

  // An object keeps just the last of two equal keys, so a repeated path can't be seen in
  // `endpoints` at run time; the source text still shows both.
  it('lists no path twice in its source', () => {
    const source = readFileSync(new URL('./endpoints.ts', import.meta.url), 'utf8');
    // Matches a quoted two-part path of lower-case letters and hyphens at the start of a line,
    // with `endpoint(` following its colon. An entry laid out otherwise, or with a digit in its
    // path, isn't found and makes the count below fall short.
    const keys = [...source.matchAll(/^\s*'(\/[a-z-]+\/[a-z-]+)':\s*endpoint\(/gm)].map((m) => m[1]);
    // One repeated path gives one match more than `paths` has. The set comparison after it still
    // catches a repeat when an unmatched entry happens to even out the count.
    expect(keys.length).toBe(paths.length);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('leaves only the signed-out calls public', () => {
    // Dropping `access` to 'public' by mistake shows up here. `filter` already returns a new
    // array, while `publicPaths` needs the copy before it is sorted.
    expect(paths.filter((p) => endpoints[p].access === 'public').sort()).toEqual([...publicPaths].sort());
  });
});

/**
 * `path` is checked against the table's keys at compile time, but `input` is left loose so that
 * malformed requests can be written down. `why` serves the test title alone.
 */
type Case = [path: Path, method: Method, input: Record<string, unknown>, accepted: boolean, why: string];

/**
 * A complete payout record for channel 2, with the fields of the other channels blank. It must
 * pass as it stands, so the schema can't insist on filled texts; the cases spread it and change
 * one field, which ties a refusal to that field.
 */
const record = {
  ident: 'finance',
  identName: '骑手提现',
  type: 2,
  realName: '',
  wxTel: '',
  wxImg: '',
  aliTel: '13800000000',
  aliImg: 'https://host/uploads/a.jpg',
  bankUserName: '',
  bankTel: '',
  bankAccount: '',
  bankName: '',
  subBank: '',
};
/**
 * A valid profile that the refusal cases alter in one place: `name` '' falls under the minimum
 * length of 1, and `lat` 91 exceeds the limit of 90.
 */
const attestation = {
  name: '张三',
  code: '110101199003070011',
  frontImg: 'https://host/uploads/f.jpg',
  backImg: 'https://host/uploads/b.jpg',
  portrait: 'https://host/uploads/p.jpg',
  sex: '1',
  age: '25',
  urgentUsername: '李四',
  urgentTel: '13900000000',
  address: '某路1号.某小区',
  lat: 30.58,
  lng: 114.31,
};

// Query strings carry text only: GET cases are written as text and converted the way the server's
// validator coerces them.
const cases: Case[] = [
  ['/login/check-code', 'POST', { code: '123456' }, true, 'new phone screen sends the code alone'],
  ['/login/check-code', 'POST', { code: '123456', type: 2, tel: '13800000000', registrationId: '' }, true, 'SMS login'],
  ['/login/get-code', 'POST', { tel: '13800000000', type: 3 }, true, 'check of the current phone'],
  ['/config/notice', 'GET', { type: '5' }, true, 'cancel reasons'],
  ['/rider-order/operate-order', 'POST', { orderId: 7, type: 'cancel', cancelId: 3 }, true, 'cancel with a reason'],
  ['/rider-order/operate-order', 'POST', { orderId: 7, type: 'take', requestId: '3f2b8c1e-9d4a-4e6b-8f0c-2a7d5e9b1c4f' }, true, 'a queued step with its key'],
  ['/rider-order/operate-order', 'POST', { orderId: 7, type: 'take', requestId: 'short' }, false, 'key too short'],
  ['/rider-order/operate-order', 'POST', { orderId: 7, type: 'take', requestId: 'a key with blanks' }, false, 'key with blanks'],
  ['/login/modify-coordinates', 'POST', { points: [{ lat: 30.5, lng: 114.3, time: 1800000000 }] }, true, 'one kept report'],
  ['/login/modify-coordinates', 'POST', { points: [{ lat: 30.5, lng: 114.3, time: 1800000000000 }] }, false, 'time in milliseconds'],
  ['/login/modify-coordinates', 'POST', { points: [{ lat: 30.5, lng: 114.3 }] }, false, 'report without its time'],
  ['/config/rider-config', 'GET', { ident: 'finance' }, true, 'load by ident'],
  ['/config/rider-config', 'POST', { ...record, id: 9, riderId: 4 }, true, 'save whole, stored extras sent back'],
  ['/config/rider-config', 'GET', {}, false, 'ident missing'],
  ['/config/rider-config', 'POST', { ...record, type: 4 }, false, 'unknown channel'],
  ['/config/rider-config', 'POST', { ...record, subBank: 'x'.repeat(101) }, false, 'over-long text'],
  ['/login/attestation', 'POST', attestation, true, 'whole profile'],
  ['/login/attestation', 'POST', { ...attestation, name: '' }, false, 'empty name'],
  ['/login/attestation', 'POST', { ...attestation, lat: 91 }, false, 'latitude out of range'],
  ['/login/modify-rider', 'POST', {}, true, 'emergency contact never filled in'],
  ['/login/modify-rider', 'POST', { type: 'health', healthIcon: 'https://host/uploads/h.jpg' }, true, 'picture only'],
  ['/login/modify-rider', 'POST', { type: 'info', portrait: 'p', sex: '2', age: 31, address: 'a.b' }, true, 'age from the profile'],
  ['/login/modify-rider', 'POST', { sex: '3' }, false, 'unknown sex'],
  ['/login/modify-rider', 'POST', { age: '2x' }, false, 'age not digits'],
  ['/rider-bill/assets-list', 'GET', { day: '2024-05-06', state: '' }, true, 'all entries'],
  ['/rider-bill/assets-list', 'GET', { day: '2024-05-06', state: '3' }, true, 'deductions'],
  ['/rider-bill/assets-list', 'GET', { day: '2024-5-6', state: '' }, false, 'malformed day'],
  ['/rider-bill/assets-list', 'GET', { day: '2024-05-06', state: '4' }, false, 'no such tab'],
  ['/rider-bill/order-list', 'GET', { state: '4', page: '2', day: '2024-05-06' }, true, 'second page'],
  ['/rider-bill/order-quantity', 'GET', { state: '' }, true, 'all of today'],
  ['/rider-bill/bill-details', 'GET', { orderType: '3', payType: '2' }, true, 'both filters'],
  ['/rider-bill/rider-ranking', 'GET', { type: '2', item: '1' }, true, 'month ranking'],
  ['/rider-bill/rider-ranking', 'GET', { type: '3', item: '1' }, false, 'no such period'],
  ['/rider-bill/withdrawal', 'POST', { money: '' }, true, 'empty amount goes to the server'],
  ['/rider-bill/withdrawal', 'POST', { money: 12.5 }, true, 'the amount offered'],
  ['/train/learn-list', 'GET', { typeId: '2' }, true, 'specialised exams'],
  ['/train/topic-list', 'GET', { typeId: 'x' }, false, 'exam id not a number'],
  ['/train/save-answer', 'POST', { data: [{ id: 1, answer: 'D' }, { id: 2, answer: '' }] }, true, 'one unanswered'],
  ['/train/save-answer', 'POST', { data: [] }, true, 'exam without questions'],
  ['/train/save-answer', 'POST', { data: [{ id: 1, answer: 'E' }] }, false, 'no such option'],
  ['/train/enroll', 'POST', {}, false, 'no site chosen'],
];

describe('requests as the screens send them', () => {
  // The five placeholders take the tuple in order, `%j` printing the input as JSON. The callback
  // leaves out the fifth element, since it is needed just for the title.
  it.each(cases)('%s %s %j → %s (%s)', (path, method, input, accepted) => {
    const schema = endpoints[path].request;
    // GET and POST of one path share a request schema, so the schema check alone wouldn't notice a
    // case written for a method the endpoint lacks.
    expect(methodsOf(endpoints[path])).toContain(method);
    // With GET, `state` '3' becomes the number 3 and fits `Filter(3)`, while `typeId` 'x' can't be
    // converted, stays text and is refused by the check. POST bodies stay untouched, so a number
    // sent as text passes only where the schema itself allows text, as `age` does.
    const value = method === 'GET' ? Value.Convert(schema, input) : input;
    // Comparing with `accepted` tests refusals as strictly as acceptances: `time` 1800000000 is
    // within the limit of 9999999999, whereas 1800000000000 must give false.
    expect(Value.Check(schema, value)).toBe(accepted);
  });
});
