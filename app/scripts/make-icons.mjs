// Draws the app's install icons (run once; the pictures are committed): the launch screen's orange
// gradient with a white "L" made of two bars. Maskable icons keep the letter inside the central
// safe circle (80 % of the side); the others have rounded corners.
import { writeFileSync, mkdirSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

/**
 * The trailing slash matters, because file names are appended to this path by plain concatenation.
 */
const out = fileURLToPath(new URL('../public/icons/', import.meta.url));
mkdirSync(out, { recursive: true });

/**
 * Lookup table for the CRC-32 that PNG uses, one entry per byte value. The final unsigned shift
 * undoes the signed result of JavaScript's bitwise operators.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (buf) => {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  // The result must be unsigned, since writeUInt32BE throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * Frames one PNG chunk. The length counts the data alone, while the checksum covers the type and
 * the data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function png(size, pixel) {
  // Each row is a filter byte, 0 for none, followed by four bytes per pixel; a side of 48 needs
  // 193 × 48 = 9264 bytes.
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      // Samples at the pixel's centre, which keeps the shape symmetrical.
      const [r, g, b, a] = pixel(x + 0.5, y + 0.5);
      const i = y * (size * 4 + 1) + 1 + x * 4;
      raw[i] = r;
      raw[i + 1] = g;
      raw[i + 2] = b;
      raw[i + 3] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, then colour type 6 for RGBA; the remaining zeros mean standard
  // compression and filtering, without interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

const from = [0xff, 0x8a, 0x00];
const to = [0xff, 0x4d, 0x2d];
function icon(size, { maskable }) {
  const scale = maskable ? 0.62 : 0.8; // the letter's box relative to the side
  const box = size * scale * 0.7;
  // The letter is 0.78 as wide as it is high, and its box is centred.
  const x0 = (size - box * 0.78) / 2;
  const y0 = (size - box) / 2;
  const bar = box * 0.24;
  const radius = maskable ? 0 : size * 0.2;
  return png(size, (x, y) => {
    // rounded square mask
    const dx = Math.max(radius - x, x - (size - radius), 0);
    // dx and dy are both positive only in a corner square, so only corners can be cut away.
    const dy = Math.max(radius - y, y - (size - radius), 0);
    if (radius && dx * dx + dy * dy > radius * radius) return [0, 0, 0, 0];
    const inL = (x >= x0 && x <= x0 + bar && y >= y0 && y <= y0 + box) || (x >= x0 && x <= x0 + box * 0.78 && y >= y0 + box - bar && y <= y0 + box);
    if (inL) return [255, 255, 255, 255];
    // Runs diagonally from 0 at top left to 1 at bottom right; halfway, green is 107.5, rounded to
    // 108.
    const t = (x + y) / (2 * size);
    return [0, 1, 2].map((i) => Math.round(from[i] + (to[i] - from[i]) * t)).concat(255);
  });
}

writeFileSync(out + 'icon-192.png', icon(192, { maskable: false }));
writeFileSync(out + 'icon-512.png', icon(512, { maskable: false }));
writeFileSync(out + 'icon-maskable-512.png', icon(512, { maskable: true }));
writeFileSync(out + 'apple-touch-icon.png', icon(180, { maskable: true }));
writeFileSync(out + 'favicon-48.png', icon(48, { maskable: false }));
