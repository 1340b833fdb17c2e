/*
 * Runs the exam and offline training routes against one server and database shared by the tests,
 * with fresh riders so that standings and enrolments start empty. Exams and sites are those the
 * server starts with; their ids are read from the lists, and right answers come straight from the
 * database because the routes do not give them out. Staff verdicts go through the admin command in
 * the same process, which also moves the shared clock. Results are checked in the reply, then in
 * the stored rows or in what the rider is shown next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExamEntry, Question, TrainingSite } from '@lumora/contract';
import { loginDemo, signedInRider, startTestServer, type TestServer } from '../testing.ts';
import { EMPTY_SHEET, FOREIGN_QUESTIONS, NO_EXAM } from '../domain/exams.ts';
import { ALREADY_ENROLLED, NO_SITE, SITE_NOT_OPEN } from '../domain/training.ts';
import { runCli } from '../../bin/admin.ts';
import { SESSION_CACHE_SECONDS } from '../domain/sessions.ts';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(async () => s.close());

interface Rider {
  id: number;
  tel: string;
  token: string;
}
const newRider = (): Promise<Rider> => signedInRider(s, { approved: true });
const as = (r: Rider) => ({ token: r.token, userId: r.id });

/**
 * Runs the admin command on the test database and clock. Its ordinary output is dropped; the exit
 * code and the error lines are returned.
 */
async function cli(...argv: string[]) {
  const err: string[] = [];
  const code = await runCli(argv, { env: { LUMORA_DATABASE: s.settings.database }, out: () => {}, err: (l) => err.push(l), now: () => s.clock.now });
  // the CLI works on a connection of its own, as another process: the server's session reads show its changes within a second
  s.clock.now += SESSION_CACHE_SECONDS;
  return { code, err: err.join('\n') };
}

