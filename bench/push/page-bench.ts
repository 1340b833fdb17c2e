// Push benchmark in one real Chromium page (not a test): `npx tsx push/page-bench.ts [--dispatches N]`
// from bench/, after building the app (LUMORA_E2E_APP_DIR names a build of your own, as for e2e/).
//
// One server process on a SQLite file; the demo rider signed in on the workbench in a phone-sized
// Chromium page with location allowed, its push stream open. The operator CLI (in this process, as
// in push-bench.ts) dispatches one order near the rider, 20 times (--dispatches) 1.5 s apart, the
// open orders of the round before taken off the map first. Measured per dispatch: from the start
// of the CLI command to the order's card in "新任务" on the page (the notice over the stream, the
// list reload, the render). Target: p99 <= 1 s on loopback.
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { openDatabase } from '../../server/src/db/index.ts';
import { runCli } from '../../server/bin/admin.ts';
import { LOGIN_ROUTE, activePage, launchBrowser, newPhone, signInWithPassword, startServer, waitForRoute } from '../../e2e/harness.ts';

const { values: flags } = parseArgs({ options: { dispatches: { type: 'string' } } });
const DISPATCHES = Number(flags.dispatches ?? 20);
const HOME = { latitude: 30.58108413, longitude: 114.3162001 };

const percentile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

/** Date.now() in the page when the order's card is in the "新任务" list (at once when it already is). */
function cardShown(page: Page, orderId: number): Promise<number> {
  return page.evaluate(
    (id) =>
      new Promise<number>((resolve, reject) => {
        const sel = `.lumora-page[data-page-active="true"] [data-panel="0"] [data-order-id="${id}"]`;
        if (document.querySelector(sel)) return resolve(Date.now());
        const obs = new MutationObserver(() => {
          if (!document.querySelector(sel)) return;
          obs.disconnect();
          resolve(Date.now());
        });
        obs.observe(document.body, { subtree: true, childList: true, attributes: true });
        setTimeout(() => reject(new Error(`card ${id} not shown within 10 s`)), 10_000);
      }),
    orderId,
  );
}

const server = await startServer({ LUMORA_LOG_LEVEL: 'warn' });
const browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
const db = openDatabase(server.env.LUMORA_DATABASE);
try {
  const context = await newPhone(browser, { geolocation: HOME });
  const stream = context.waitForEvent('response', { predicate: (r) => r.url().includes('/push/stream') && r.status() === 200, timeout: 30_000 });
  stream.catch(() => {});
  // (the harness's toast recorder does not survive tsx's name-keeping transform, so no openApp here)
  const page = await context.newPage();
  await page.goto(server.url + '/');
  await waitForRoute(page, LOGIN_ROUTE);
  await sleep(2500);
  await signInWithPassword(page);
  await sleep(2000);
  const reported = page.waitForRequest((r) => r.url().includes('/login/modify-coordinate') && (r.postData() ?? '').includes('"coordinate"'));
  await activePage(page).locator('[data-test="loc-banner"]').getByText('定位', { exact: true }).click();
  await Promise.all([stream, reported]);
  await sleep(1500);

  const times: number[] = [];
  let missed = 0;
  for (let d = 0; d < DISPATCHES; d++) {
    await db.updateTable('orders').set({ state: 6 }).where('state', '=', 1).execute();
    const out: string[] = [];
    const t0 = Date.now();
    const code = await runCli(['dispatch', '--count', '1', '--radius', '300'], { env: { ...server.env, LUMORA_LOG_LEVEL: 'silent' }, out: (l) => out.push(l) });
    if (code !== 0) throw new Error(`dispatch failed: ${out.join(' ')}`);
    const orderId = Number(/ids (\d+)\.\./.exec(out[0])![1]);
    try {
      times.push((await cardShown(page, orderId)) - t0);
    } catch (err) {
      missed++;
      console.error(String(err));
    }
    await sleep(1500);
  }
  const s = [...times].sort((a, b) => a - b);
  console.log('\n| one Chromium page, one SQLite process | dispatches | p50 | p99 | max | missed |');
  console.log('|---|---|---|---|---|---|');
  console.log(`| dispatch → card visible | ${DISPATCHES} | ${percentile(s, 0.5)} ms | ${percentile(s, 0.99)} ms | ${s[s.length - 1]} ms | ${missed} |`);
  console.log(`target p99 <= 1000 ms: ${percentile(s, 0.99) <= 1000 ? 'met' : 'NOT met'}`);
} finally {
  await db.destroy();
  await browser.close();
  await server.stop();
}
