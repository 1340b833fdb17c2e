/**
 * Builds the app's icon font (src/static/iconfont/iconfont.{ttf,woff,css}) from Material Design
 * Icons (@mdi/svg, Apache-2.0). The generated files are committed; run this only after changing
 * the glyph table:  npx tsx app/scripts/build-iconfont.ts
 *
 * Code points and class names come from the description record in src/components/MyIcon/iconfont.ts;
 * the table below picks, for each class, the MDI icon that means the same thing.
 * Glyphs outside the record: e605 = bell (order card headers), e60f = navigation arrow (navigate buttons).
 */
import { createReadStream, mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import SVGIcons2SVGFontStream from 'svgicons2svgfont';
import svg2ttf from 'svg2ttf';
import { extraGlyphs, iconfont } from '../src/components/MyIcon/iconfont.ts';

/** font_class (or code point for the extra glyphs) → MDI icon name */
export const mdiFor: Record<string, string> = {
  iconfontjikediancanicon20: 'credit-card-outline', // 银行卡
  zhifubao: 'contactless-payment-circle', // 支付宝: a payment mark
  yinhangkarenzheng: 'credit-card-check-outline',
  sudu: 'speedometer',
  huiyuan: 'crown',
  yonghu: 'account',
  pengyouquan: 'camera-iris', // 朋友圈: the aperture mark
  weixin: 'wechat',
  'triangle-down': 'menu-down',
  chongzhiwithdraw_fill: 'bank-transfer',
  qianbao1: 'wallet',
  'baozhengjin-': 'shield-lock-outline',
  baozhengjin: 'safe',
  caidan: 'menu',
  'fanhui-up': 'chevron-up',
  'fanhui-left': 'chevron-left',
  'fanhui-right': 'chevron-right',
  'fanhui-down': 'chevron-down',
  tishi1: 'information-outline',
  duigou1: 'check-circle',
  jia: 'plus',
  zhuangbei: 'racing-helmet', // rider's equipment
  qia: 'card-account-details-outline',
  'diandongzihangche-xianxing': 'bicycle-electric',
  jinengyaoqiu: 'certificate-outline',
  liujiaoxing: 'star-david',
  tishi: 'alert-circle-outline',
  ziyuan: 'folder-outline',
  'yonghu-copy': 'account-outline',
  message_1: 'message-text-outline',
  xingxing: 'star',
  x: 'close',
  gouwuche1: 'cart',
  sxj: 'video-outline', // 摄像机
  shuoming: 'file-document-outline',
  bianji1: 'pencil',
  chongzhi: 'cash-plus',
  qianbao: 'wallet-outline',
  tubiao10: 'apps',
  guize: 'book-open-page-variant-outline',
  dingweiweizhi: 'map-marker',
  cuowu1: 'close-circle',
  tongji: 'chart-bar',
  baozhang: 'shield-check',
  wenti_yiwen: 'help-circle',
  miaozhun: 'crosshairs-gps',
  bianji: 'square-edit-outline',
  yinzhang: 'stamper',
  icon_wrong: 'close-circle-outline',
  cuowu: 'close-octagon',
  duigou: 'check',
  phone: 'phone',
  jiantou: 'arrow-right',
  xiangqing: 'card-text-outline',
  dianhua: 'phone-in-talk',
  shijian: 'clock-outline',
  e605: 'bell-outline',
  e60f: 'navigation-variant',
};

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '../src/static/iconfont');
const mdiDir = join(dirname(createRequire(import.meta.url).resolve('@mdi/svg/package.json')), 'svg');

/**
 * One glyph to draw. `unicode` is the code point as bare hex text; `key` looks up the icon in
 * `mdiFor` and is the class name, or the code point itself for an extra glyph.
 */
interface Entry {
  key: string;
  unicode: string;
}

/**
 * Feeds one SVG file per entry into the font stream and resolves with the whole SVG font as text,
 * which `main` then turns into TrueType. The listeners are attached before the first write, so no
 * chunk or error is missed.
 */
function svgFont(entries: Entry[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const stream = new SVGIcons2SVGFontStream({
      fontName: iconfont.font_family,
      fontHeight: 1024,
      descent: 128,
      normalize: true,
      centerHorizontally: true,
      log: () => {},
    });
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(Buffer.from(c)));
    // Decoding waits until all the bytes are joined, because a multi-byte character may be split
    // between two chunks.
    stream.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    stream.on('error', reject);
    for (const e of entries) {
      const mdi = mdiFor[e.key];
      // A throw inside the promise executor rejects the promise, so a glyph without a table row
      // stops the build before `main` has written anything.
      if (!mdi) throw new Error(`no icon chosen for ${e.key}`);
      const glyph = createReadStream(join(mdiDir, `${mdi}.svg`)) as Readable & { metadata?: unknown };
      // The hex text becomes the character itself: "e605" parses to 58885, the code point U+E605.
      // The metadata has to be on the stream before it is written, since the font stream takes
      // character and name from there.
      glyph.metadata = { unicode: [String.fromCodePoint(parseInt(e.unicode, 16))], name: `${e.key}-${e.unicode}` };
      stream.write(glyph);
    }
    stream.end();
  });
}

