/*
 * Checks the font files on disk against the glyph record by parsing their binary tables directly.
 * One helper splits a TrueType file into its tables, the other uses them to look up a code point
 * and measure its outline. With these the tests prove that the glyphs in use are drawn, that the
 * WOFF holds the same tables as the TTF, and that the CSS agrees with the record.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { extraGlyphs, glyphChar, iconfont } from './iconfont';

const dir = join(__dirname, '../../static/iconfont');
const ttf = readFileSync(join(dir, 'iconfont.ttf'));

/**
 * The table count is at byte 4 and the records start at byte 12, 16 bytes each: tag, checksum,
 * offset, length. The values are views into the font buffer, not copies.
 */
function tables(font: Buffer): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  for (let i = 0; i < font.readUInt16BE(4); i++) {
    const rec = 12 + i * 16;
    const off = font.readUInt32BE(rec + 8);
    out.set(font.toString('latin1', rec, rec + 4), font.subarray(off, off + font.readUInt32BE(rec + 12)));
  }
  return out;
}

/** code point → byte length of its outline in glyf (0 = empty glyph, undefined = unmapped) */
function outlineSizes(font: Buffer): (cp: number) => number | undefined {
  const t = tables(font);
  const cmap = t.get('cmap')!;
  const head = t.get('head')!;
  const loca = t.get('loca')!;
  let sub = -1;
  for (let i = 0; i < cmap.readUInt16BE(2); i++) {
    const rec = 4 + i * 8;
    // Platform 3 with encoding 1 is the Unicode BMP subtable. Without one, sub stays −1 and the
    // next read throws, which fails the test.
    if (cmap.readUInt16BE(rec) === 3 && cmap.readUInt16BE(rec + 2) === 1) sub = cmap.readUInt32BE(rec + 4);
  }
  expect(cmap.readUInt16BE(sub)).toBe(4);
  // The field holds twice the segment count, which is the byte length of each parallel array. Two
  // padding bytes separate the end codes from the start codes.
  const segX2 = cmap.readUInt16BE(sub + 6);
  const ends = sub + 14;
  const starts = ends + segX2 + 2;
  const deltas = starts + segX2;
  const ranges = deltas + segX2;
  const longLoca = head.readInt16BE(50) === 1;
  // The short form of loca stores offsets divided by two.
  const locaAt = (g: number) => (longLoca ? loca.readUInt32BE(g * 4) : loca.readUInt16BE(g * 2) * 2);
  return (cp) => {
    for (let s = 0; s < segX2; s += 2) {
      if (cp > cmap.readUInt16BE(ends + s) || cp < cmap.readUInt16BE(starts + s)) continue;
      const ro = cmap.readUInt16BE(ranges + s);
      // A non-zero range offset counts from its own place in the array, so that place is part of
      // the address.
      let g = ro === 0 ? cp : cmap.readUInt16BE(ranges + s + ro + (cp - cmap.readUInt16BE(starts + s)) * 2);
      // The delta is added modulo 65536. A 0 read from the glyph array means no glyph and must
      // stay 0.
      if (g !== 0 || ro === 0) g = (g + cmap.readInt16BE(deltas + s)) & 0xffff;
      // An outline's length is the distance to the next glyph's offset; loca has one entry more
      // than there are glyphs, so g + 1 is valid for the last one too.
      return g === 0 ? undefined : locaAt(g + 1) - locaAt(g);
    }
    return undefined;
  };
}

describe('icon font', () => {
  it('describes 56 distinct glyphs with matching decimal code points', () => {
    expect(iconfont.glyphs).toHaveLength(56);
    expect(new Set(iconfont.glyphs.map((g) => g.unicode)).size).toBe(56);
    expect(new Set(iconfont.glyphs.map((g) => g.font_class)).size).toBe(56);
    for (const g of iconfont.glyphs) expect(g.unicode_decimal).toBe(parseInt(g.unicode, 16));
  });

  it('holds an outline at every code point the screens use', () => {
    const size = outlineSizes(ttf);
    const points = [...iconfont.glyphs.map((g) => g.unicode), ...extraGlyphs.map((g) => g.unicode)];
    // The negated comparison catches both an empty outline (0) and an unmapped point (undefined).
    const missing = points.filter((u) => !(size(parseInt(u, 16))! > 0));
    expect(missing).toEqual([]);
    // A counter-check: the lookup must be able to say that a point is unmapped.
    expect(size(0xe6ff)).toBeUndefined();
  });

  it('ships a WOFF whose tables inflate to the TrueType ones', () => {
    const woff = readFileSync(join(dir, 'iconfont.woff'));
    expect(woff.toString('latin1', 0, 4)).toBe('wOFF');
    const plain = tables(ttf);
    const n = woff.readUInt16BE(12);
    expect(n).toBe(plain.size);
    for (let i = 0; i < n; i++) {
      // The WOFF directory follows a 44-byte header, with 20 bytes per entry.
      const rec = 44 + i * 20;
      const tag = woff.toString('latin1', rec, rec + 4);
      const off = woff.readUInt32BE(rec + 4);
      const comp = woff.readUInt32BE(rec + 8);
      const orig = woff.readUInt32BE(rec + 12);
      const raw = woff.subarray(off, off + comp);
      // A table that compression would not shrink is stored as it is, with both lengths equal, and
      // must not be inflated.
      expect(comp < orig ? inflateSync(raw) : raw).toEqual(plain.get(tag));
    }
  });

  it('has a CSS class per record entry and resolves class names to characters', () => {
    const css = readFileSync(join(dir, 'iconfont.css'), 'utf8');
    for (const g of iconfont.glyphs) expect(css).toContain(`.icon-${g.font_class}:before { content: "\\${g.unicode}"; }`);
    expect(glyphChar('icon-fanhui-left')).toBe('\ue7c6');
    expect(glyphChar('weixin')).toBe('\ue633');
    expect(glyphChar('nope')).toBe('');
  });
});
