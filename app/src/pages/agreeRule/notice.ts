import type { Notice } from '@lumora/contract';
import type { StoredNotice } from '@/store/keys';

/** The record the lists hand to the details screen under "content". */
export function handOver(n: Notice): StoredNotice {
  return { id: n.id, title: n.title, createdAt: n.createdAt, body: n.body };
}

/** "YYYY-MM-DD HH:mm" of Unix seconds (local time), or the empty text for 0 or none. */
export function formatSeconds(seconds: number | string | undefined | null): string {
  const n = Number(seconds);
  if (!n || !Number.isFinite(n)) return '';
  const d = new Date(n * 1000);
  const p = (v: number) => String(v).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** Title bar of the details screen by the query's `type`. */
export function noticeTitle(type: string): string {
  if (type === '4') return '消息详情';
  if (type === '1') return '协议详情';
  if (type === '2') return '规则说明';
  return '';
}

/** A page of messages: page 1 replaces the list, later pages are added after it (without repeats). */
export function mergePage(list: readonly Notice[], page: number, rows: readonly Notice[]): Notice[] {
  if (page <= 1) return [...rows];
  const seen = new Set(list.map((n) => n.id));
  return [...list, ...rows.filter((n) => !seen.has(n.id))];
}

export const PAGE_SIZE = 10;