/** WOFF 1.0 wrapper around a TrueType file (zlib-compressed tables). */
export function ttfToWoff(ttf: Uint8Array): Buffer {
  const src = Buffer.from(ttf);
  const numTables = src.readUInt16BE(4);
  const tables: { tag: string; checksum: number; data: Buffer; comp: Buffer }[] = [];
  for (let i = 0; i < numTables; i++) {
    // The table records follow a 12-byte header and take 16 bytes each: tag, checksum, offset,
    // length. The third record (i = 2) thus starts at byte 44.
    const rec = 12 + i * 16;
    const offset = src.readUInt32BE(rec + 8);
    const length = src.readUInt32BE(rec + 12);
    const data = src.subarray(offset, offset + length);
    const z = deflateSync(data);
    // A table that does not shrink is stored raw. WOFF readers recognise this by equal compressed
    // and original lengths, so compressed data of the same length must not be kept either.
    tables.push({ tag: src.toString('latin1', rec, rec + 4), checksum: src.readUInt32BE(rec + 4), data, comp: z.length < data.length ? z : data });
  }
  // Rounds up to a multiple of four, as both formats align their tables: 5 gives 8, and 8 stays 8.
  const pad4 = (n: number) => (n + 3) & ~3;
  // Table data starts after the 44-byte header and 20 directory bytes per table; with 10 tables
  // that is byte 244.
  let offset = 44 + numTables * 20;
  const dir = Buffer.alloc(numTables * 20);
  const bodies: Buffer[] = [];
  // Size of the font once unpacked, counted from the original table lengths with padding, not from
  // the compressed ones.
  let sfntSize = 12 + numTables * 16;
  tables.forEach((t, i) => {
    dir.write(t.tag, i * 20, 'latin1');
    dir.writeUInt32BE(offset, i * 20 + 4);
    // Both lengths go in without padding; only the running offset counts the padded size.
    dir.writeUInt32BE(t.comp.length, i * 20 + 8);
    dir.writeUInt32BE(t.data.length, i * 20 + 12);
    dir.writeUInt32BE(t.checksum, i * 20 + 16);
    const body = Buffer.alloc(pad4(t.comp.length));
    t.comp.copy(body);
    bodies.push(body);
    offset += body.length;
    sfntSize += pad4(t.data.length);
  });
  // Fields not written below stay zero, which in WOFF means no metadata block and no private
  // block.
  const header = Buffer.alloc(44);
  header.write('wOFF', 0, 'latin1');
  header.writeUInt32BE(src.readUInt32BE(0), 4);
  // After the loop `offset` has moved past the last padded table, so it equals the length of the
  // whole file.
  header.writeUInt32BE(offset, 8);
  header.writeUInt16BE(numTables, 12);
  header.writeUInt32BE(sfntSize, 16);
  header.writeUInt16BE(1, 20);
  return Buffer.concat([header, dir, ...bodies]);
}

function css(entries: Entry[]): string {
  const lines = [
    '/* generated by app/scripts/build-iconfont.ts */',
    '@font-face {',
    `  font-family: "${iconfont.font_family}";`,
    "  src: url('./iconfont.woff') format('woff'), url('./iconfont.ttf') format('truetype');",
    // text stays visible while the font loads
    '  font-display: swap;',
    '}',
    '.iconfont {',
    `  font-family: "${iconfont.font_family}" !important;`,
    '  font-style: normal;',
    '  line-height: 1;',
    '  -webkit-font-smoothing: antialiased;',
    '  -moz-osx-font-smoothing: grayscale;',
    '}',
  ];
  for (const e of entries) {
    // The test goes by the shape of the key, so a font class that looks like "e605" would lose its
    // rule as well.
    if (/^e[0-9a-f]{3}$/.test(e.key)) continue; // extra glyphs have no class
    lines.push(`.${iconfont.css_prefix_text}${e.key}:before { content: "\\${e.unicode}"; }`);
  }
  return lines.join('\n') + '\n';
}

/**
 * Both font files come from the same TrueType bytes, and the stylesheet from the same entry list,
 * so the three outputs agree on code points.
 */
async function main(): Promise<void> {
  const entries: Entry[] = [
    ...iconfont.glyphs.map((g) => ({ key: g.font_class, unicode: g.unicode })),
    ...extraGlyphs.map((g) => ({ key: g.unicode, unicode: g.unicode })),
  ];
  const svg = await svgFont(entries);
  // fixed timestamp: the same table gives the same font file
  const ttf = svg2ttf(svg, { ts: 1767225600, version: 'Version 1.0', description: 'Lumora骑手 icons (Material Design Icons, Apache-2.0)' }).buffer;
  mkdirSync(outDir, { recursive: true });
  writeFileSync(join(outDir, 'iconfont.ttf'), ttf);
  writeFileSync(join(outDir, 'iconfont.woff'), ttfToWoff(ttf));
  writeFileSync(join(outDir, 'iconfont.css'), css(entries));
  console.log(`iconfont: ${entries.length} glyphs → ${outDir}`);
}

// Runs the build only when the script is started directly; importing `mdiFor` or `ttfToWoff` from
// elsewhere writes no files.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
