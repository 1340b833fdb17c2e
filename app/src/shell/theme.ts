import type { StorageService } from '@/platform/types';
import type { ThemeChoice } from '@/store/keys';

export type { ThemeChoice };
export type Theme = 'light' | 'dark';

export const THEME_CHOICES: readonly { value: ThemeChoice; label: string }[] = [
  { value: 'system', label: '跟随系统' },
  { value: 'light', label: '浅色' },
  { value: 'dark', label: '深色' },
];

/** Vant's dark variables hang off this class; the app's own colour variables follow it too. */
export const DARK_CLASS = 'van-theme-dark';
const DARK_QUERY = '(prefers-color-scheme: dark)';

const isChoice = (v: unknown): v is ThemeChoice => v === 'system' || v === 'light' || v === 'dark';

/** The stored choice; absent or unreadable means following the phone. */
export function readThemeChoice(storage: StorageService): ThemeChoice {
  try {
    const v = storage.getSync('theme');
    return isChoice(v) ? v : 'system';
  } catch {
    return 'system';
  }
}

export const resolveTheme = (choice: ThemeChoice, systemDark: boolean): Theme =>
  choice === 'system' ? (systemDark ? 'dark' : 'light') : choice;

/** The system bars' colour: the title bar's in each theme. */
export const BAR_COLOURS: Record<Theme, string> = { light: '#FFFFFF', dark: '#1C1C1E' };

export function applyTheme(root: HTMLElement, theme: Theme): void {
  root.classList.toggle(DARK_CLASS, theme === 'dark');
  // form controls, scroll bars and the page behind the app follow as well
  root.style.colorScheme = theme;
}

export interface ThemeControl {
  choice(): ThemeChoice;
  /** keeps the choice and shows it at once */
  choose(choice: ThemeChoice): void;
  /** stops following the phone's setting */
  stop(): void;
}

/**
 * Shows the stored choice now and, while it is "system", follows the phone's dark setting as it
 * changes (the shell's web view answers the same media query as a browser).
 */
export function startTheme(
  storage: StorageService,
  onTheme: (theme: Theme) => void = () => {},
  win: Pick<Window, 'matchMedia'> = window,
  root: HTMLElement = document.documentElement,
): ThemeControl {
  let choice = readThemeChoice(storage);
  const query = typeof win.matchMedia === 'function' ? win.matchMedia(DARK_QUERY) : undefined;
  const show = () => {
    const theme = resolveTheme(choice, query?.matches ?? false);
    applyTheme(root, theme);
    onTheme(theme);
  };
  const onChange = () => show();
  query?.addEventListener('change', onChange);
  show();
  return {
    choice: () => choice,
    choose(next) {
      choice = next;
      storage.setSync('theme', next);
      show();
    },
    stop: () => query?.removeEventListener('change', onChange),
  };
}

let current: ThemeControl | undefined;

/** The app's one theme control, started at launch (the first call's arguments count). */
export function theme(storage: StorageService, onTheme?: (theme: Theme) => void): ThemeControl {
  return (current ??= startTheme(storage, onTheme));
}
