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

describe('offlineRecognizer', { timeout: 120_000 }, () => {
  it('refuses beyond its queue, and keeps serving after refusals and a picture it cannot read', async () => {
    const card = path.join(dir, 'front.jpg');
    fs.writeFileSync(card, await drawIdCardFront(TEST_CARDS[0]!));
    const broken = path.join(dir, 'broken.jpg');
    fs.writeFileSync(broken, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64)]));
    const r = offlineRecognizer({ maxWaiting: 1 });
    try {
      expect(r.loaded).toBe(false);
      const settled = await Promise.allSettled([r.recognize(card), r.recognize(broken), r.recognize(card)]);
      expect(settled.map((x) => (x.status === 'fulfilled' ? x.value.idcard_number_type : (x.reason as Error).message))).toEqual([1, '无法读取该图片，请重新上传身份证照片', '识别繁忙，请稍后再试']);
      expect(settled[2]!.status === 'rejected' && settled[2]!.reason instanceof IdCardUnavailable).toBe(true);
      // the queue has drained: two at once are taken again
      const again = await Promise.all([r.recognize(card), r.recognize(card)]);
      expect(again.map((x) => x.words_result?.['公民身份号码']?.words)).toEqual([TEST_CARDS[0]!.number, TEST_CARDS[0]!.number]);
    } finally {
      await r.close();
    }
  });
});
