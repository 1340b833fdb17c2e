/*
 * Compares the header reader with pictures from a real encoder and with headers built by hand. The
 * hand-made ones pin the simple WebP layouts byte by byte. Damaged or foreign input must give
 * null, not an exception or a made-up size.
 */
import { describe, expect, it } from 'vitest';
import { createCanvas } from '@napi-rs/canvas';
import { pictureSize } from './picture-size.ts';

/** A WebP header with one chunk of `kind`, its fields written by `fill`. */
function webp(kind: string, fill: (b: Buffer) => void): Buffer {
  // Zero-filled and longer than the 30 bytes the reader asks for at most, so `fill` sets just the
  // size fields.
  const b = Buffer.alloc(40);
  b.write('RIFF', 0, 'latin1');
  b.write('WEBP', 8, 'latin1');
  b.write(kind, 12, 'latin1');
  fill(b);
  return b;
}

describe('pictureSize', () => {
  it('reads the size of each picture type the upload takes, from its header', async () => {
    // Unequal sides, so swapped width and height would show.
    const canvas = createCanvas(321, 123);
    canvas.getContext('2d').fillRect(10, 10, 50, 50);
    // Lossless WebP stores each side minus one in 14 bits: 320 and 122 stand for 321 × 123.
    for (const [kind, data] of [
      ['jpeg', await canvas.encode('jpeg', 80)],
      ['png', await canvas.encode('png')],
      ['webp', await canvas.encode('webp', 80)],
      ['webp with extended header', await canvas.encode('webp', 100)],
      ['simple lossy webp', webp('VP8 ', (b) => (b.writeUInt16LE(321, 26), b.writeUInt16LE(123, 28)))],
      ['simple lossless webp', webp('VP8L', (b) => (b.writeUInt8(0x2f, 20), b.writeUInt32LE(320 | (122 << 14), 21)))],
    ] as const) {
      expect({ kind, size: pictureSize(data) }).toEqual({ kind, size: { width: 321, height: 123 } });
    }
  });

  it.each([
    ['a JPEG start and nothing else', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0])],
    ['a JPEG segment of no length', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64)])],
    ['a RIFF file that is no WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt '), Buffer.alloc(32)])],
    ['text', Buffer.from('<svg width="1" height="1"/>')],
  ])('knows no size for %s', (_, data) => {
    expect(pictureSize(data)).toBeNull();
  });
});
