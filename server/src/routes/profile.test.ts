/*
 * Checks the rider-edit route in its three modes: emergency contact without a type, profile with
 * "info" and health certificate with "health". Results are read back both from the database rows
 * and from the profile reply, since the two show pictures differently: rows keep a path, replies a
 * full address. The refusal tables pair a bad body with the expected text and then confirm that
 * nothing was stored. Tests make their own riders but share the server's clock, so a test that
 * moves it must put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope, UserInfo } from '@lumora/contract';
import { signedInRider, startTestServer, uploadPicture, type TestServer } from '../testing.ts';
import { Refusals } from '../domain/profile.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => s.close());

interface Rider {
  id: number;
  token: string;
}
const newRider = (): Promise<Rider> => signedInRider(s, { approved: true });

const upload = (who: Rider) => uploadPicture(s, who.token);

const modify = async (who: Rider, body: object) => (await s.call('/login/modify-rider', { token: who.token, userId: who.id, body })).json;
const info = async (who: Rider) => (await s.call('/login/rider-info', { token: who.token, userId: who.id })).json.data as UserInfo;
const row = (who: Rider) => s.db.selectFrom('riders').selectAll().where('id', '=', who.id).executeTakeFirstOrThrow();

/** Refused: code 0 with the text, or (schema refusals) another code; never a 5xx. */
function expectRefused(res: Envelope<unknown>, msg: string | RegExp) {
  // Any code other than 1 counts, because schema refusals carry a different code than domain ones.
  // A string must match exactly; a pattern just has to occur, which suits schema messages that
  // name the offending field.
  expect(res.code).not.toBe(1);
  if (typeof msg === 'string') expect(res.msg).toBe(msg);
  else expect(res.msg).toMatch(msg);
}

describe('emergency contact (no type)', () => {
  it('saves trimmed values, keeps a field not sent, and accepts an empty request', async () => {
    const me = await newRider();
    expect((await modify(me, { urgentUsername: ' 李四 ', urgentTel: '13912345678' })).code).toBe(1);
    // Sends the phone alone: the name saved by the request before must survive, and so must both
    // values after the empty request that follows.
    expect((await modify(me, { urgentTel: '02788886666' })).code).toBe(1);
    expect((await modify(me, {})).code).toBe(1);
    expect(await info(me)).toMatchObject({ urgentUsername: '李四', urgentTel: '02788886666' });
  });

  const cases: [string, object, string | RegExp][] = [
    ['blank name', { urgentUsername: '   ', urgentTel: '13912345678' }, Refusals.contactName],
    ['name of 33 characters', { urgentUsername: '名'.repeat(33) }, /urgentUsername/],
    ['empty phone', { urgentUsername: '李四', urgentTel: '' }, Refusals.contactTelEmpty],
    ['phone of 10 digits', { urgentTel: '1391234567' }, Refusals.contactTel],
    ['phone with letters', { urgentTel: '1391234567a' }, Refusals.contactTel],
    ['phone with a dash', { urgentTel: '027-8888666' }, Refusals.contactTel],
  ];
  it.each(cases)('refuses a %s and changes nothing', async (_, body, msg) => {
    const me = await newRider();
    // Stored values give the refusal something to damage: on a blank row, a wrongly cleared field
    // would go unnoticed.
    await modify(me, { urgentUsername: '王五', urgentTel: '13900000001' });
    expectRefused(await modify(me, body), msg);
    expect(await row(me)).toMatchObject({ urgent_username: '王五', urgent_tel: '13900000001' });
  });

  it('ignores the profile and certificate fields', async () => {
    const me = await newRider();
    // Without a type the profile fields have no effect, not even when their values would be
    // refused under "info": age 99 is above the limit of 70.
    expect((await modify(me, { urgentUsername: '李四', age: 99, healthIcon: 'https://elsewhere/x.png', address: '' })).code).toBe(1);
    expect(await row(me)).toMatchObject({ urgent_username: '李四', age: null, health_icon: '', address: '' });
  });
});

