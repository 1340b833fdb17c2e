/*
 * Drives the countdown with fake timers through a full round, a second round and an early stop,
 * collecting the text of each change in one list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSendCountdown, sendText } from './countdown';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('new phone send link', () => {
  it('reads 获取验证码, counts 59…1, then 重新获取 after each ended round; stop ends it at once', () => {
    const seen: string[] = [];
    const c = createSendCountdown((s, t) => seen.push(sendText(s, t)));
    expect(sendText(60, 1)).toBe('获取验证码');
    c.start();
    expect(c.running).toBe(true);
    expect(seen.at(-1)).toBe('59秒重新获取');
    vi.advanceTimersByTime(58_000);
    expect(seen.at(-1)).toBe('1秒重新获取');
    vi.advanceTimersByTime(1000);
    expect(seen.at(-1)).toBe('重新获取');
    expect(seen).not.toContain('0秒重新获取');
    expect(c.running).toBe(false);
    c.start();
    vi.advanceTimersByTime(3000);
    expect(seen.at(-1)).toBe('56秒重新获取');
    // stop() reports the idle state once itself, so the length is taken after it; a timer still
    // alive would add ten more entries.
    c.stop();
    const n = seen.length;
    vi.advanceTimersByTime(10_000);
    expect(seen.length).toBe(n);
    expect(c.running).toBe(false);
  });
});
