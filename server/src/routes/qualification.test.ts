/*
 * Drives the real-name submission end to end: riders upload pictures and post forms through the
 * API, while the operator's verdicts go through the admin command line on the same database.
 * Outcomes are read back from the replies, the rider's own info and the stored rows. One server
 * and database serve the tests here, so an accepted ID number can still be held when the next test
 * runs; each test has its own numbers accepted. A rider's state goes from 0 (nothing submitted) to
 * 1 (under review), then 2 (approved) or 3 (rejected).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInRider, startTestServer, uploadPicture, type TestServer } from '../testing.ts';
import { idCheckChar } from '../domain/id-number.ts';
import { ID_TAKEN, UNDER_REVIEW, ALREADY_APPROVED } from '../domain/attestation.ts';
import { runCli } from '../../bin/admin.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => s.close());

/**
 * Completes 17 digits with their computed check character, so a number refused in a test is
 * refused for something other than its checksum.
 */
const made = (first17: string) => first17 + idCheckChar(first17);

interface Rider {
  id: number;
  tel: string;
  token: string;
}
const newRider = (): Promise<Rider> => signedInRider(s);

const upload = (r: Rider) => uploadPicture(s, r.token);

/** A complete, valid submission with the rider's own three pictures. */
async function formOf(r: Rider, code = made('44030619900101123')) {
  // Three separate uploads, because one picture given for both sides of the card is refused. The
  // default number is never accepted in these tests, so it stays free for forms that are meant to
  // fail.
  const [frontImg, backImg, portrait] = [await upload(r), await upload(r), await upload(r)];
  return {
    name: '王小明',
    code,
    frontImg,
    backImg,
    portrait,
    sex: '1',
    age: '30',
    urgentUsername: '王大明',
    urgentTel: '13900000000',
    address: '湖北省武汉市洪山区光谷大道77号.金融港',
    lat: 30.5,
    lng: 114.4,
  };
}

const submit = (r: Rider, body: unknown) => s.call('/login/attestation', { body, token: r.token, userId: r.id });
/**
 * Read from the table rather than through the API, so it shows what was really stored after a
 * refusal.
 */
const stateOf = async (r: Rider) => (await s.db.selectFrom('riders').select('state').where('id', '=', r.id).executeTakeFirstOrThrow()).state;
const submissions = (r: Rider) => s.db.selectFrom('attestations').selectAll().where('rider_id', '=', r.id).orderBy('id').execute();

/**
 * Runs the admin command in this process, with output collected as text. It takes the server's
 * database and the test clock, so a verdict is stamped with the time the test has set.
 */
