/*
 * Serves exams to riders, marks their answer sheets and takes in new exams. Marking stores one
 * attempt row per marked sheet, and the exam list derives a rider's standing from those rows: one
 * passed attempt is enough, so a later failed one does not reopen the exam. Correct letters are
 * read only while marking and are not part of what riders get as questions. `addExam` checks
 * nothing itself, so its input has to pass `examFileRefusal` first.
 */
import type { Answer, ExamEntry, Question, StudyMaterial } from '@lumora/contract';
import type { Database } from '../db/index.ts';
import { compiledOnce } from '../db/compiled.ts';

/**
 * `examFileRefusal` compares with the literal numbers 1 and 2, so a new type has to be added there
 * as well.
 */
export const EXAM_TYPES = { induction: 1, specialised: 2 } as const;
/** Exam standing in the list: 1 passed, 2 open. */
export const PASSED = 1;
export const OPEN = 2;

export const NO_EXAM = '考试不存在';
export const EMPTY_SHEET = '答卷为空，请作答后再提交';
export const FOREIGN_QUESTIONS = '答卷中有不属于本场考试的题目，请重新进入考试';

// read at every launch (rider-info): compiled once
const examsRead = compiledOnce((db, arg) =>
  db
    .selectFrom('exams')
    .select((eb) => [
      'exams.id',
      'exams.title',
      eb
        .exists(
          eb
            .selectFrom('exam_attempts')
            .select('exam_attempts.id')
            .where('exam_attempts.rider_id', '=', arg<number>(0))
            .whereRef('exam_attempts.exam_id', '=', 'exams.id')
            .where('exam_attempts.passed', '=', 1),
        )
        .as('passed'),
    ])
    .where('exams.type_id', '=', arg<number>(1))
    .orderBy('exams.sort')
    .orderBy('exams.id'),
);

/** The exams of one type in their order, each with the rider's standing. */
export async function examList(db: Database, riderId: number, typeId: number): Promise<ExamEntry[]> {
  const { rows } = await examsRead(db, 0, [riderId, typeId]);
  // SQLite answers the test with 0/1, PostgreSQL with a boolean
  return rows.map((r) => ({ id: r.id, title: r.title, state: Number(r.passed) ? PASSED : OPEN }));
}

export async function studyMaterial(db: Database, examId: number): Promise<StudyMaterial | null> {
  const row = await db.selectFrom('exams').select(['title', 'body', 'created_at']).where('id', '=', examId).executeTakeFirst();
  return row ? { title: row.title, createdAt: Number(row.created_at), body: row.body } : null;
}

