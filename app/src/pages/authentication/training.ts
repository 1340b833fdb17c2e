import type { Enrolment, TrainingSite } from '@lumora/contract';

/** A page of fewer entries ends the list. */
export const PAGE_SIZE = 10;

/** Only an open site (state 0) can be chosen. */
export const selectable = (site: Pick<TrainingSite, 'state'>): boolean => Number(site.state) === 0;

/** Page 1 replaces the list; a later page is added after it. */
export function mergePage<T>(list: readonly T[], page: number, rows: readonly T[]): T[] {
  return page <= 1 ? [...rows] : [...list, ...rows];
}

/** What an enrolment card shows at its right: the head count while enrolled, then the verdict. */
export function enrolmentMark(e: Pick<Enrolment, 'state' | 'people'>): { text: string; tone: 'red' | 'blue' } | null {
  switch (Number(e.state)) {
    case 1:
      return { text: `${e.people}人`, tone: 'red' };
    case 2:
      return { text: '已通过', tone: 'blue' };
    case 3:
      return { text: '已拒绝', tone: 'red' };
    default:
      return null;
  }
}
