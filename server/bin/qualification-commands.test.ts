/*
 * Runs the review, exam and training commands through runCli on a migrated database of their own,
 * with no server beside them. Tests write the rows a rider's app would have caused straight into
 * the tables, run a command, and then check its text, its exit code and the rows it left. The
 * database is shared by the suites, so each uses its own rider and the listings depend on what
 * earlier steps in the same test have settled. Time is fixed, which lets expiry and signatures be
 * checked exactly.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from './admin.ts';
import { openDatabase, migrate, type Database } from '../src/db/index.ts';
import { testLocation } from '../src/testing.ts';
import { createRider } from '../src/domain/riders.ts';
import { questions } from '../src/domain/exams.ts';
import { signatureHolds } from '../src/domain/upload-files.ts';
import { DEVELOPMENT_UPLOAD_SECRET } from '../src/settings.ts';

let where: Awaited<ReturnType<typeof testLocation>>;
let db: Database;
/**
 * Seconds, not milliseconds. It serves both as the creation time of rows and as the CLI's clock.
 */
const NOW = 1_800_000_000;
beforeAll(async () => {
  where = await testLocation();
  db = openDatabase(where.database);
  // No server starts up here to do it, so the tables have to be made before the first command or
  // insert.
  await migrate(db);
});
afterAll(async () => {
  // The connection is closed before the place it points to is removed.
  await db.destroy();
  await where.dispose();
});

async function run(...argv: string[]) {
  return runWith({}, ...argv);
}

/**
 * Runs a command with extra settings. They are spread last, so a test can replace the defaults,
 * and the uploads folder lies inside the test's own directory.
 */
