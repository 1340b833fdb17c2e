import { allowMultipleToast, showLoadingToast, showToast, type ToastWrapperInstance } from 'vant';
import 'vant/es/toast/style';

export interface ToastOptions {
  title?: string;
  /** "none" = text only; "success"; "error"/"close"/"fail"; "loading" */
  icon?: string;
  /** address of a picture shown instead of the icon */
  image?: string;
  position?: 'top' | 'center' | 'bottom';
  duration?: number;
}

// The loading indicator lives beside the message toasts, so that a result toast is not closed by the
// hideLoading() that follows it; a message toast closes the indicator first, so the two never overlap.
allowMultipleToast(true);

let messageToast: ToastWrapperInstance | null = null;
const LOADING_CLASS = 'lumora-loading';
const MESSAGE_CLASS = 'lumora-message';

// Gone at once rather than faded out: the box shown next must not be drawn over a fading one.
function hideAtOnce(className: string) {
  if (typeof document === 'undefined') return;
  for (const el of document.querySelectorAll<HTMLElement>('.' + className)) el.style.display = 'none';
}
let loadingToast: ToastWrapperInstance | null = null;

function toastType(icon: string): 'text' | 'success' | 'fail' | 'loading' {
  if (icon === 'success') return 'success';
  if (icon === 'error' || icon === 'close' || icon === 'fail') return 'fail';
  if (icon === 'loading') return 'loading';
  return 'text';
}

/**
 * A short message in the middle of the screen. With `wait` (default) touches are swallowed while it shows
 * and the returned promise completes `duration` − 500 ms after it appeared, so a caller can move on while
 * it fades.
 */
export function ShowToast(options: ToastOptions, wait?: true): Promise<void>;
export function ShowToast(options: ToastOptions, wait: false): void;
export function ShowToast(options: ToastOptions, wait?: boolean): Promise<void> | void;
export function ShowToast(options: ToastOptions, wait = true): Promise<void> | void {
  const { title = '', icon = 'none', image = '', position = 'center', duration = 1500 } = options;
  const show = () => {
    hideLoading();
    if (messageToast) hideAtOnce(MESSAGE_CLASS);
    messageToast?.close();
    messageToast = showToast({
      message: title,
      type: toastType(icon),
      icon: image || undefined,
      position: position === 'center' ? 'middle' : position,
      duration,
      forbidClick: wait,
      className: MESSAGE_CLASS,
    });
  };
  if (!wait) {
    show();
    return;
  }
  return new Promise<void>((resolve, reject) => {
    try {
      show();
    } catch (err) {
      reject(err);
      return;
    }
    setTimeout(resolve, Math.max(0, duration - 500));
  });
}

/** null, "", 0, false, [] and anything else loosely equal to "", or whose JSON text is "[]". Blanks are not empty. */
export function isEmptyValue(value: unknown): boolean {
  // The loose comparison is the rule: 0, false, [] and [""] all count as empty.
  if (value === null || value == '') return true;
  try {
    return JSON.stringify(value) === '[]';
  } catch {
    return false;
  }
}

/**
 * Checks the fields named by `rules`, in the order of `rules`; a field absent from the form is skipped.
 * The first empty field's message is shown and the result is false.
 */
export function formIsEmpty(form: object, rules: Record<string, string>): Promise<boolean> {
  const record = form as Record<string, unknown>;
  for (const [name, message] of Object.entries(rules)) {
    if (!(name in record) || record[name] === undefined) continue;
    if (isEmptyValue(record[name])) {
      ShowToast({ title: message }, false);
      return Promise.resolve(false);
    }
  }
  return Promise.resolve(true);
}

/** The modal loading indicator. */
export function showLoading(title = '加载中...'): void {
  // a message still showing belongs to what came before: it goes, so that one box shows at a time
  if (messageToast) {
    hideAtOnce(MESSAGE_CLASS);
    messageToast.close();
    messageToast = null;
  }
  loadingToast?.close();
  loadingToast = showLoadingToast({ message: title, forbidClick: true, duration: 0, className: LOADING_CLASS });
}

export function hideLoading(): void {
  if (!loadingToast) return;
  hideAtOnce(LOADING_CLASS);
  loadingToast.close();
  loadingToast = null;
}

export const $interactive = { ShowToast, formIsEmpty };