/** The questions of an exam, without their answers; null for an unknown exam. */
export async function questions(db: Database, examId: number): Promise<Question[] | null> {
  const exam = await db.selectFrom('exams').select('id').where('id', '=', examId).executeTakeFirst();
  // Checked apart from the questions, so that an exam without any gives an empty list and not
  // null.
  if (!exam) return null;
  const rows = await db
    .selectFrom('exam_questions')
    .select(['id', 'title', 'select_a', 'select_b', 'select_c', 'select_d'])
    .where('exam_id', '=', examId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((q) => ({ id: q.id, title: q.title, selectA: q.select_a, selectB: q.select_b, selectC: q.select_c, selectD: q.select_d }));
}

/**
 * `refused` holds the text of the refusal, and in that case no attempt was stored.
 */
export type Marking = { refused: string } | { passed: boolean; right: number; total: number };

/**
 * Marks an answer sheet. Its questions must all belong to one exam; every question of that exam
 * counts, one left out or unanswered is wrong; only all right passes. Every marked sheet is kept.
 */
export async function markSheet(db: Database, riderId: number, sheet: readonly Answer[], now: number): Promise<Marking> {
  if (sheet.length === 0) return { refused: EMPTY_SHEET };
  const given = new Map<number, string>();
  for (const line of sheet) {
    // A `Map` would silently keep the last of two answers to one question, so a repeated id ends
    // the marking here.
    if (given.has(line.id)) return { refused: '答卷中有重复的题目，请重新进入考试' };
    given.set(line.id, line.answer);
  }
  const named = await db.selectFrom('exam_questions').select(['id', 'exam_id']).where('id', 'in', [...given.keys()]).execute();
  const exams = new Set(named.map((q) => q.exam_id));
  // An id without a row makes `named` shorter than `given`: 5 ids sent and 4 found is refused. Ids
  // from two exams give a set of size 2. Past this line the first row's exam is the exam of all
  // rows.
  if (named.length !== given.size || exams.size !== 1) return { refused: FOREIGN_QUESTIONS };
  const examId = named[0]!.exam_id;

  const all = await db.selectFrom('exam_questions').select(['id', 'answer']).where('exam_id', '=', examId).orderBy('sort').orderBy('id').execute();
  // The stored sheet follows the exam's own questions and order, not the rider's, with an empty
  // text where no answer was given.
  const answers = all.map((q) => ({ id: q.id, answer: given.get(q.id) ?? '' }));
  // Counted over the whole exam: with 4 questions and a sheet of 3 correct answers, `right` is 3
  // and `all.length` 4, so the attempt is not passed.
  const right = all.filter((q) => given.get(q.id) === q.answer).length;
  const passed = right === all.length;
  await db
    .insertInto('exam_attempts')
    .values({ rider_id: riderId, exam_id: examId, answers: JSON.stringify(answers), right_count: right, total: all.length, passed: passed ? 1 : 0, created_at: now })
    .execute();
  return { passed, right, total: all.length };
}

export interface NewExam {
  typeId: number;
  title: string;
  body: string;
  questions: { title: string; selectA: string; selectB: string; selectC: string; selectD: string; answer: string }[];
}

const LETTERS = ['A', 'B', 'C', 'D'];

/** What is wrong with an exam as read from a file (field paths in English for the operator), or null. */
export function examFileRefusal(value: unknown): string | null {
  // Blank text is refused, but the length is measured before trimming, so surrounding spaces count
  // towards `max`.
  const isText = (v: unknown, max: number) => typeof v === 'string' && v.trim() !== '' && v.length <= max;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'the file must hold one JSON object';
  const e = value as Record<string, unknown>;
  if (e.typeId !== 1 && e.typeId !== 2) return 'typeId must be 1 (induction) or 2 (specialised)';
  if (!isText(e.title, 200)) return 'title must be a text of 1 to 200 characters';
  if (!isText(e.body, 1 << 20)) return 'body must be the study material as HTML (not empty, at most 1 MB)';
  if (!Array.isArray(e.questions) || e.questions.length === 0 || e.questions.length > 100) return 'questions must be a list of 1 to 100 questions';
  for (const [i, q] of (e.questions as unknown[]).entries()) {
    // The index in the message counts from 0: `questions[0]` is the first question in the file.
    const at = `questions[${i}]`;
    if (typeof q !== 'object' || q === null || Array.isArray(q)) return `${at} must be an object`;
    const r = q as Record<string, unknown>;
    for (const key of ['title', 'selectA', 'selectB', 'selectC', 'selectD']) {
      if (!isText(r[key], 1000)) return `${at}.${key} must be a text of 1 to 1000 characters`;
    }
    // `includes` on the array compares whole elements, so "a" and "AB" are both refused; marking
    // compares exactly, too.
    if (typeof r.answer !== 'string' || !LETTERS.includes(r.answer)) return `${at}.answer must be one of A, B, C, D`;
  }
  return null;
}

/** Adds an exam with its questions in the order given; returns its id. */
export async function addExam(db: Database, exam: NewExam, now: number, sort = 0): Promise<number> {
  // Both inserts share a transaction, so a failure among the questions leaves no exam without
  // them.
  return db.transaction().execute(async (tx) => {
    const { id } = await tx
      .insertInto('exams')
      .values({ type_id: exam.typeId, title: exam.title.trim(), body: exam.body, sort, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The position in the list becomes `sort`, which the readers order by. The insert needs at
    // least one question, which `examFileRefusal` ensures.
    await tx
      .insertInto('exam_questions')
      .values(
        exam.questions.map((q, i) => ({
          exam_id: id,
          title: q.title.trim(),
          select_a: q.selectA.trim(),
          select_b: q.selectB.trim(),
          select_c: q.selectC.trim(),
          select_d: q.selectD.trim(),
          answer: q.answer,
          sort: i,
        })),
      )
      .execute();
    return id;
  });
}
