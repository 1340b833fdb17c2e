/*
 * Checks when registerServiceWorker registers and when it declines, using a hand-made window and a
 * fake clock. The fake records the register calls and holds the load handler, so a test decides
 * when the page has loaded and then advances the time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SW_REGISTER_DELAY, registerServiceWorker } from './service-worker';

function fakeWindow(opts: { protocol?: string; readyState?: string; native?: boolean } = {}) {
  const register = vi.fn(() => Promise.resolve());
  const listeners: Record<string, () => void> = {};
  const win = {
    navigator: { serviceWorker: { register } },
    location: { protocol: opts.protocol ?? 'https:' },
    document: { readyState: opts.readyState ?? 'loading' },
    // The global setTimeout is looked up at call time, so the delay runs on the fake clock the
    // test has installed.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    addEventListener: (name: string, fn: () => void) => (listeners[name] = fn),
    ...(opts.native ? { Capacitor: {} } : {}),
  };
  // Does nothing when no load handler was added, as when readyState is already "complete".
  return { win: win as unknown as Window, register, load: () => listeners.load?.() };
}

afterEach(() => vi.useRealTimers());

describe('service worker registration', () => {
  it('waits for the page to load and then for the launch before it registers', () => {
    vi.useFakeTimers();
    const { win, register, load } = fakeWindow();
    registerServiceWorker(win, true);
    vi.advanceTimersByTime(10_000);
    expect(register).not.toHaveBeenCalled();
    load();
    vi.advanceTimersByTime(SW_REGISTER_DELAY - 1);
    expect(register).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(register).toHaveBeenCalledWith('./sw.js', { scope: './' });
  });

  it('registers nothing in development, inside the phone app or off the web', () => {
    vi.useFakeTimers();
    const cases = [
      { enabled: false, opts: {} },
      { enabled: true, opts: { native: true } },
      { enabled: true, opts: { protocol: 'capacitor:' } },
    ];
    for (const { enabled, opts } of cases) {
      // With the page already complete, a case that slipped past the guard would start its timer
      // at once.
      const { win, register, load } = fakeWindow({ ...opts, readyState: 'complete' });
      registerServiceWorker(win, enabled);
      load();
      vi.advanceTimersByTime(SW_REGISTER_DELAY * 2);
      // Comparing the inputs along with the count makes a failure show which case it was.
      expect({ enabled, opts, calls: register.mock.calls.length }).toEqual({ enabled, opts, calls: 0 });
    }
  });
});
