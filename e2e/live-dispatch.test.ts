import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import {
  WORKBENCH_ROUTE,
  activePage,
  currentRoute,
  launchBrowser,
  newPhone,
  openApp,
  screenshot,
  swipe,
  signInWithPassword,
  waitForRoute,
  waitForToastsGone,
  type RunningServer,
  startServer,
} from './harness.ts';

/** The demo position (WGS-84 as a phone reports it); dispatches land within a few hundred metres. */
const HOME = { latitude: 30.58108413, longitude: 114.3162001 };
const POLL_RIDER = { tel: '13900000001', password: 'lumora456' };

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
  const made = await server.admin('rider', 'create', '--tel', POLL_RIDER.tel, '--password', POLL_RIDER.password, '--approved', '--on-duty');
  expect(made.code, made.stderr).toBe(0);
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

interface AlertRecord {
  /** ms (page clock) when it started playing and when it was stopped */
  playing?: number;
  stopped?: number;
  duration: number;
}

/** Every alert player the page makes, with when it played and stopped. */
function instrumentAlerts() {
  const w = window as unknown as { __alerts: AlertRecord[] };
  w.__alerts = [];
  const records = new WeakMap<HTMLMediaElement, AlertRecord>();
  const of = (el: HTMLMediaElement) => {
    if (!el.currentSrc.includes('newsUrl') && !el.src.includes('newsUrl')) return undefined;
    let r = records.get(el);
    if (!r) {
      r = { duration: 0 };
      records.set(el, r);
      w.__alerts.push(r);
    }
    return r;
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    const r = of(this);
    if (r) {
      this.addEventListener('playing', () => (r.playing ??= performance.now()), { once: true });
      r.duration = this.duration;
    }
    return play.call(this);
  };
  const pause = HTMLMediaElement.prototype.pause;
  HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
    const r = of(this);
    if (r && r.playing !== undefined) r.stopped ??= performance.now();
    return pause.call(this);
  };
}

/** How many times each alert rang: its playing time over the sound's length. */
async function rings(page: Page): Promise<(number | 'playing')[]> {
  const records = await page.evaluate(() => (window as unknown as { __alerts: AlertRecord[] }).__alerts);
  return records
    .filter((r) => r.playing !== undefined)
    .map((r) => (r.stopped === undefined ? 'playing' : Math.round((r.stopped - r.playing!) / (r.duration * 1000))));
}

async function phone(): Promise<BrowserContext> {
  const context = await newPhone(browser, { geolocation: HOME });
  await context.addInitScript(instrumentAlerts);
  return context;
}

const newTasks = (screen: Locator) => screen.locator('[data-panel="0"]');

/** Signs in, allows location on the workbench and waits for the position report. */
async function onWorkbench(context: BrowserContext, tel?: string, password?: string) {
  const { page, errors } = await openApp(context, server.url + '/');
  await signInWithPassword(page, tel, password);
  await waitForToastsGone(page);
  const screen = activePage(page);
  const reported = page.waitForRequest((r) => r.url().includes('/login/modify-coordinate') && (r.postData() ?? '').includes('"coordinate"'));
  await screen.locator('[data-test="loc-banner"]').getByText('定位', { exact: true }).click();
  await reported;
  return { page, errors, screen };
}

async function dispatchOne(): Promise<string> {
  const r = await server.admin('dispatch', '--count', '1', '--radius', '300');
  expect(r.code, r.stderr).toBe(0);
  const id = /ids (\d+)\.\./.exec(r.stdout)?.[1];
  expect(id, r.stdout).toBeDefined();
  return id!;
}

/** Resolves once a push stream of the phone has been accepted. */
const streamOpen = (context: BrowserContext, timeout = 30_000) =>
  context.waitForEvent('response', { predicate: (r) => r.url().includes('/push/stream') && r.status() === 200, timeout });

