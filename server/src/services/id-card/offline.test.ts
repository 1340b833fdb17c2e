// The real engine on generated pictures: queueing and recovery, not reading (see the route's tests).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { offlineRecognizer } from './offline.ts';
import { IdCardUnavailable } from './recognizer.ts';
import { TEST_CARDS, drawIdCardFront } from '../../testing-idcards.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-ocr-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const picture = (file: string) => () => fs.promises.readFile(file);

describe('offlineRecognizer', { timeout: 120_000 }, () => {
  it('refuses an oversized picture unread and work beyond its queue, and keeps serving after refusals and a picture it cannot decode', async () => {
    const card = path.join(dir, 'front.jpg');
    fs.writeFileSync(card, await drawIdCardFront(TEST_CARDS[0]!));
    // a sound header and a cut-off body: the engine's decoder finds the fault
    const broken = path.join(dir, 'broken.jpg');
    fs.writeFileSync(broken, fs.readFileSync(card).subarray(0, 8000));
    // a tiny PNG declaring 30 000 × 30 000 pixels
    const bomb = path.join(dir, 'bomb.png');
    const ihdr = Buffer.alloc(33);
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(ihdr);
    ihdr.writeUInt32BE(13, 8);
    ihdr.write('IHDR', 12, 'latin1');
    ihdr.writeUInt32BE(30_000, 16);
    ihdr.writeUInt32BE(30_000, 20);
    fs.writeFileSync(bomb, ihdr);
    const r = offlineRecognizer({ maxWaiting: 1 });
    try {
      await expect(r.recognize(picture(bomb))).rejects.toThrow('图片尺寸过大');
      // refused from its header alone
      expect(r.loaded).toBe(false);
      const settled = await Promise.allSettled([r.recognize(picture(card)), r.recognize(picture(broken)), r.recognize(picture(card))]);
      expect(settled.map((x) => (x.status === 'fulfilled' ? x.value.idcard_number_type : (x.reason as Error).message))).toEqual([1, '无法读取该图片，请重新上传身份证照片', '识别繁忙，请稍后再试']);
      expect(settled[2]!.status === 'rejected' && settled[2]!.reason instanceof IdCardUnavailable).toBe(true);
      // the queue has drained: two at once are taken again
      const again = await Promise.all([r.recognize(picture(card)), r.recognize(picture(card))]);
      expect(again.map((x) => x.words_result?.['公民身份号码']?.words)).toEqual([TEST_CARDS[0]!.number, TEST_CARDS[0]!.number]);
    } finally {
      await r.close();
    }
  });
});