async function runWith(extra: Record<string, string>, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const env = { LUMORA_DATABASE: where.database, LUMORA_UPLOAD_DIR: join(where.dir, 'uploads'), ...extra };
  const code = await runCli(argv, { env, out: (l) => out.push(l), err: (l) => err.push(l), now: () => NOW });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('real-name review commands', () => {
  it('lists pending submissions with their fields and pictures, and keeps the reason of a rejection', async () => {
    const r = await createRider(db, { tel: '13700000301', now: NOW });
    // The submission is inserted directly below, without the step that would mark the rider as
    // awaiting review, so that state is set by hand.
    await db.updateTable('riders').set({ state: 1 }).where('id', '=', r.id).execute();
    // Repeats one digit to make a name of 32 characters, so picture(1) is a row of ones; the three
    // pictures are easy to tell apart in the output.
    const picture = (n: number) => `/uploads/${String(n).repeat(32)}.jpg`;
    await db
      .insertInto('attestations')
      .values({
        rider_id: r.id,
        name: '刘小红',
        id_number: '11010519491231002X',
        front_img: picture(1),
        back_img: picture(2),
        portrait: picture(3),
        sex: '2',
        age: 28,
        urgent_username: '刘大红',
        urgent_tel: '13900000001',
        address: '武汉市洪山区.某小区',
        lat: null,
        lng: null,
        created_at: NOW - 60,
        verdict: null,
      })
      .execute();

    const pending = await run('rider', 'pending');
    expect(pending.code).toBe(0);
    for (const text of ['tel 13700000301', '刘小红', '11010519491231002X', '待审核', 'sex 女', 'age 28', '刘大红 13900000001', `${'3'.repeat(32)}.jpg`]) {
      expect(pending.out).toContain(text);
    }
    // no public address: the file itself when uploads are files, else the signed path to open on the server
    const frontFile = `/uploads/${'1'.repeat(32)}.jpg`;
    // The folder setting is where.dir plus uploads, so joining where.dir with the picture's
    // address gives the file's real place on disk.
    expect((await runWith({ LUMORA_UPLOAD_STORE: 'folder' }, 'rider', 'pending')).out).toContain(join(where.dir, frontFile));
    const kept = (await runWith({ LUMORA_UPLOAD_STORE: 'database' }, 'rider', 'pending')).out;
    // With uploads in the database there is no file to point at, so no local path may be shown.
    expect(kept).not.toContain(where.dir);
    // The dot before jpg is escaped so that the pattern takes it literally. What follows is an
    // expiry time in digits and 32 hexadecimal characters of signature.
    expect(kept).toMatch(new RegExp(`${frontFile.replace('.', '\\.')}\\?e=\\d+&s=[0-9a-f]{32}`));

    // at the public address: signed, for a week (the server's own check takes them), never the bare address
    const published = (await runWith({ LUMORA_PUBLIC_URL: 'https://rider.example.com' }, 'rider', 'pending')).out;
    // Takes the text after the word "front" up to the next space, which is the whole address with
    // its signature.
    const front = /front (\S+)/.exec(published)![1]!;
    expect(front).toMatch(new RegExp(`^https://rider\\.example\\.com${picture(1)}\\?e=\\d+&s=[0-9a-f]{32}$`));
    const search = new URL(front).search;
    // Asks the server's own check at two moments on either side of the week: six days later the
    // signature must hold, eight days later it must not. No upload secret is set for the command,
    // so it signs with the development one used here.
    expect([6, 8].map((days) => signatureHolds(picture(1), search, DEVELOPMENT_UPLOAD_SECRET, NOW + days * 24 * 3600))).toEqual([true, false]);

    const rejected = await run('rider', 'reject', '--tel', '13700000301', '--reason', '头像不清晰');
    expect(rejected.code).toBe(0);
    // Rejecting also leaves isWork at 2; the rider list counts only 1 as on duty.
    expect(rejected.out).toMatch(/state 3, isWork 2, submission \d+ rejected, reason: 头像不清晰/);
    // Exact equality: the rejected submission was the only one, so the list must now be empty.
    expect((await run('rider', 'pending')).out).toBe('no submissions awaiting review');
    const shown = await run('rider', 'show', '--tel', '13700000301');
    expect(shown.out).toContain('state: 3 (已拒绝)');
    expect(shown.out).toMatch(/已拒绝 at .*, reason: 头像不清晰/);

    // submitted again: the pending list tells what the earlier review said
    const again = await db.selectFrom('attestations').selectAll().where('rider_id', '=', r.id).executeTakeFirstOrThrow();
    // Copies the rejected row as a new submission. An undefined id is left out of the insert, so
    // the database assigns one, and clearing the verdict makes the row pending. The rider's own
    // state stays at rejected here, and the row must be listed all the same.
    await db.insertInto('attestations').values({ ...again, id: undefined, created_at: NOW, verdict: null, reason: '', reviewed_at: null }).execute();
    expect((await run('rider', 'pending')).out).toMatch(/earlier submission 已拒绝 at .*, reason: 头像不清晰/);

    // One case for each refusal: a well-formed number nobody has, a number that is too short, and
    // a reason one character over the limit of 200.
    const cases: [string[], number, string][] = [
      [['rider', 'reject', '--tel', '13799999999'], 1, 'no rider'],
      [['rider', 'approve', '--tel', '137'], 1, '11 digits'],
      [['rider', 'reject', '--tel', '13700000301', '--reason', '长'.repeat(201)], 1, 'at most 200'],
    ];
    for (const [argv, code, text] of cases) {
      const res = await run(...argv);
      expect([argv.join(' '), res.code, res.err]).toEqual([argv.join(' '), code, expect.stringContaining(text)]);
    }
  });
});

describe('exam add', () => {
  // A valid exam that the refusal cases below copy with one field spoiled, so each failure can
  // have only the cause it names.
  const exam = {
    typeId: 2,
    title: '生鲜配送专项考试',
    body: '<p>生鲜需冷链保存。</p>',
    questions: [
      { title: '生鲜应如何保存？', selectA: '常温', selectB: '冷藏', selectC: '暴晒', selectD: '加热', answer: 'B' },
      { title: '送达时应当？', selectA: '放门口不告知', selectB: '当面交付', selectC: '扔进楼道', selectD: '交给路人', answer: 'B' },
    ],
  };

  it('adds an exam with its questions in order, and refuses a file that is not one', async () => {
    // Writes the file and answers with its path, ready to pass to --file.
    const file = (name: string, content: string) => {
      const at = join(where.dir, name);
      return writeFile(at, content).then(() => at);
    };
    const good = await run('exam', 'add', '--file', await file('exam.json', JSON.stringify(exam)));
    expect(good.code).toBe(0);
    // Without a match this becomes NaN and the lookups below fail, so a change in the printed text
    // does not pass unnoticed.
    const id = Number(/exam (\d+)/.exec(good.out)?.[1]);
    expect(good.out).toContain('added specialised exam');
    // Comparing titles as a list checks the order of the questions, and selectB shows that the
    // options went to the right columns.
    expect((await questions(db, id))!.map((q) => [q.title, q.selectB])).toEqual([
      ['生鲜应如何保存？', '冷藏'],
      ['送达时应当？', '当面交付'],
    ]);
    const stored = await db.selectFrom('exams').select(['type_id', 'title', 'body']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(stored).toEqual({ type_id: 2, title: exam.title, body: exam.body });

    // A correct question placed first in the "option missing" case, so the message has to name
    // index 1 and not simply the first question. JSON.stringify drops a key whose value is
    // undefined, which is how that option goes missing.
    const q0 = exam.questions[0];
    const bad: [string, string, string][] = [
      ['not JSON', '{typeId: 1', 'not valid JSON'],
      ['a list', '[]', 'one JSON object'],
      ['unknown type', JSON.stringify({ ...exam, typeId: 3 }), 'typeId must be 1'],
      ['no title', JSON.stringify({ ...exam, title: ' ' }), 'title must be'],
      ['no material', JSON.stringify({ ...exam, body: '' }), 'body must be'],
      ['no questions', JSON.stringify({ ...exam, questions: [] }), 'questions must be'],
      ['an option missing', JSON.stringify({ ...exam, questions: [q0, { ...q0, selectD: undefined }] }), 'questions[1].selectD'],
      ['answer not a letter', JSON.stringify({ ...exam, questions: [{ ...q0, answer: 'E' }] }), 'questions[0].answer must be one of A, B, C, D'],
    ];
    // Counted before the refusals and again after them: equal numbers show that no refused file
    // left an exam behind, not even one whose fault lies in its last question.
    const before = await db.selectFrom('exams').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    for (const [i, [what, content, text]] of bad.entries()) {
      const res = await run('exam', 'add', '--file', await file(`bad-${i}.json`, content));
      // The case's name is compared too, so a failure says which file it was.
      expect([what, res.code, res.err]).toEqual([what, 1, expect.stringContaining(text)]);
    }
    expect((await run('exam', 'add', '--file', join(where.dir, 'missing.json'))).err).toContain('cannot read');
    expect((await run('exam', 'add')).err).toContain('--file is required');
    const after = await db.selectFrom('exams').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    // A count can come back as text or as a number depending on the database driver, so both sides
    // are converted.
    expect(Number(after.n)).toBe(Number(before.n));
  });
});

describe('training verdict', () => {
  it('refuses a verdict it cannot apply', async () => {
    const r = await createRider(db, { tel: '13700000302', now: NOW });
    const site = await db
      .insertInto('training_sites')
      .values({ name: '测试培训点', people: 10, address: '地址', link_man: '周老师', tel: '13800000199', created_at: NOW })
      .returning('id')
      .executeTakeFirstOrThrow();
    // State 1 is what the pending list picks up, as the next check shows.
    await db.insertInto('training_enrolments').values({ rider_id: r.id, site_id: site.id, state: 1, created_at: NOW }).execute();
    expect((await run('training', 'pending')).out).toContain(`tel 13700000302\t-\tsite ${site.id} 测试培训点`);

    // All of these run while the enrolment is still pending, so each refusal comes from its own
    // bad argument. The site id plus one is a valid number that this rider has no enrolment for.
    const cases: [string[], string][] = [
      [['training', 'verdict', '--tel', '13700000302', '--site', String(site.id)], 'pass or reject'],
      [['training', 'verdict', '--tel', '13700000302', '--site', String(site.id), 'maybe'], 'pass or reject'],
      [['training', 'verdict', '--tel', '13700000302', '--site', 'x', 'pass'], '--site'],
      [['training', 'verdict', '--tel', '13700000302', '--site', String(site.id + 1), 'pass'], 'no pending enrolment'],
      [['training', 'verdict', '--tel', '13799999999', '--site', String(site.id), 'pass'], 'no rider'],
    ];
    for (const [argv, text] of cases) {
      const res = await run(...argv);
      expect([argv.join(' '), res.code, res.err]).toEqual([argv.join(' '), 1, expect.stringContaining(text)]);
    }
    // Succeeds only if the refusals above left the enrolment pending.
    const ok = await run('training', 'verdict', '--tel', '13700000302', '--site', String(site.id), 'pass');
    expect(ok.out).toContain('passed, isTrain 1');
    // The verdict must reach the rider's own row too, where the flag is kept as the text '1'.
    expect(await db.selectFrom('riders').select('is_train').where('id', '=', r.id).executeTakeFirstOrThrow()).toEqual({ is_train: '1' });
  });
});
