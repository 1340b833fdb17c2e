/*
 * Pins down the CSS text produced by the layout unit helpers, for single lengths, widths, side
 * lists and text sizes.
 */
import { describe, expect, it } from 'vitest';
import { boxSides, rpx, textSize, widthValue } from './units';

const u = (n: number) => `calc(${n} * var(--rpx, calc(100vw / 750)))`;

describe('layout units', () => {
  it.each([
    [626, u(626)],
    ['86', u(86)],
    [0, '0'],
    ['', '0'],
    ['12px', '12px'],
    ['50%', '50%'],
  ])('rpx(%j)', (input, out) => expect(rpx(input)).toBe(out));

  // Unlike a plain length, an empty width gives undefined rather than '0'.
  it.each([
    ['50%', '50%'],
    ['626', u(626)],
    [520, u(520)],
    ['', undefined],
  ])('width %j', (input, out) => expect(widthValue(input)).toBe(out));

  // Missing sides copy their opposite: in [1, 2, 3] the left takes the right's 2.
  it.each([
    [[20, 0, 0, 0], `${u(20)} 0 0 0`],
    [[0, 10], `0 ${u(10)} 0 ${u(10)}`],
    [[1, 2, 3], `${u(1)} ${u(2)} ${u(3)} ${u(2)}`],
    [[5], `${u(5)} ${u(5)} ${u(5)} ${u(5)}`],
    [undefined, '0'],
  ])('sides %j', (input, out) => expect(boxSides(input)).toBe(out));
});

describe('text sizes', () => {
  // On a 375 px wide screen 24 units are exactly 12px, so smaller sizes are held there.
  it.each([
    [24, `max(12px, ${u(24)})`],
    ['32', `max(12px, ${u(32)})`],
    ['14px', '14px'],
    [undefined, '0'],
  ])('textSize(%j)', (input, out) => expect(textSize(input)).toBe(out));
});
