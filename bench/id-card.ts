// ID-card recognition benchmark (not a test): `npm run -w bench id-card [-- --calls N]`
//
// The server runs as `npm start` runs it (serve.ts, SQLite in a temporary folder, demo data) in a
// process of its own, this file forked with `--serve`, which also answers memory readings over
// IPC. The demo rider signs in and uploads the two generated card fronts over HTTP, then calls
// /login/distinguish: once first (that call loads the offline engine), then N times per card
// (median, p90, max, and how many read name and number right). The server's memory (RSS, which
// counts the engine's worker thread and its WebAssembly heap, and the main thread's JS heap, both
// after a garbage collection) is read once it listens and again after the engine has loaded.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { API_BASE } from '@lumora/contract';

interface Memory {
  rss: number;
  heap: number;
}
type FromServer = { port: number } | { memory: Memory };

const { values: flags } = parseArgs({ options: { calls: { type: 'string' }, serve: { type: 'boolean' } } });

if (flags.serve) {
  // the server process
  const { serve } = await import('../server/src/serve.ts');
  // the bench's one rider asks far more often than a rider may
  const { RECOGNITION_LIMITS } = await import('../server/src/domain/recognition-quota.ts');
  Object.assign(RECOGNITION_LIMITS, { perMinute: Number.MAX_SAFE_INTEGER, perDay: Number.MAX_SAFE_INTEGER });
  const serving = await serve({ ...process.env, LUMORA_HOST: '127.0.0.1', LUMORA_PORT: '0' });
  const gc = (globalThis as { gc?: () => void }).gc;
  process.send!({ port: serving.port } satisfies FromServer);
  process.on('message', (m) => {
    if (m === 'memory') {
      gc?.();
      const u = process.memoryUsage();
      process.send!({ memory: { rss: u.rss, heap: u.heapUsed } } satisfies FromServer);
    } else void serving.close().then(() => process.exit(0));
  });
  process.on('disconnect', () => process.exit(0));
} else {
  await bench(Number(flags.calls ?? 10));
}

async function bench(calls: number): Promise<void> {
  const { TEST_CARDS, drawIdCardFront } = await import('../server/src/testing-idcards.ts');
  const say = (line: string) => process.stdout.write(line + '\n');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-idcard-bench-'));
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('LUMORA_')));
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    env: { ...env, LUMORA_DATABASE: path.join(dir, 'db.sqlite'), LUMORA_UPLOAD_DIR: path.join(dir, 'uploads'), LUMORA_APP_DIR: path.join(dir, 'no-app'), LUMORA_SEED: '1', LUMORA_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = () =>
    new Promise<FromServer>((resolve, reject) => {
      child.once('message', (m) => resolve(m as FromServer));
      child.once('exit', (code) => reject(new Error(`server process ended (exit ${code})`)));
    });
  const memory = async () => {
    const reply = next();
    child.send('memory');
    return ((await reply) as { memory: Memory }).memory;
  };
  try {
    const { port } = (await next()) as { port: number };
    const base = `http://127.0.0.1:${port}${API_BASE}`;
    const signIn = (await (
      await fetch(`${base}/login/login-in`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userName: '13800000000', password: 'lumora123', registrationId: '' }) })
    ).json()) as { code: number; msg: string; data: { id: number; token: string } };
    if (signIn.code !== 1) throw new Error(`demo sign-in failed: ${signIn.msg}`);
    const headers = { token: signIn.data.token, userId: String(signIn.data.id) };
    const cards = [];
    for (const card of TEST_CARDS) {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(await drawIdCardFront(card))], { type: 'image/jpeg' }), 'card.jpg');
      const res = await fetch(`${base}/config/upload`, { method: 'POST', headers, body: form });
      if (!res.ok) throw new Error(`upload refused: ${await res.text()}`);
      cards.push({ card, image: await res.text() });
    }
    const distinguish = async (image: string) => {
      const t = performance.now();
      const res = await fetch(`${base}/login/distinguish`, { method: 'POST', headers: { ...headers, 'content-type': 'application/json' }, body: JSON.stringify({ image }) });
      const reply = (await res.json()) as { code: number; msg: string; data?: { words_result?: Record<string, { words: string }> } };
      const elapsed = performance.now() - t;
      if (reply.code !== 1) throw new Error(`recognition refused: ${reply.msg}`);
      const words = reply.data?.words_result ?? {};
      return { elapsed, name: words['姓名']?.words, number: words['公民身份号码']?.words };
    };

    const before = await memory();
    const first = await distinguish(cards[0]!.image);
    const loaded = await memory();
    const rows: { name: string; times: number[]; right: number }[] = [];
    for (const { card, image } of cards) {
      const times: number[] = [];
      let right = 0;
      for (let i = 0; i < calls; i++) {
        const r = await distinguish(image);
        times.push(r.elapsed);
        if (r.name === card.name && r.number === card.number) right++;
      }
      rows.push({ name: card.name, times, right });
    }
    const after = await memory();

    const mb = (n: number) => `${(n / 2 ** 20).toFixed(1)} MB`;
    const ms = (n: number) => `${n.toFixed(0)} ms`;
    const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
    const median = (xs: number[]) => {
      const s = sorted(xs);
      const mid = s.length >> 1;
      return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
    };
    const p90 = (xs: number[]) => sorted(xs)[Math.min(xs.length - 1, Math.floor(0.9 * xs.length))]!;

    say(`ID-card recognition through /login/distinguish, offline engine, ${calls} calls per card, ${os.cpus().length} CPUs, load ${os.loadavg()[0]!.toFixed(1)}`);
    say('');
    say('| card | median | p90 | max | read right |');
    say('|---|---|---|---|---|');
    for (const r of rows) say(`| ${r.name} | ${ms(median(r.times))} | ${ms(p90(r.times))} | ${ms(Math.max(...r.times))} | ${r.right}/${r.times.length} |`);
    say('');
    say(`first call: ${ms(first.elapsed)} (loading the engine ≈ ${ms(first.elapsed - median(rows.flatMap((r) => r.times)))} beyond a recognition)`);
    say('');
    say('| server memory | RSS | JS heap (main thread) |');
    say('|---|---|---|');
    say(`| listening, engine not loaded | ${mb(before.rss)} | ${mb(before.heap)} |`);
    say(`| after the first recognition | ${mb(loaded.rss)} | ${mb(loaded.heap)} |`);
    say(`| after ${rows.length * calls} more | ${mb(after.rss)} | ${mb(after.heap)} |`);
    say(`| the engine's share | ${mb(after.rss - before.rss)} | ${mb(after.heap - before.heap)} |`);
  } finally {
    child.removeAllListeners('exit');
    if (child.exitCode === null) {
      const ended = new Promise((r) => child.once('exit', r));
      child.send('close');
      await ended;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