describe('exams', () => {
  it('lists induction and specialised exams with study material and questions that never carry the answers', async () => {
    const r = await newRider();
    // Here typeId picks the kind of exam, while topic-list below takes the id of one exam under
    // the same name.
    const list = async (typeId: number) => (await s.call('/train/learn-list', { body: { typeId: String(typeId) }, ...as(r) })).json.data as ExamEntry[];
    const induction = await list(1);
    const specialised = await list(2);
    expect(induction.length).toBeGreaterThanOrEqual(2);
    expect(specialised.length).toBeGreaterThanOrEqual(1);
    for (const exam of [...induction, ...specialised]) {
      // State 2 is an exam not yet passed, 1 a passed one.
      expect(exam.state).toBe(2);
      const info = await s.call('/train/learn-info', { body: { id: String(exam.id) }, ...as(r) });
      expect(info.json.data).toMatchObject({ title: expect.any(String), createdAt: expect.any(Number), body: expect.stringMatching(/^<h3>/) });

      // Sent as a GET with a query, where the other calls send a body, and kept raw so the whole
      // reply text can be searched.
      const res = await s.inject({ method: 'GET', url: `/index.php/deliveryApi/train/topic-list?typeId=${exam.id}`, headers: { token: r.token } });
      const questions = (res.json() as { data: Question[] }).data;
      expect(questions.length).toBeGreaterThanOrEqual(3);
      // Comparing the full key list makes any added field fail, whatever it is called.
      for (const q of questions) expect(Object.keys(q).sort()).toEqual(['id', 'selectA', 'selectB', 'selectC', 'selectD', 'title']);
      expect(res.body).not.toMatch(/answer/i);
    }
    expect((await s.call('/train/learn-info', { body: { id: '99999' }, ...as(r) })).json).toMatchObject({ code: 0, msg: NO_EXAM });
    expect((await s.call('/train/topic-list', { body: { typeId: '99999' }, ...as(r) })).json).toMatchObject({ code: 0, msg: NO_EXAM });
  });

  it('marks sheets on the server: only all right passes, unanswered or left out is wrong, every marked sheet kept', async () => {
    const r = await newRider();
    // Needs two induction exams: the second supplies the foreign question and must stay unpassed.
    const [first, second] = (await s.call('/train/learn-list', { body: { typeId: '1' }, ...as(r) })).json.data as ExamEntry[];
    // The order matters: key[0] is the question left blank below and is looked up again in the
    // stored sheet.
    const key = await s.db.selectFrom('exam_questions').select(['id', 'answer']).where('exam_id', '=', first.id).orderBy('sort').execute();
    const other = await s.db.selectFrom('exam_questions').select('id').where('exam_id', '=', second.id).executeTakeFirstOrThrow();
    const n = key.length;
    const right = key.map((q) => ({ id: q.id, answer: q.answer }));
    // Differs from the right letter whatever that is: A becomes B, anything else becomes A.
    const wrongLetter = (a: string) => (a === 'A' ? 'B' : 'A');

    // Each case is a sheet with the expected code and a part of the message. With three questions,
    // one left out sends two answers and is told 答对2/3题, so the total comes from the exam and not
    // from the sheet. The passing sheet stands last, because after each failure the standing must
    // still be 2, and the attempts are read back in this order.
    const cases: [string, { id: number; answer: string }[], number, string][] = [
      ['one wrong', right.map((a, i) => (i === 1 ? { ...a, answer: wrongLetter(a.answer) } : a)), 0, `答对${n - 1}/${n}题，需全部答对才算合格`],
      ['one unanswered', right.map((a, i) => (i === 0 ? { ...a, answer: '' } : a)), 0, `答对${n - 1}/${n}题`],
      ['one left out', right.slice(1), 0, `答对${n - 1}/${n}题`],
      ['a question of another exam', [...right, { id: other.id, answer: 'A' }], 0, FOREIGN_QUESTIONS],
      ['an unknown question', [...right.slice(1), { id: 99999, answer: 'A' }], 0, FOREIGN_QUESTIONS],
      ['a question twice', [...right, right[0]], 0, '答卷中有重复的题目'],
      ['empty sheet', [], 0, EMPTY_SHEET],
      ['all right', right, 1, '考试通过'],
    ];
    for (const [what, data, code, msg] of cases) {
      const res = await s.call('/train/save-answer', { body: { data }, ...as(r) });
      // The case name goes into the comparison so that a failure says which sheet it was.
      expect([what, res.json.code]).toEqual([what, code]);
      expect(res.json.msg).toContain(msg);
      if (code === 0) {
        const standing = (await s.call('/train/learn-list', { body: { typeId: '1' }, ...as(r) })).json.data as ExamEntry[];
        expect([what, standing.find((e) => e.id === first.id)?.state]).toEqual([what, 2]);
      }
    }
    const standing = (await s.call('/train/learn-list', { body: { typeId: '1' }, ...as(r) })).json.data as ExamEntry[];
    expect(standing.map((e) => [e.id, e.state])).toEqual([
      [first.id, 1],
      [second.id, 2],
    ]);
    // the three marked sheets and the pass; refusals are not attempts
    const attempts = await s.db.selectFrom('exam_attempts').selectAll().where('rider_id', '=', r.id).orderBy('id').execute();
    // Eight sheets were sent and four rows exist: the two with unknown or foreign questions, the
    // one with a repeated question and the empty one were refused before marking.
    expect(attempts.map((a) => [a.right_count, a.total, a.passed])).toEqual([
      [n - 1, n, 0],
      [n - 1, n, 0],
      [n - 1, n, 0],
      [n, n, 1],
    ]);
    // Row 1 is the sheet with a blank: it is kept as an empty answer, not dropped.
    expect(JSON.parse(attempts[1].answers)[0]).toEqual({ id: key[0].id, answer: '' });
    // Row 2 is the sheet with a question left out: n - 1 answers were sent, but n are kept, so the
    // missing one was filled in.
    expect(JSON.parse(attempts[2].answers)).toHaveLength(n);
    // another rider's standing is their own
    const someone = await newRider();
    const theirs = (await s.call('/train/learn-list', { body: { typeId: '1' }, ...as(someone) })).json.data as ExamEntry[];
    expect(theirs.every((e) => e.state === 2)).toBe(true);
  });

  it('tells the profile whether every induction exam is passed', async () => {
    const r = await newRider();
    const examPassed = async () => ((await s.call('/login/rider-info', as(r))).json.data as { examPassed?: string }).examPassed;
    const exams = (await s.call('/train/learn-list', { body: { typeId: '1' }, ...as(r) })).json.data as ExamEntry[];
    const states: (string | undefined)[] = [await examPassed()];
    for (const exam of exams) {
      // The rows already have the id and answer fields a sheet needs, so they are posted as they
      // are.
      const key = await s.db.selectFrom('exam_questions').select(['id', 'answer']).where('exam_id', '=', exam.id).execute();
      expect((await s.call('/train/save-answer', { body: { data: key }, ...as(r) })).json.code).toBe(1);
      states.push(await examPassed());
    }
    // One state before the first exam and one after each: two exams give 2, 2, 1, so the flag
    // turns only with the last pass.
    expect(states).toEqual([...exams.map(() => '2'), '1']);
    // the demo rider comes fully qualified
    const demo = await loginDemo(s);
    expect(((await s.call('/login/rider-info', { token: demo.token, userId: demo.id })).json.data as { examPassed?: string }).examPassed).toBe('1');
  });
});

