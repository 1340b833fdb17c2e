// The workbench's qualification panel: which steps the rider has left and how each row reads.
import { looseIs, toInt } from './order-state';

export const QUALIFY_PAGES = {
  identity: '/pages/authentication/upDataId',
  exam: '/pages/authentication/answerOne',
  training: '/pages/authentication/studyTrain',
} as const;

export type RowRight =
  | { kind: 'button'; text: string; tone: 'orange' | 'red'; url: string }
  | { kind: 'label'; text: string; tone: 'plain' | 'green' | 'grey' }
  | null;

export interface QualifyRow {
  key: 'identity' | 'deposit' | 'training' | 'exam';
  name: string;
  explain: string;
  right: RowRight;
}

/** Step codes as the panel keeps them: ascending text order, an absent list empty. */
export function sortedCondition(condition: readonly string[] | null | undefined): string[] {
  return [...(condition ?? [])].map(String).sort();
}

/**
 * Whether the workbench offers "获取接单资格": until the approval, and after it while the training
 * or the induction exams of the panel are still to do — the panel is the only way to them.
 */
export function qualificationOpen(
  userState: unknown,
  isTrain: unknown,
  examPassed: unknown,
  condition: readonly string[] | null | undefined,
): boolean {
  if (toInt(userState) !== 2) return true;
  const steps = sortedCondition(condition);
  return (steps.includes('1') && String(isTrain) === '2') || (steps.includes('2') && String(examPassed) === '2');
}

/** Title count and rows of the qualification panel for the rider's standing. */
export function qualificationRows(
  userState: unknown,
  isTrain: unknown,
  condition: readonly string[] | null | undefined,
): { count: number; rows: QualifyRow[] } {
  const steps = sortedCondition(condition);
  const state = toInt(userState);
  const pending = state === 0 || state === 1 || state === 3;
  const hasDeposit = steps.includes('3');
  const numberOf = (code: string) => steps.indexOf(code) + (hasDeposit ? 3 : 2);
  const todo = (url: string): RowRight => ({ kind: 'button', text: '去完成', tone: 'orange', url });
  const grey = (text: string): RowRight => ({ kind: 'label', text, tone: 'grey' });

  let identity: RowRight = null;
  if (state === 0) identity = todo(QUALIFY_PAGES.identity);
  else if (state === 3) identity = { kind: 'button', text: '已拒绝', tone: 'red', url: QUALIFY_PAGES.identity };
  else if (state === 1) identity = { kind: 'label', text: '待审核', tone: 'plain' };
  else if (state === 2) identity = { kind: 'label', text: '已通过', tone: 'green' };

  const rows: QualifyRow[] = [
    {
      key: 'identity',
      name: '1.实名认证',
      explain: '为保证配送服务安全监督，请您先进行实名认证以及完善资料',
      right: identity,
    },
  ];
  if (hasDeposit) {
    rows.push({
      key: 'deposit',
      name: '2.缴纳保证金',
      explain: '同城新工考试',
      right: pending ? grey('去缴纳') : todo(QUALIFY_PAGES.exam),
    });
  }
  if (steps.includes('1')) {
    let right: RowRight = null;
    if (pending) right = grey('去报名');
    else if (looseIs(isTrain, '2')) right = todo(QUALIFY_PAGES.training);
    else if (looseIs(isTrain, '1')) right = { kind: 'label', text: '已通过', tone: 'green' };
    rows.push({ key: 'training', name: numberOf('1') + '.线下入职培训', explain: '线下入职培训', right });
  }
  if (steps.includes('2')) {
    rows.push({
      key: 'exam',
      name: numberOf('2') + '.新手考试',
      explain: '同城新工考试',
      right: pending ? grey('去考试') : todo(QUALIFY_PAGES.exam),
    });
  }
  return { count: steps.length, rows };
}
