// Test pictures of ID cards: made-up people drawn in the layout of a mainland resident ID card,
// photographed-style (the card lying on a desk), for the recognition tests, e2e flows and bench.
import fs from 'node:fs';
import { createCanvas, GlobalFonts, type SKRSContext2D } from '@napi-rs/canvas';
import { idCheckChar } from './domain/id-number.ts';

export interface TestCard {
  name: string;
  /** "男" | "女", as printed */
  sex: string;
  nation: string;
  /** YYYY-MM-DD */
  birth: string;
  address: string;
  number: string;
}

/**
 * Made-up people; the numbers have the right form and check character but belong to nobody. The
 * names are of characters the offline engine reads reliably, also after the app's JPEG
 * compression at quality 30, so that tests fail on faults of ours rather than on a hard glyph.
 */
export const TEST_CARDS: readonly TestCard[] = [
  { name: '王思远', sex: '男', nation: '汉', birth: '1990-03-07', address: '北京市东城区示范路18号院3号楼2单元101室', number: withCheck('11010119900307123') },
  { name: '陈静怡', sex: '女', nation: '汉', birth: '1995-08-12', address: '广东省深圳市南山区样板街道演示路66号', number: withCheck('44030519950812246') },
];

function withCheck(first17: string): string {
  return first17 + idCheckChar(first17);
}

const FONT_FILES = ['/usr/share/fonts/truetype/wqy/wqy-microhei.ttc', '/usr/share/fonts/wqy-microhei/wqy-microhei.ttc'];
const FAMILY = 'WenQuanYi Micro Hei';
let fontReady = false;

function font(px: number, bold = false): string {
  if (!fontReady) {
    const file = FONT_FILES.find((f) => fs.existsSync(f));
    if (!file) throw new Error('The CJK font fonts-wqy-microhei is not installed (scripts/install-system.sh installs it)');
    GlobalFonts.registerFromPath(file, FAMILY);
    fontReady = true;
  }
  return `${bold ? 'bold ' : ''}${px}px "${FAMILY}"`;
}

// The card is 85.6 × 54 mm; drawn at 10 px per mm on a desk a little larger than the card.
const CARD_W = 856;
const CARD_H = 540;
const PIC_W = 1040;
const PIC_H = 700;
const CARD_X = (PIC_W - CARD_W) / 2;
const CARD_Y = (PIC_H - CARD_H) / 2;

function desk(ctx: SKRSContext2D): void {
  const g = ctx.createLinearGradient(0, 0, PIC_W, PIC_H);
  g.addColorStop(0, '#6b5a4a');
  g.addColorStop(1, '#4e4034');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, PIC_W, PIC_H);
}

function cardShape(ctx: SKRSContext2D, tint: [string, string]): void {
  ctx.save();
  ctx.shadowColor = 'rgba(0,0,0,0.45)';
  ctx.shadowBlur = 18;
  ctx.shadowOffsetX = 6;
  ctx.shadowOffsetY = 8;
  ctx.beginPath();
  ctx.roundRect(CARD_X, CARD_Y, CARD_W, CARD_H, 32);
  const g = ctx.createLinearGradient(CARD_X, CARD_Y, CARD_X + CARD_W, CARD_Y + CARD_H);
  g.addColorStop(0, tint[0]);
  g.addColorStop(1, tint[1]);
  ctx.fillStyle = g;
  ctx.fill();
  ctx.restore();
  // faint guilloche waves, as the printed security background has
  ctx.save();
  ctx.beginPath();
  ctx.roundRect(CARD_X, CARD_Y, CARD_W, CARD_H, 32);
  ctx.clip();
  ctx.strokeStyle = 'rgba(120,150,190,0.18)';
  ctx.lineWidth = 1;
  for (let k = 0; k < 14; k++) {
    ctx.beginPath();
    for (let x = 0; x <= CARD_W; x += 8) {
      const y = CARD_Y + 20 + k * 38 + Math.sin((x + k * 30) / 40) * 8;
      if (x === 0) ctx.moveTo(CARD_X + x, y);
      else ctx.lineTo(CARD_X + x, y);
    }
    ctx.stroke();
  }
  ctx.restore();
}

async function jpeg(draw: (ctx: SKRSContext2D) => void): Promise<Buffer> {
  const canvas = createCanvas(PIC_W, PIC_H);
  const ctx = canvas.getContext('2d');
  draw(ctx);
  return canvas.encode('jpeg', 90);
}

const LABEL = '#2f5f9a';
const INK = '#111111';

