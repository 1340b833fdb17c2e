import type { Answer, Question } from '@lumora/contract';
import dayjs from 'dayjs';

export type Letter = 'A' | 'B' | 'C' | 'D';
export const LETTERS: readonly Letter[] = ['A', 'B', 'C', 'D'];

/** A question as the exam screen holds it: the rider's letter, "" until one is chosen. */
export type SheetQuestion = Question & { xzv: Letter | '' };

/** A list as it arrives: every question starts without a choice. */
export function withEmptyChoices(questions: readonly Question[]): SheetQuestion[] {
  return questions.map((q) => ({ ...q, xzv: '' }));
}

/** One line per question, in the order received; an unanswered one goes with "". */
export function answerSheet(questions: readonly SheetQuestion[]): Answer[] {
  return questions.map((q) => ({ id: q.id, answer: LETTERS.includes(q.xzv as Letter) ? q.xzv : '' }));
}

/** "YYYY-MM-DD HH:mm" of Unix seconds in local time; "" when there is no time. */
export function publishedAt(createdAt: number | string | null | undefined): string {
  if (createdAt === null || createdAt === undefined || createdAt === '') return '';
  const n = Number(createdAt);
  if (!Number.isFinite(n) || n <= 0) return '';
  return dayjs.unix(n).format('YYYY-MM-DD HH:mm');
}