describe('profile ("info")', () => {
  it('saves the head picture as a path, sex, age, address and the picked position; the profile shows them', async () => {
    const me = await newRider();
    const pic = await upload(me);
    // Sex and age arrive as strings; the age is stored as the number 31 and the address without
    // its outer blanks.
    const res = await modify(me, { type: 'info', portrait: pic, sex: '2', age: '31', address: ' 湖北省武汉市江岸区台北路168号.金色华府 ', lat: 30.59, lng: 114.31 });
    expect(res.code).toBe(1);
    const r = await row(me);
    // The pathname drops host and query, so the row holds neither the server's address nor the
    // signature.
    expect(r).toMatchObject({ portrait: new URL(pic).pathname, sex: '2', age: 31, address: '湖北省武汉市江岸区台北路168号.金色华府', home_lat: 30.59, home_lng: 114.31 });
    // the reported position is the rider's whereabouts, not the home
    expect([r.lat, r.lng]).toEqual([null, null]);
    // the upload reply's address is signed; a head photo is public and shown plain
    const plain = pic.split('?')[0];
    expect(await info(me)).toMatchObject({ portrait: plain, sex: '2', age: 31 });
    // the profile edit sends the stored values back unchanged, without a new place
    expect((await modify(me, { type: 'info', portrait: pic, sex: '2', age: 31, address: r.address })).code).toBe(1);
    expect(await row(me)).toMatchObject({ portrait: r.portrait, home_lat: 30.59 });
  });

  it('takes the whole form of a profile that never had a sex chosen ("" keeps the stored sex)', async () => {
    const me = await newRider();
    // The starting value is read rather than assumed, so the test holds whatever sex a new rider's
    // row begins with.
    const before = await row(me);
    const res = await modify(me, { type: 'info', portrait: await upload(me), sex: '', age: '28', address: '湖北省武汉市江岸区台北路168号.金色华府' });
    expect(res).toMatchObject({ code: 1 });
    expect(await row(me)).toMatchObject({ sex: before.sex, age: 28 });
  });

  // Bodies come from functions because some need a picture uploaded by one of the two riders, who
  // don't exist until the test runs. Ages 15 and 71 sit just outside the accepted 16 to 70.
  const cases: [string, (me: Rider, other: Rider) => Promise<object>, string | RegExp][] = [
    ['empty head picture', async () => ({ portrait: '' }), Refusals.portrait],
    ["another rider's picture", async (_, other) => ({ portrait: await upload(other) }), Refusals.portraitForeign],
    ['picture of another site', async () => ({ portrait: 'https://elsewhere.example/uploads/0123456789abcdef0123456789abcdef.png' }), Refusals.portraitForeign],
    ['unknown upload', async () => ({ portrait: '/uploads/0123456789abcdef0123456789abcdef.png' }), Refusals.portraitForeign],
    ['age 15', async () => ({ age: 15 }), Refusals.age],
    ['age 71', async () => ({ age: '71' }), Refusals.age],
    ['age 0', async () => ({ age: '0' }), Refusals.age],
    ['age with a decimal', async () => ({ age: 30.5 }), /age/],
    ['age as words', async () => ({ age: '三十' }), /age/],
    ['blank address', async () => ({ address: '  ' }), Refusals.address],
    ['latitude alone', async () => ({ address: 'a.b', lat: 30.5 }), Refusals.position],
    ['longitude alone', async () => ({ address: 'a.b', lng: 114.3 }), Refusals.position],
    ['latitude out of range', async () => ({ lat: 91, lng: 114.3 }), /lat/],
    ['unknown sex', async () => ({ sex: '0' }), /sex/],
  ];
  it.each(cases)('refuses an %s and changes nothing', async (_, make, msg) => {
    const me = await newRider();
    const other = await newRider();
    const before = await row(me);
    const res = await modify(me, { type: 'info', ...(await make(me, other)) });
    expectRefused(res, msg);
    // Compares the whole row, so a partial save before the refusal would show in any column.
    expect(await row(me)).toEqual(before);
  });

  it('accepts the bounds of age', async () => {
    const me = await newRider();
    // Once as a number and once as a string, since both forms are accepted; the second save wins
    // and is stored as a number.
    for (const age of [16, '70']) expect((await modify(me, { type: 'info', age })).code).toBe(1);
    expect((await row(me)).age).toBe(70);
  });
});