async function cli(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runCli(argv, { env: { LUMORA_DATABASE: s.settings.database }, out: (l) => out.push(l), err: (l) => err.push(l), now: () => s.clock.now });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('real-name submission', () => {
  it('refuses each wrong field with its own reason and keeps nothing; a good form puts the rider under review', async () => {
    const r = await newRider();
    const good = await formOf(r);
    const foreign = await upload(await newRider());
    // Each entry is a label, the change laid over the good form, and the exact message expected.
    // Only one field is wrong at a time, so the message can be pinned to it. An empty name and a
    // blank one are answered differently: '' gets the parameter message, '   ' gets the request to
    // enter a name.
    const cases: [string, Record<string, unknown>, string][] = [
      ['blank name', { name: '   ' }, '请输入姓名'],
      ['one-character name', { name: '王' }, '姓名应为2至30个字'],
      ['31-character name', { name: '王'.repeat(31) }, '姓名应为2至30个字'],
      ['digit in the name', { name: '王小2' }, '姓名不能包含数字或特殊字符'],
      ['control character in the name', { name: '王\u0007小明' }, '姓名不能包含数字或特殊字符'],
      ['emoji in the name', { name: '王小明😀' }, '姓名不能包含数字或特殊字符'],
      ['missing name', { name: '' }, '参数 name 不能为空'],
      ['wrong check character', { code: good.code.slice(0, 17) + (good.code[17] === '0' ? '1' : '0') }, '请输入正确的身份证号'],
      ['17 digits', { code: '44030619900101123' }, '请输入正确的身份证号'],
      ['born after today', { code: made('44030620300101123') }, '请输入正确的身份证号'],
      ['unknown sex', { sex: '3' }, '参数 sex 取值无效'],
      ['age 15', { age: '15' }, '年龄应为16至70之间的整数'],
      ['age 71', { age: 71 }, '年龄应为16至70之间的整数'],
      ['fractional age', { age: 25.5 }, '年龄应为16至70之间的整数'],
      ['age not digits', { age: '2x' }, '年龄应为16至70之间的整数'],
      ['empty age', { age: '' }, '请输入您的年龄'],
      ['blank emergency contact', { urgentUsername: ' ' }, '请输入紧急联络人'],
      ['10-digit emergency phone', { urgentTel: '1390000000' }, '紧急联系电话应为11位数字'],
      ['letters in the emergency phone', { urgentTel: '1390000000a' }, '紧急联系电话应为11位数字'],
      ['blank address', { address: '  ' }, '请输入详细地址'],
      ['latitude without longitude', { lng: undefined }, '家庭地址的位置不完整，请重新选择'],
      ['latitude out of range', { lat: 91 }, '参数 lat 超出允许范围'],
      ['front picture of another rider', { frontImg: foreign }, '身份证正面照片无效，请重新上传'],
      ['back picture from elsewhere', { backImg: 'https://elsewhere.example/uploads/' + '0'.repeat(32) + '.png' }, '身份证反面照片无效，请重新上传'],
      ['no head photo', { portrait: '' }, '请先上传您的头像'],
      ['one picture for both sides', { backImg: good.frontImg }, '身份证正反面不能是同一张照片'],
    ];
    for (const [what, change, msg] of cases) {
      const res = await submit(r, { ...good, ...change });
      // The label is compared along with the message so that a failure names the case it came
      // from.
      expect([what, res.json.msg]).toEqual([what, msg]);
      expect(res.json.code).not.toBe(1);
    }
    // Checked after the whole loop: the same rider sent every bad form, and none of them moved the
    // state or left a row.
    expect(await stateOf(r)).toBe(0);
    expect(await submissions(r)).toEqual([]);

    // a lower-case check character is the same number; age as a number works too
    const res = await submit(r, { ...good, code: '11010519491231002x', age: 30, name: ' 王小明 ' });
    // This number carries the birth date 1949-12-31 while the form says 30, and it is accepted:
    // the stated age is not held to the number. The spaces around the name are trimmed before
    // storing.
    expect(res.json).toEqual({ code: 1, msg: '提交审核成功！', data: null });
    const info = (await s.call('/login/rider-info', { token: r.token, userId: r.id })).json.data;
    const home = await s.db.selectFrom('riders').select(['home_lat', 'home_lng']).where('id', '=', r.id).executeTakeFirstOrThrow();
    expect(home).toEqual({ home_lat: 30.5, home_lng: 114.4 });
    // Submissions store a picture as its path alone, so the host and query of the upload reply are
    // dropped before comparing.
    const name = (u: string) => new URL(u).pathname;
    // the head photo is public: shown plain, not as the signed address of the upload reply
    const portrait = good.portrait.split('?')[0];
    expect(info).toMatchObject({ state: 1, realName: '王小明', sex: '1', age: 30, urgentUsername: '王大明', urgentTel: '13900000000', address: good.address, portrait });
    expect(await submissions(r)).toEqual([
      expect.objectContaining({
        name: '王小明',
        id_number: '11010519491231002X',
        front_img: name(good.frontImg),
        back_img: name(good.backImg),
        portrait: name(good.portrait),
        sex: '1',
        age: 30,
        urgent_username: '王大明',
        urgent_tel: '13900000000',
        address: good.address,
        lat: 30.5,
        lng: 114.4,
        verdict: null,
        reviewed_at: null,
      }),
    ]);
    // This form carries a different, unused ID number, so the refusal comes from the rider's state
    // and not from the number.
    expect((await submit(r, good)).json).toMatchObject({ code: 0, msg: UNDER_REVIEW });
  });

  it('keeps an ID number to one live account, released by a rejection or a closed account', async () => {
    const [a, b] = [await newRider(), await newRider()];
    const number = made('32010219880808123');
    expect((await submit(a, await formOf(a, number))).json.code).toBe(1);
    const bForm = await formOf(b, number);
    expect((await submit(b, bForm)).json).toMatchObject({ code: 0, msg: ID_TAKEN });

    expect((await cli('rider', 'reject', '--tel', a.tel, '--reason', '证件与本人不符')).code).toBe(0);
    // The very form refused a moment ago now passes: a rejection frees the number, and a refused
    // attempt does not use up its pictures.
    expect((await submit(b, bForm)).json.code).toBe(1);
    // a, rejected, may submit again but not with the number b now holds
    const aAgain = await formOf(a, number);
    expect((await submit(a, aAgain)).json).toMatchObject({ code: 0, msg: ID_TAKEN });

    // Here sign-out closes b's account. That releases the number although b's submission was still
    // under review, so a's waiting form goes through.
    expect((await s.call('/login/sign-out', { token: b.token, userId: b.id })).json.code).toBe(1);
    expect((await submit(a, aAgain)).json.code).toBe(1);
  });

  it('lets one of two simultaneous submissions through, for one rider and for one number', async () => {
    const r = await newRider();
    const form = await formOf(r, made('51010719950505321'));
    const both = await Promise.all([submit(r, form), submit(r, form)]);
    // Either request may win, so both lists are sorted before comparing. The loser finds the rider
    // already under review.
    expect(both.map((x) => x.json.msg).sort()).toEqual(['提交审核成功！', UNDER_REVIEW].sort());
    expect(await submissions(r)).toHaveLength(1);

    const racers = [await newRider(), await newRider(), await newRider()];
    const number = made('51010719950505999');
    // Forms and their uploads are finished first, so that only the submissions themselves race for
    // the number.
    const forms = await Promise.all(racers.map((x) => formOf(x, number)));
    const raced = await Promise.all(racers.map((x, i) => submit(x, forms[i])));
    expect(raced.map((x) => x.json.msg).sort()).toEqual(['提交审核成功！', ID_TAKEN, ID_TAKEN].sort());
    // The replies alone would not show a number written twice; the riders table must have it on
    // exactly one row.
    const holders = await s.db.selectFrom('riders').select('id').where('id_number', '=', number).execute();
    expect(holders).toHaveLength(1);
  });

  it('moves 0 → 1 → 3 → 1 → 2 with the operator, the reason kept and sent to the rider', async () => {
    const r = await newRider();
    const info = async () => (await s.call('/login/rider-info', { token: r.token, userId: r.id })).json.data as { state: number };
    expect((await info()).state).toBe(0);

    expect((await submit(r, await formOf(r, made('42010619920202456')))).json.code).toBe(1);
    expect((await info()).state).toBe(1);
    // The clock moves on 60 before each verdict so that reviewed_at is strictly later than
    // created_at, as checked at the end.
    s.clock.now += 60;
    const rejected = await cli('rider', 'reject', '--tel', r.tel, '--reason', '身份证照片模糊');
    expect(rejected.out).toContain('reason: 身份证照片模糊');
    expect((await info()).state).toBe(3);

    // The rider's own rejected number can be used again, and this adds a second submission instead
    // of overwriting the first.
    expect((await submit(r, await formOf(r, made('42010619920202456')))).json.code).toBe(1);
    expect((await info()).state).toBe(1);
    s.clock.now += 60;
    expect((await cli('rider', 'approve', '--tel', r.tel)).code).toBe(0);
    expect((await info()).state).toBe(2);
    // Approval closes the way to another submission, even with a different number.
    expect((await submit(r, await formOf(r))).json).toMatchObject({ code: 0, msg: ALREADY_APPROVED });

    const kept = await submissions(r);
    expect(kept.map((k) => [k.verdict, k.reason, Number(k.reviewed_at) > Number(k.created_at)])).toEqual([
      ['rejected', '身份证照片模糊', true],
      ['approved', '', true],
    ]);
    const messages = (await s.call('/config/notice', { body: { type: 4 }, token: r.token, userId: r.id })).json.data as { title: string; body: string }[];
    // Messages come newest first, the reverse of the submissions above, so the rejection with its
    // reason is at index 1.
    expect(messages.map((m) => m.title)).toEqual(['实名认证已通过', '实名认证未通过']);
    expect(messages[1].body).toContain('原因：身份证照片模糊');

    const shown = await cli('rider', 'show', '--tel', r.tel);
    expect(shown.out).toContain('state: 2 (已通过)');
    expect(shown.out).toMatch(/submission \d+ .*已通过/);
  });
});