describe('live dispatch', () => {
  it('without push, the location loop\'s poll finds the new order within a period and rings as configured', async () => {
    const set = await server.admin('config', 'set', 'newOrder', '2');
    expect(set.code, set.stderr).toBe(0);
    const context = await phone();
    // the push channel is down for this phone
    await context.route('**/push/**', (route) => route.abort());
    try {
      const { page, screen } = await onWorkbench(context, POLL_RIDER.tel, POLL_RIDER.password);
      const id = await dispatchOne();
      await newTasks(screen).locator(`[data-order-id="${id}"]`).waitFor({ timeout: 15_000 });
      await expect.poll(() => rings(page), { timeout: 20_000, interval: 250 }).toEqual([2]);
      expect(await page.locator('[data-test="push-banner"]').count()).toBe(0);
    } finally {
      await context.close();
      await server.admin('config', 'set', 'newOrder', '1');
    }
  }, 60_000);

  it('a pushed order shows and rings three times, once; the stream comes back after a server restart; a tap from a deep page opens the workbench alone', async () => {
    const context = await phone();
    try {
      const stream = streamOpen(context);
      const { page, errors, screen } = await onWorkbench(context);
      await stream;

      const id = await dispatchOne();
      await newTasks(screen).locator(`[data-order-id="${id}"]`).waitFor({ timeout: 5_000 });
      await page.locator('[data-test="push-banner"]').waitFor({ timeout: 2_000 });
      await screenshot(page, 'live-dispatch-notice');
      // one alert of three rings, and no second one from the poll for the same order (next ticks)
      await expect.poll(() => rings(page), { timeout: 20_000, interval: 250 }).toEqual([3]);
      await page.waitForTimeout(10_500);
      expect(await rings(page)).toEqual([3]);

      // the server goes away and comes back on the same port and database
      const again = streamOpen(context, 60_000);
      server = await server.restart();
      await again;
      const second = await dispatchOne();
      await page.locator('[data-test="push-banner"]').waitFor({ timeout: 5_000 });
      await newTasks(screen).locator(`[data-order-id="${second}"]`).waitFor({ timeout: 5_000 });

      // from the order details, a tap on the next notice
      await newTasks(screen).locator(`[data-order-id="${second}"]`).click();
      await waitForRoute(page, '/pages/detailsPage/orderDetails');
      expect(await page.locator('.lumora-page').count()).toBe(2);
      await page.locator('[data-test="push-banner"]').waitFor({ state: 'detached', timeout: 10_000 });
      // a notice over the details leaves their back arrow free, and an upward swipe puts it away
      await dispatchOne();
      const notice = page.locator('[data-test="push-banner"]');
      await notice.waitFor({ timeout: 5_000 });
      const arrow = (await page.getByRole('button', { name: '返回' }).filter({ visible: true }).boundingBox())!;
      const covering = await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-test="push-banner"]') !== null,
        { x: arrow.x + arrow.width / 2, y: arrow.y + arrow.height / 2 },
      );
      expect(covering).toBe(false);
      await screenshot(page, 'live-dispatch-notice-details');
      const box = (await notice.boundingBox())!;
      await swipe(page, { x: box.x + box.width / 2, y: box.y + box.height - 4 }, { x: box.x + box.width / 2, y: box.y - 20 });
      await notice.waitFor({ state: 'detached', timeout: 2_000 });
      expect(await currentRoute(page)).toBe('/pages/detailsPage/orderDetails');
      await dispatchOne();
      await page.locator('[data-test="push-banner"]').tap();
      await waitForRoute(page, WORKBENCH_ROUTE);
      await expect.poll(() => page.locator('.lumora-page').count()).toBe(1);
      expect(await currentRoute(page)).toBe(WORKBENCH_ROUTE);
      // the calls that met the stopped server fail as network errors; the workbench rebuilt by the
      // relaunch asks for its menu picture by its plain path before the picture table has loaded
      expect(errors.filter((e) => !/ERR_CONNECTION_REFUSED|Failed to fetch|request failed|pages\/index\/static\/menu\.png/i.test(e))).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});
