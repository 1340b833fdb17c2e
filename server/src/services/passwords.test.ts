/*
 * Checks stored scrypt hashes and the bounded queue they are derived through. The queue tests hold
 * each task on a promise whose resolver goes into `gates`, so the test decides when a place is
 * freed; counts are read while tasks are held, then the gates are opened until nothing runs.
 */
import { describe, expect, it } from 'vitest';
import { boundedQueue, hashPassword, PasswordsBusy, verifyPassword } from './passwords.ts';

describe('password hashing', () => {
  it('verifies the stored form of a password and nothing else', async () => {
    const stored = await hashPassword('Pässword 1');
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(stored).not.toContain('Pässword');
    // NFC and NFD spellings are one password
    expect(await verifyPassword('Pa\u0308ssword 1', stored)).toBe(true);
    // The bcrypt string has two parts, not six, and fails before any hashing. '$AAAA' decodes to 3
    // bytes against a 32-byte key: the length check must answer first, as timingSafeEqual throws
    // on unequal lengths.
    for (const [password, hash] of [
      ['Pässword 2', stored],
      ['Pässword 1', null],
      ['Pässword 1', 'bcrypt$whatever'],
      ['Pässword 1', stored.replace(/\$[^$]+$/, '$AAAA')],
    ] as const) {
      expect(await verifyPassword(password, hash)).toBe(false);
    }
  });

  it('runs a bounded number of tasks at once and refuses beyond the queue instead of waiting', async () => {
    const q = boundedQueue(2, 3);
    let running = 0;
    let most = 0;
    const gates: (() => void)[] = [];
    const task = () =>
      q.run(async () => {
        most = Math.max(most, ++running);
        await new Promise<void>((r) => gates.push(r));
        running--;
        return 'done';
      });
    const accepted = Array.from({ length: 5 }, task);
    // Tasks start or queue inside run() itself, so the counts are right without an await.
    expect({ running: q.running, queued: q.queued }).toEqual({ running: 2, queued: 3 });
    const refused = task();
    await expect(refused).rejects.toBeInstanceOf(PasswordsBusy);
    await expect(refused).rejects.toThrow('登录人数过多，请稍后再试');

    while (gates.length || q.running) {
      gates.shift()?.();
      // One turn of the event loop lets the ended task free its place and the next one push its
      // gate.
      await new Promise((r) => setImmediate(r));
    }
    expect(await Promise.all(accepted)).toEqual(Array(5).fill('done'));
    expect(most).toBe(2);
    // free again once drained; a failing task frees its place too
    await expect(q.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(q.running).toBe(0);
  });

  it('holds one client to its share of the places, running or queued, and gives them back as its tasks end', async () => {
    const q = boundedQueue(1, 10, 2);
    const gates: (() => void)[] = [];
    const task = (key?: string) => q.run(() => new Promise<string>((r) => gates.push(() => r(key ?? 'none'))), key);
    const a = [task('a'), task('a')];
    // Refused by the share of 2: the queue holds only 1 of its 10.
    await expect(task('a')).rejects.toBeInstanceOf(PasswordsBusy);
    // others still get in: another client, and tasks that name none
    const others = [task('b'), task('b'), task()];
    await expect(task('b')).rejects.toBeInstanceOf(PasswordsBusy);
    expect({ running: q.running, queued: q.queued }).toEqual({ running: 1, queued: 4 });
    gates.shift()!();
    expect(await a[0]).toBe('a');
    // The count for 'a' fell from 2 to 1 before a[0] resolved, so this call is admitted.
    const again = task('a');
    while (gates.length || q.running) {
      gates.shift()?.();
      await new Promise((r) => setImmediate(r));
    }
    expect(await Promise.all([a[1], ...others, again])).toEqual(['a', 'b', 'b', 'none', 'a']);
  });
});
