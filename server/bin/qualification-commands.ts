// Operator commands of rider qualification: the real-name review, exams and training verdicts.
import { readFile } from 'node:fs/promises';
import { earlierVerdict, latestSubmission, pendingSubmissions, reviewRider, type SubmissionView, type Verdict } from '../src/domain/attestation.ts';
import { addExam, examFileRefusal, type NewExam } from '../src/domain/exams.ts';
import { pendingEnrolments, trainingVerdict } from '../src/domain/training.ts';
import { AdminRefusal } from '../src/domain/orders-admin.ts';
import { formatTime } from '../src/services/format.ts';
import { operatorPictureAddress } from '../src/domain/upload-files.ts';
import { uploadStoreFor } from '../src/services/upload-store.ts';
import { CliError, type CliContext, type Command } from './admin.ts';

/**
 * Parsed options by name. An option that was left out is undefined, so each handler tests typeof
 * before using one as text.
 */
type Values = Record<string, string | boolean | undefined>;

/**
 * Trims first, then demands exactly 11 digits with a leading 1, so a number pasted with spaces
 * around it passes while one with a +86 prefix fails. A missing --tel turns into an empty string
 * and is refused by the same test.
 */
const telOf = (v: Values) => {
  const tel = typeof v.tel === 'string' ? v.tel.trim() : '';
  if (!/^1\d{10}$/.test(tel)) throw new CliError(`--tel must be 11 digits starting with 1, got "${tel}"`);
  return tel;
};

/**
 * Prints the text that fn resolves to. An AdminRefusal thrown by the domain code becomes a
 * CliError with the same message; any other error goes on unchanged, including a CliError that
 * telOf throws inside fn.
 */
async function operatorAction(ctx: CliContext, fn: () => Promise<string>): Promise<void> {
  try {
    ctx.out(await fn());
  } catch (e) {
    if (e instanceof AdminRefusal) throw new CliError(e.message);
    throw e;
  }
}

/** Where the operator can look at a stored picture. */
const pictureAt = (ctx: CliContext, stored: string) => operatorPictureAddress(ctx.settings, uploadStoreFor(ctx.settings, ctx.db, false), stored, ctx.now());

/**
 * Keyed by the verdict as a submission carries it (approved, rejected), not by the words review()
 * takes (approve, reject). Lookups fall back to the raw value, so a verdict without an entry still
 * prints.
 */
const VERDICTS: Record<string, string> = { approved: '已通过', rejected: '已拒绝' };

function submissionLines(ctx: CliContext, s: SubmissionView): string[] {
  const tz = ctx.settings.timeZone;
  // A null verdict means nobody has decided yet, so there is no review time to show.
  const standing = s.verdict === null ? '待审核' : `${VERDICTS[s.verdict] ?? s.verdict} at ${formatTime(s.reviewedAt ?? 0, tz)}`;
  return [
    `submission ${s.id} (rider ${s.riderId}, tel ${s.tel}) at ${formatTime(s.createdAt, tz)}: ${standing}${s.reason ? `, reason: ${s.reason}` : ''}`,
    `  name ${s.name}, ID number ${s.idNumber}, sex ${s.sex === '1' ? '男' : '女'}, age ${s.age}`,
    `  emergency contact ${s.urgentUsername} ${s.urgentTel}; address ${s.address}`,
    `  front ${pictureAt(ctx, s.frontImg)}`,
    `  back ${pictureAt(ctx, s.backImg)}`,
    `  portrait ${pictureAt(ctx, s.portrait)}`,
  ];
}

/** The rider's newest real-name submission, for `rider show`. */
export async function attestationLines(ctx: CliContext, riderId: number): Promise<string[]> {
  const s = await latestSubmission(ctx.db, riderId);
  // A rider without a submission still gives one line, so the caller has something to print in
  // either case.
  return s ? submissionLines(ctx, s) : ['submission: none'];
}

/**
 * Builds the handler for both rider approve and rider reject, with the verdict fixed by the
 * closure. Only approve declares --without-submission; comparing with true turns an absent flag
 * into false for reject.
 */
function review(verdict: Verdict): Command['run'] {
  return async (ctx, v) => {
    const reason = typeof v.reason === 'string' ? v.reason : '';
    await operatorAction(ctx, () => reviewRider(ctx.db, telOf(v), verdict, ctx.now(), reason, v['without-submission'] === true));
  };
}

/**
 * Keyed by the typeId of the exam file, and used only to word the confirmation of exam add.
 */
const EXAM_TYPE_NAMES: Record<number, string> = { 1: 'induction', 2: 'specialised' };

