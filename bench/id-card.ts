// ID-card recognition benchmark (not a test): `npm run -w bench id-card [-- --calls N]`
//
// One server on a SQLite file in this process, the two generated card fronts uploaded by the demo
// rider, then /login/distinguish through inject: the first call (which loads the offline engine),
// then N calls per card (median, p90, max, and how many read name and number right). The process's
// memory (RSS, which counts the engine's worker thread and its WebAssembly heap, and the main
// thread's JS heap) is printed after the server is up and again once the engine has been loaded.
import { parseArgs } from 'node:util';
import { loginDemo, startTestServer } from '../server/src/testing.ts';
import { TEST_CARDS, drawIdCardFront, uploadPicture } from '../server/src/testing-idcards.ts';
import { sharedOfflineRecognizer } from '../server/src/services/id-card/index.ts';

const { values: flags } = parseArgs({ options: { calls: { type: 'string' } } });
const CALLS = Number(flags.calls ?? 10);
const say = (line: string) => process.stdout.write(line + '\n');

const gc = (globalThis as { gc?: () => void }).gc;
function memory(): { rss: number; heap: number } {
  gc?.();
  const m = process.memoryUsage();
  return { rss: m.rss / 2 ** 20, heap: m.heapUsed / 2 ** 20 };
}
const mb = (n: number) => `${n.toFixed(1)} MB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

const s = await startTestServer();
try {
  const { token } = await loginDemo(s);
  const cards = await Promise.all(TEST_CARDS.map(async (card) => ({ card, image: await uploadPicture(s, token, await drawIdCardFront(card)) })));
  const distinguish = async (image: string) => {
    const t = performance.now();
    const r = await s.call('/login/distinguish', { body: { image }, token });
    const elapsed = performance.now() - t;
    const words = (r.json.data as { words_result?: Record<string, { words: string }> } | undefined)?.words_result ?? {};
    return { elapsed, name: words['姓名']?.words, number: words['公民身份号码']?.words };
  };

  if (sharedOfflineRecognizer().loaded) throw new Error('the engine was loaded before the first recognition');
  const before = memory();
  const first = await distinguish(cards[0]!.image);
  const after = memory();

  const rows: { name: string; times: number[]; right: number }[] = [];
  for (const { card, image } of cards) {
    const times: number[] = [];
    let right = 0;
    for (let i = 0; i < CALLS; i++) {
      const r = await distinguish(image);
      times.push(r.elapsed);
      if (r.name === card.name && r.number === card.number) right++;
    }
    rows.push({ name: card.name, times, right });
  }
  const steady = memory();

  say(`ID-card recognition, offline engine, ${CALLS} calls per card${gc ? '' : ' (run with --expose-gc for settled memory figures)'}`);
  say('');
  say('| card | median | p90 | max | read right |');
  say('|---|---|---|---|---|');
  for (const r of rows) say(`| ${r.name} | ${ms(median(r.times))} | ${ms(quantile(r.times, 0.9))} | ${ms(Math.max(...r.times))} | ${r.right}/${r.times.length} |`);
  const steadyMedian = median(rows.flatMap((r) => r.times));
  say('');
  say(`first call: ${ms(first.elapsed)} (engine load ≈ ${ms(first.elapsed - steadyMedian)} beyond a recognition)`);
  say('');
  say('| memory | RSS | JS heap (main thread) |');
  say('|---|---|---|');
  say(`| server up, engine not loaded | ${mb(before.rss)} | ${mb(before.heap)} |`);
  say(`| after the first recognition | ${mb(after.rss)} | ${mb(after.heap)} |`);
  say(`| after ${rows.length * CALLS} more | ${mb(steady.rss)} | ${mb(steady.heap)} |`);
  say(`| engine's share of RSS | ${mb(steady.rss - before.rss)} | |`);
} finally {
  await sharedOfflineRecognizer().close();
  await s.close();
}