describe('offline training', () => {
  it('pages the sites, open and closed', async () => {
    const r = await newRider();
    const page = async (p: number) => (await s.call('/train/address-list', { body: { page: String(p) }, ...as(r) })).json.data as TrainingSite[];
    const seeded = await page(1);
    // The enrolment test below relies on both kinds being on the first page.
    expect(seeded.some((x) => x.state === 0) && seeded.some((x) => x.state !== 0)).toBe(true);
    // Tops the list up to twelve: four sites at the start would get eight more. The high sort
    // values put them behind the others, and they stay in the database for the next test.
    await s.db
      .insertInto('training_sites')
      .values(Array.from({ length: 12 - seeded.length }, (_, i) => ({ name: `加开场次${i}`, people: 10, address: '地址', link_man: '周老师', tel: '13800000199', sort: 100 + i, created_at: s.clock.now })))
      .execute();
    const first = await page(1);
    expect(first).toHaveLength(10);
    expect(first.slice(0, seeded.length)).toEqual(seeded);
    // Twelve sites at ten a page leave two here; a page past the end is an empty list, not a
    // refusal.
    expect(await page(2)).toHaveLength(2);
    expect(await page(3)).toEqual([]);
  });

  it('enrols at open sites only, once while pending; the verdict shows in my-enroll and a pass sets isTrain', async () => {
    const r = await newRider();
    const sites = (await s.call('/train/address-list', { body: { page: '1' }, ...as(r) })).json.data as TrainingSite[];
    // Two open sites are needed, because the limit of one pending enrolment is per rider and not
    // per site.
    const [open, another] = sites.filter((x) => x.state === 0);
    const closed = sites.find((x) => x.state !== 0)!;
    const enroll = (addressId: number) => s.call('/train/enroll', { body: { addressId }, ...as(r) });
    const mine = async () => (await s.call('/train/my-enroll', { body: { page: '1' }, ...as(r) })).json.data as TrainingSite[];
    const isTrain = async () => ((await s.call('/login/rider-info', as(r))).json.data as { isTrain: string }).isTrain;

    expect(await isTrain()).toBe('2');
    expect((await enroll(closed.id)).json).toMatchObject({ code: 0, msg: SITE_NOT_OPEN });
    expect((await enroll(99999)).json).toMatchObject({ code: 0, msg: NO_SITE });
    // Neither refusal left an enrolment behind.
    expect(await mine()).toEqual([]);

    // several at once: one enrolment
    const raced = await Promise.all([open, another, open, another, open, another].map((x) => enroll(x.id)));
    // Sorted, since which request wins is not fixed.
    expect(raced.map((x) => x.json.msg).sort()).toEqual(['报名成功！', ...Array(5).fill(ALREADY_ENROLLED)].sort());
    // Either site may have won, so the steps below go by this entry and not by the site named
    // open.
    const first = (await mine())[0];
    expect(await mine()).toHaveLength(1);
    expect((await enroll(first.id)).json).toMatchObject({ code: 0, msg: ALREADY_ENROLLED });
    const site = sites.find((x) => x.id === first.id)!;
    // The entry has the shape of a listed site, but its state is the enrolment's: 1 pending, 2
    // passed, 3 rejected.
    expect(first).toEqual({ ...site, state: 1 });

    expect((await cli('training', 'verdict', '--tel', r.tel, '--site', String(first.id), 'reject')).code).toBe(0);
    expect((await mine()).map((e) => e.state)).toEqual([3]);
    expect(await isTrain()).toBe('2');

    // after a verdict the rider may enrol again
    expect((await enroll(open.id)).json.code).toBe(1);
    expect((await cli('training', 'verdict', '--tel', r.tel, '--site', String(open.id), 'pass')).code).toBe(0);
    expect((await mine()).map((e) => [e.id, e.state])).toEqual([
      [open.id, 2],
      [first.id, 3],
    ]);
    expect(await isTrain()).toBe('1');
    // decided already: nothing pending there
    const again = await cli('training', 'verdict', '--tel', r.tel, '--site', String(open.id), 'reject');
    expect([again.code, again.err]).toEqual([1, expect.stringContaining('no pending enrolment')]);
    expect(await isTrain()).toBe('1');
  });
});
