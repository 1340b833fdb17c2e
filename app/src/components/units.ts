/**
 * Layout units: 750 of them make the screen's width. `--rpx` lets the shell pin the unit
 * (e.g. to a phone-width column on a desktop browser); by default it follows the viewport.
 */
export const RPX_UNIT = 'var(--rpx, calc(100vw / 750))';

/** A length in layout units as a CSS value. Values that carry their own unit pass unchanged. */
export function rpx(n: number | string | undefined | null): string {
  if (n === undefined || n === null || n === '') return '0';
  const text = String(n).trim();
  if (!/^-?\d+(\.\d+)?$/.test(text)) return text; // "50%", "12px", "auto"…
  if (Number(text) === 0) return '0';
  return `calc(${text} * ${RPX_UNIT})`;
}

/** A width input: a value holding "%" is used unchanged, anything else counts in layout units. */
export function widthValue(w: number | string | undefined | null): string | undefined {
  if (w === undefined || w === null || w === '') return undefined;
  const text = String(w);
  return text.includes('%') ? text : rpx(text);
}

/** CSS-style expansion of a 1-4 entry margin/padding list (top, right, bottom, left). */
export function boxSides(list: number | string | ReadonlyArray<number | string> | undefined | null): string {
  if (list === undefined || list === null) return '0';
  const values = Array.isArray(list) ? list : [list as number | string];
  if (values.length === 0) return '0';
  const [t, r = t, b = t, l = r] = values;
  return [t, r, b, l].map(rpx).join(' ');
}

/** Smallest text size on any screen (CSS px): layout units alone shrink text below it on narrow phones. */
export const MIN_TEXT_PX = 12;

/** A text size in layout units, never below MIN_TEXT_PX; other values pass as `rpx` passes them. */
export function textSize(n: number | string | undefined | null): string {
  const size = rpx(n);
  return size.startsWith('calc(') ? `max(${MIN_TEXT_PX}px, ${size})` : size;
}
