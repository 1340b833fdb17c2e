/*
 * Checks the pure notice helpers directly, without mounting a screen or faking a request.
 */
import type { Notice } from '@lumora/contract';
import { describe, expect, it } from 'vitest';
import { formatSeconds, mergePage, noticeTitle } from './notice';

const n = (id: number): Notice => ({ id, title: `t${id}`, body: '', createdAt: '2026-01-02 03:04:05' });

describe('notice helpers', () => {
  it.each([
    ['4', '消息详情'],
    ['1', '协议详情'],
    ['2', '规则说明'],
    ['', ''],
    ['9', ''],
  ])('type %j is titled %j', (type, title) => expect(noticeTitle(type)).toBe(title));

  // The last time is built from local date parts, so the expected text holds in any time zone.
  it.each([
    [0, ''],
    [undefined, ''],
    ['x', ''],
    [new Date(2026, 0, 2, 3, 4).getTime() / 1000, '2026-01-02 03:04'],
  ])('time %j shows %j', (seconds, shown) => expect(formatSeconds(seconds)).toBe(shown));

  it('page 1 replaces, later pages append without repeating a message that moved down', () => {
    // Id 9 must vanish on page 1; on page 2 the repeated 4 is dropped, leaving 5, 4, 3.
    const first = mergePage([n(9)], 1, [n(5), n(4)]);
    expect(first.map((x) => x.id)).toEqual([5, 4]);
    expect(mergePage(first, 2, [n(4), n(3)]).map((x) => x.id)).toEqual([5, 4, 3]);
  });
});
