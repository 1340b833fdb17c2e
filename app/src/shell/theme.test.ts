/*
 * Runs `startTheme` against a phone that exists only in memory: a Map behind the browser storage,
 * a media query the test can flip, and a detached html element. A table of stored texts checks
 * what is shown at launch. A longer sequence then mixes phone changes with the rider's choices,
 * and the last case has no media query at all. Results are read from the root's class and colour
 * scheme, and from the themes handed to the callback.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserStorage } from '@/platform/browser/storage';
import { DARK_CLASS, startTheme, type ThemeChoice } from './theme';

/** A phone whose dark setting the test flips, as the system settings would. */
function fakePhone(dark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    matches: dark,
    addEventListener: (_: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
  };
  return {
    win: { matchMedia: () => query as unknown as MediaQueryList },
    flip(to: boolean) {
      // Set before the listeners run, because the theme's listener takes no event and reads
      // `matches` from the query again.
      query.matches = to;
      for (const fn of listeners) fn();
    },
    listeners,
  };
}

/**
 * `stored` is the raw text under the key, so a valid choice carries its JSON quotes; null leaves
 * the key absent.
 */
function setup(stored: string | null, systemDark: boolean) {
  const ls = new Map<string, string>();
  if (stored !== null) ls.set('theme', stored);
  const storage = createBrowserStorage({
    getItem: (k: string) => ls.get(k) ?? null,
    setItem: (k: string, v: string) => void ls.set(k, v),
    removeItem: (k: string) => void ls.delete(k),
  } as Storage);
  const phone = fakePhone(systemDark);
  const root = document.createElement('html');
  // Must exist before `startTheme`, which calls back with the first theme before it returns.
  const shown: string[] = [];
  const control = startTheme(storage, (t) => shown.push(t), phone.win, root);
  const isDark = () => root.classList.contains(DARK_CLASS);
  return { ls, phone, root, control, isDark, storage, shown };
}

describe('theme choice', () => {
  it.each<[string, string | null, boolean, ThemeChoice, boolean]>([
    ['nothing stored, light phone: follows it', null, false, 'system', false],
    ['nothing stored, dark phone: follows it', null, true, 'system', true],
    ['"light" on a dark phone', '"light"', true, 'light', false],
    ['"dark" on a light phone', '"dark"', false, 'dark', true],
    ['an unknown value: follows the phone', '"sepia"', true, 'system', true],
    ['unreadable text: follows the phone', '{oops', false, 'system', false],
  ])('%s', (_case, stored, systemDark, choice, dark) => {
    const t = setup(stored, systemDark);
    expect(t.control.choice()).toBe(choice);
    expect(t.isDark()).toBe(dark);
    expect(t.root.style.colorScheme).toBe(dark ? 'dark' : 'light');
    // the system bars are told at once
    expect(t.shown).toEqual([dark ? 'dark' : 'light']);
  });

  it('follows the phone while on "system" only, and a choice is kept and shown at once', () => {
    const t = setup(null, false);
    t.phone.flip(true);
    expect(t.isDark()).toBe(true);
    t.control.choose('light');
    expect(t.isDark()).toBe(false);
    expect(t.ls.get('theme')).toBe('"light"');
    t.phone.flip(false);
    // Leaves the phone dark under a "light" choice, so going back to "system" has to read the
    // current setting.
    t.phone.flip(true);
    expect(t.isDark()).toBe(false);
    t.control.choose('system');
    expect(t.isDark()).toBe(true);
    t.phone.flip(false);
    expect(t.isDark()).toBe(false);
    // One entry for each showing, even when the theme stays the same: start, flip to dark, choose
    // light, two flips that still give light, choose system (dark), flip to light.
    expect(t.shown).toEqual(['light', 'dark', 'light', 'light', 'light', 'dark', 'light']);
    // the next launch reads what was kept
    expect(startTheme(t.storage, undefined, fakePhone(true).win, document.createElement('html')).choice()).toBe('system');
    t.control.stop();
    expect(t.phone.listeners.size).toBe(0);
  });

  it('a web view without matchMedia shows light unless dark was chosen', () => {
    const root = document.createElement('html');
    const storage = createBrowserStorage({ getItem: () => '"dark"', setItem: () => {}, removeItem: () => {} } as unknown as Storage);
    // Without a query the phone counts as light, so the dark class can come only from the stored
    // choice.
    startTheme(storage, undefined, {} as Window, root);
    expect(root.classList.contains(DARK_CLASS)).toBe(true);
  });
});
