import type { RankingEntry } from '@lumora/contract';

/** A list of more than this many entries ends with the asking rider's own entry. */
export const SHOWN_MAX = 8;

/** First character hidden; an empty name is "***". */
export function maskName(name: unknown): string {
  const chars = Array.from(name === null || name === undefined ? '' : String(name));
  return chars.length ? '*' + chars.slice(1).join('') : '***';
}

export interface PodiumColumn {
  place: 1 | 2 | 3;
  name: string;
  count: string | number;
}

export interface RankingRow {
  rank: number;
  name: string;
  count: string | number;
}

export interface OwnBar {
  name: string;
  place: number;
  count: string | number;
  portrait: string;
}

export interface RankingLayout {
  /** left to right: places 2, 1, 3 */
  podium: PodiumColumn[];
  /** the entries after the first three, ranked from 4; empty shows "暂无名次" */
  rows: RankingRow[];
  own: OwnBar | null;
}

/** Splits a reply into podium, list and own bar. */
export function rankingLayout(reply: readonly RankingEntry[]): RankingLayout {
  const list = reply.length > SHOWN_MAX ? reply.slice(0, -1) : [...reply];
  const last = reply.length > SHOWN_MAX ? reply[reply.length - 1] : undefined;
  const column = (place: 1 | 2 | 3): PodiumColumn => {
    const e = list[place - 1];
    return { place, name: e ? e.realName : '暂无骑手', count: e ? e.count : '0' };
  };
  return {
    podium: [column(2), column(1), column(3)],
    rows: list.slice(3).map((e, i) => ({ rank: i + 4, name: maskName(e.realName), count: e.count })),
    // The server gives the own place; a reply without it falls back to the length of the list, which is
    // right only while the rider is among the entries shown.
    own: last ? { name: maskName(last.realName), place: last.rank ?? list.length, count: last.count, portrait: last.portrait ?? '' } : null,
  };
}