describe('health certificate ("health")', () => {
  // the test clock: 2027-01-15 16:00 in Shanghai
  const cert = (pic: string, more: object = {}) => ({ type: 'health', healthIcon: pic, ...more });
  const stored = (who: Rider) => s.db.selectFrom('health_certificates').selectAll().where('rider_id', '=', who.id).orderBy('id').execute();

  it('keeps a submission for review and shows its picture on the profile', async () => {
    const me = await newRider();
    const pic = await upload(me);
    // The expiry is the clock's own day in Shanghai: a certificate is still accepted on its last
    // day. It is stored as 2027-01-15, and the blanks around the number are cut.
    expect((await modify(me, cert(pic, { code: ' JK2027-001 ', company: '江岸区疾控中心', endAt: '2027年1月15日' }))).code).toBe(1);
    expect(await stored(me)).toMatchObject([
      { icon: new URL(pic).pathname, code: 'JK2027-001', company: '江岸区疾控中心', end_at: '2027-01-15', state: 'pending', decided_at: null, created_at: s.clock.now },
    ]);
    expect((await info(me)).healthIcon).toBe(pic);
    // the screen sends the stored picture again with nothing else: a second submission
    expect((await modify(me, cert(pic))).code).toBe(1);
    // The second row doesn't inherit number and expiry from the first: a code not sent becomes an
    // empty string and a missing expiry null.
    expect((await stored(me)).map((h) => [h.code, h.end_at, h.state])).toEqual([
      ['JK2027-001', '2027-01-15', 'pending'],
      ['', null, 'pending'],
    ]);
  });

  // Month and day may come with or without a leading zero and are stored padded, so 1月16日 ends as
  // 01-16. The 29 February passes because 2028 is a leap year.
  it.each([
    ['2027年1月16日', '2027-01-16'],
    ['2027年02月05日', '2027-02-05'],
    ['2028年2月29日', '2028-02-29'],
    ['2030年12月31日', '2030-12-31'],
  ])('takes the expiry %s', async (endAt, day) => {
    const me = await newRider();
    expect((await modify(me, cert(await upload(me), { endAt }))).code).toBe(1);
    expect((await stored(me))[0].end_at).toBe(day);
  });

  it('takes the whole form of a profile that never had a sex chosen ("" keeps the stored sex)', async () => {
    const me = await newRider();
    const before = await row(me);
    const res = await modify(me, { type: 'info', portrait: await upload(me), sex: '', age: '28', address: '湖北省武汉市江岸区台北路168号.金色华府' });
    expect(res).toMatchObject({ code: 1 });
    expect(await row(me)).toMatchObject({ sex: before.sex, age: 28 });
  });

  // 31 February 2027 and 29 February 2029 have the right shape yet name no real day, so they get
  // the same refusal as a wrongly written date. Yesterday is judged against the clock's 15
  // January.
  const cases: [string, (me: Rider, other: Rider) => Promise<object>, string | RegExp][] = [
    ['no picture', async () => ({ code: 'JK1' }), Refusals.healthIcon],
    ['empty picture', async () => ({ healthIcon: '' }), Refusals.healthIcon],
    ["another rider's picture", async (_, other) => ({ healthIcon: await upload(other) }), Refusals.healthIconForeign],
    ['expiry yesterday', async (me) => ({ healthIcon: await upload(me), endAt: '2027年1月14日' }), Refusals.endAtPast],
    ['expiry 31 February', async (me) => ({ healthIcon: await upload(me), endAt: '2027年2月31日' }), Refusals.endAtForm],
    ['expiry 29 February of a common year', async (me) => ({ healthIcon: await upload(me), endAt: '2029年2月29日' }), Refusals.endAtForm],
    ['expiry month 13', async (me) => ({ healthIcon: await upload(me), endAt: '2027年13月1日' }), Refusals.endAtForm],
    ['expiry as a dashed date', async (me) => ({ healthIcon: await upload(me), endAt: '2027-03-01' }), Refusals.endAtForm],
    ['number of 65 characters', async (me) => ({ healthIcon: await upload(me), code: 'x'.repeat(65) }), /code/],
    ['issuer of 101 characters', async (me) => ({ healthIcon: await upload(me), company: '单'.repeat(101) }), /company/],
  ];
  it.each(cases)('refuses %s: nothing kept, the profile unchanged', async (_, make, msg) => {
    const me = await newRider();
    const other = await newRider();
    expectRefused(await modify(me, { type: 'health', ...(await make(me, other)) }), msg);
    expect(await stored(me)).toEqual([]);
    // A new rider's health_icon is empty, so a refused picture that still reached the profile
    // would show here.
    expect((await row(me)).health_icon).toBe('');
  });

  it('uses the server time zone for "not in the past"', async () => {
    const me = await newRider();
    const pic = await upload(me);
    // The clock belongs to the server all tests share; the finally block puts it back even when an
    // expectation throws.
    const clock = s.clock.now;
    try {
      // 2027-01-16 00:30 in Shanghai, still the 15th in UTC
      s.clock.now = Date.UTC(2027, 0, 15, 16, 30) / 1000;
      // 16:30 UTC plus eight hours is half past midnight on the 16th. A check in UTC would still
      // take the 15th as today and accept it.
      expectRefused(await modify(me, cert(pic, { endAt: '2027年1月15日' })), Refusals.endAtPast);
      expect((await modify(me, cert(pic, { endAt: '2027年1月16日' }))).code).toBe(1);
    } finally {
      s.clock.now = clock;
    }
  });
});