export const qualificationCommands: Record<string, Command> = {
  'rider pending': {
    usage: 'rider pending',
    summary: 'list the real-name submissions awaiting review (oldest first) with their fields and pictures',
    options: {},
    async run(ctx) {
      const rows = await pendingSubmissions(ctx.db);
      if (rows.length === 0) ctx.out('no submissions awaiting review');
      for (const s of rows) {
        for (const line of submissionLines(ctx, s)) ctx.out(line);
        // Looked up for each submission in turn and awaited inside the loop, so the earlier
        // verdict prints directly under the submission it belongs to.
        const before = await earlierVerdict(ctx.db, s.riderId, s.id);
        if (before) {
          const when = formatTime(before.reviewedAt, ctx.settings.timeZone);
          ctx.out(`  earlier submission ${VERDICTS[before.verdict] ?? before.verdict} at ${when}${before.reason ? `, reason: ${before.reason}` : ''}`);
        }
      }
    },
  },
  'rider approve': {
    usage: 'rider approve --tel T [--reason R] [--without-submission]',
    summary: "pass the rider's real-name submission awaiting review (state 2); the rider gets a message. --without-submission: approve one who has none (papers checked otherwise), kept in the operator log",
    options: { tel: { type: 'string' }, reason: { type: 'string' }, 'without-submission': { type: 'boolean' } },
    run: review('approve'),
  },
  'rider reject': {
    usage: 'rider reject --tel T [--reason R]',
    summary: 'reject the real-name check (state 3; also off duty): the reason is kept with the submission and sent to the rider',
    options: { tel: { type: 'string' }, reason: { type: 'string' } },
    run: review('reject'),
  },
  'exam add': {
    usage: 'exam add --file F',
    summary: 'add an exam from a JSON file: { typeId 1|2, title, body (HTML), questions: [{ title, selectA..selectD, answer A-D }] }',
    options: { file: { type: 'string' } },
    // Reads, parses, checks and only then stores. Each of the first three steps ends in a CliError
    // naming the file, so a bad file never reaches addExam.
    async run(ctx, v) {
      const file = typeof v.file === 'string' ? v.file : '';
      if (!file) throw new CliError('--file is required');
      let text: string;
      try {
        text = await readFile(file, 'utf8');
      } catch (e) {
        // A system error shows its short code, such as ENOENT for a path that does not exist; an
        // error without a code shows its message.
        throw new CliError(`cannot read --file ${file}: ${(e as NodeJS.ErrnoException).code ?? (e as Error).message}`);
      }
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch (e) {
        throw new CliError(`--file ${file} is not valid JSON: ${(e as Error).message}`);
      }
      // Returns the reason for refusing the value, or something falsy when it is acceptable. The
      // cast to NewExam below rests on this check alone, since JSON.parse promises nothing about
      // the shape.
      const refused = examFileRefusal(value);
      if (refused) throw new CliError(`--file ${file}: ${refused}`);
      const exam = value as NewExam;
      const id = await addExam(ctx.db, exam, ctx.now());
      ctx.out(`added ${EXAM_TYPE_NAMES[exam.typeId]} exam ${id} "${exam.title.trim()}" with ${exam.questions.length} question(s)`);
    },
  },
  'training pending': {
    usage: 'training pending',
    summary: 'list the training enrolments awaiting a verdict (oldest first), with the site ids',
    options: {},
    async run(ctx) {
      const rows = await pendingEnrolments(ctx.db);
      if (rows.length === 0) ctx.out('no enrolments awaiting a verdict');
      for (const e of rows) {
        // Tabs separate the columns, and the dash keeps the name column filled when the rider has
        // no real name, so later columns do not shift.
        ctx.out([e.id, `tel ${e.tel}`, e.realName || '-', `site ${e.siteId} ${e.siteName}`, formatTime(e.createdAt, ctx.settings.timeZone)].join('\t'));
      }
    },
  },
  'training verdict': {
    usage: 'training verdict --tel T --site S pass|reject',
    summary: "decide a rider's pending enrolment at site S (its id): pass (offline training done, isTrain 1) or reject",
    options: { tel: { type: 'string' }, site: { type: 'string' } },
    // The verdict is a positional word, not an option, so it arrives in args. All three inputs are
    // checked before the domain call.
    async run(ctx, v, args) {
      const tel = telOf(v);
      // Number('') is 0, so a missing --site fails the lower bound below, while "abc" (NaN) and
      // "2.5" fail the integer test.
      const site = Number(typeof v.site === 'string' ? v.site : '');
      if (!Number.isSafeInteger(site) || site < 1) throw new CliError('--site must be a training site id (a positive whole number)');
      // Exactly one word is accepted, and it must be pass or reject. That makes the comparison
      // with 'pass' below enough: false can only mean reject.
      if (args.length !== 1 || !['pass', 'reject'].includes(args[0]!)) throw new CliError('give the verdict: pass or reject');
      await operatorAction(ctx, () => trainingVerdict(ctx.db, tel, site, args[0] === 'pass', ctx.now()));
    },
  },
};