/** The front of `card`: name, sex, nation, birth, address, photo and the number. */
export function drawIdCardFront(card: TestCard): Promise<Buffer> {
  return jpeg((ctx) => {
    desk(ctx);
    cardShape(ctx, ['#f4f6f2', '#e3ebf0']);
    const x0 = CARD_X + 50;
    const vx = CARD_X + 150;
    ctx.textBaseline = 'alphabetic';
    const label = (text: string, x: number, y: number) => {
      ctx.fillStyle = LABEL;
      ctx.font = font(24);
      ctx.fillText(text, x, y);
    };
    const value = (text: string, x: number, y: number, px = 30) => {
      ctx.fillStyle = INK;
      ctx.font = font(px);
      ctx.fillText(text, x, y);
    };
    const [y, m, d] = card.birth.split('-').map(Number) as [number, number, number];
    label('姓 名', x0, CARD_Y + 80);
    value(card.name, vx, CARD_Y + 82, 34);
    label('性 别', x0, CARD_Y + 140);
    value(card.sex, vx, CARD_Y + 142);
    label('民 族', x0 + 200, CARD_Y + 140);
    value(card.nation, vx + 200, CARD_Y + 142);
    label('出 生', x0, CARD_Y + 200);
    value(`${y}`, vx, CARD_Y + 202);
    label('年', vx + 82, CARD_Y + 200);
    value(`${m}`, vx + 128, CARD_Y + 202);
    label('月', vx + 168, CARD_Y + 200);
    value(`${d}`, vx + 214, CARD_Y + 202);
    label('日', vx + 254, CARD_Y + 200);
    label('住 址', x0, CARD_Y + 260);
    // the address wraps at 13 characters, as on the card
    for (let i = 0, line = 0; i < card.address.length; i += 13, line++) {
      value(card.address.slice(i, i + 13), vx, CARD_Y + 262 + line * 42, 28);
    }
    label('公民身份号码', x0, CARD_Y + 470);
    ctx.fillStyle = INK;
    ctx.font = font(36);
    ctx.letterSpacing = '3px';
    ctx.fillText(card.number, CARD_X + 250, CARD_Y + 472);
    ctx.letterSpacing = '0px';
    // the photo: a grey head-and-shoulders silhouette
    const px = CARD_X + 590;
    const py = CARD_Y + 60;
    ctx.fillStyle = '#dfe4e8';
    ctx.fillRect(px, py, 210, 260);
    ctx.fillStyle = '#8d99a3';
    ctx.beginPath();
    ctx.ellipse(px + 105, py + 100, 52, 64, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.beginPath();
    ctx.ellipse(px + 105, py + 260, 100, 80, 0, Math.PI, 0);
    ctx.fill();
  });
}

/** The back: the issuing state's title, the card's name, issuing office and validity. */
export function drawIdCardBack(): Promise<Buffer> {
  return jpeg((ctx) => {
    desk(ctx);
    cardShape(ctx, ['#eef3f6', '#dce8ef']);
    // the emblem: a red disc with five stars
    const ex = CARD_X + 130;
    const ey = CARD_Y + 130;
    ctx.fillStyle = '#c8222b';
    ctx.beginPath();
    ctx.arc(ex, ey, 72, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#f5c542';
    const star = (cx: number, cy: number, r: number) => {
      ctx.beginPath();
      for (let i = 0; i < 10; i++) {
        const a = -Math.PI / 2 + (i * Math.PI) / 5;
        const rr = i % 2 === 0 ? r : r * 0.4;
        ctx.lineTo(cx + Math.cos(a) * rr, cy + Math.sin(a) * rr);
      }
      ctx.closePath();
      ctx.fill();
    };
    star(ex - 20, ey - 10, 26);
    for (const [dx, dy] of [[20, -40], [34, -18], [34, 8], [20, 30]] as const) star(ex + dx, ey + dy, 9);
    ctx.fillStyle = INK;
    ctx.font = font(44, true);
    ctx.fillText('中华人民共和国', CARD_X + 270, CARD_Y + 120);
    ctx.font = font(60, true);
    ctx.fillText('居民身份证', CARD_X + 270, CARD_Y + 210);
    ctx.fillStyle = LABEL;
    ctx.font = font(24);
    ctx.fillText('签发机关', CARD_X + 180, CARD_Y + 390);
    ctx.fillText('有效期限', CARD_X + 180, CARD_Y + 450);
    ctx.fillStyle = INK;
    ctx.font = font(28);
    ctx.fillText('示范市公安局东城分局', CARD_X + 310, CARD_Y + 392);
    ctx.fillText('2015.03.07-2035.03.07', CARD_X + 310, CARD_Y + 452);
  });
}

/** A picture with no card: a shopping note (digits included, none an ID number) on a landscape. */
export function drawNoCard(): Promise<Buffer> {
  return jpeg((ctx) => {
    const sky = ctx.createLinearGradient(0, 0, 0, PIC_H);
    sky.addColorStop(0, '#7fb6e8');
    sky.addColorStop(0.6, '#cfe6f5');
    sky.addColorStop(1, '#5f8f4e');
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, PIC_W, PIC_H);
    ctx.fillStyle = '#f6d55c';
    ctx.beginPath();
    ctx.arc(880, 110, 55, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#4d6b45';
    ctx.beginPath();
    ctx.moveTo(0, 480);
    ctx.lineTo(220, 300);
    ctx.lineTo(420, 460);
    ctx.lineTo(640, 260);
    ctx.lineTo(1040, 470);
    ctx.lineTo(1040, 700);
    ctx.lineTo(0, 700);
    ctx.closePath();
    ctx.fill();
    // the note, slightly turned
    ctx.save();
    ctx.translate(120, 140);
    ctx.rotate(-0.04);
    ctx.fillStyle = '#fffdf3';
    ctx.fillRect(0, 0, 420, 440);
    ctx.fillStyle = INK;
    ctx.font = font(34, true);
    ctx.fillText('购物清单', 30, 60);
    ctx.font = font(28);
    const lines = ['苹果 2斤  12.50', '牛奶 1箱  59.90', '面包 3个  15.00', '合计      87.40', '电话 13800001111', '单号 20261224093015'];
    lines.forEach((t, i) => ctx.fillText(t, 30, 120 + i * 52));
    ctx.restore();
  });
}

export { uploadPicture } from './testing.ts';
