/*
 * Each test builds its own bus with createBus, so no listener carries over from another test or
 * from the app-wide bus. Calls are recorded in a log array or a mock and compared once all emits
 * are done.
 */
import { expect, it, vi } from 'vitest';
import { createBus } from './bus';

it('delivers synchronously, in subscription order, to the exact name only', () => {
  const bus = createBus();
  const log: string[] = [];
  bus.on('RefreshOrderlist', (page) => log.push(`a${page ?? ''}`));
  bus.on('RefreshOrderlist', (page) => log.push(`b${page ?? ''}`));
  bus.on('RefreshUserInfo', () => log.push('user'));
  bus.emit('RefreshOrderlist', 1);
  log.push('after');
  bus.emit('RefreshOrderlist');
  expect(log).toEqual(['a1', 'b1', 'after', 'a', 'b']);
});

it('unsubscribes, also from inside a listener, without skipping the others of that emit', () => {
  const bus = createBus();
  const log: string[] = [];
  const off = bus.on('callback', (addr) => {
    log.push(`first ${addr}`);
    // Shortens the live list while emit walks its copy; on the live list, second would move to
    // index 0 and be passed over.
    off();
  });
  const second = (addr: string, mode?: string) => log.push(`second ${addr} ${mode}`);
  bus.on('callback', second);
  bus.emit('callback', 'u.jpg', 'transfer');
  bus.off('callback', second);
  bus.emit('callback', '');
  expect(log).toEqual(['first u.jpg', 'second u.jpg transfer']);
});

it('a failing listener does not keep the next from hearing the event', () => {
  const bus = createBus();
  // emit catches the throw and logs it here, so the stub keeps the expected error out of the test
  // output.
  const err = vi.spyOn(console, 'error').mockImplementation(() => {});
  const heard = vi.fn();
  bus.on('RefreshConfigInfo', () => {
    throw new Error('boom');
  });
  bus.on('RefreshConfigInfo', heard);
  bus.emit('RefreshConfigInfo');
  expect(heard).toHaveBeenCalledTimes(1);
  err.mockRestore();
});
