// Engagement screens end to end: the activity centre with its three panels and two details pages,
// the referral screen with its rules, and the penalty appeal frame. Their content is fixed; what can
// break is which taps lead where, the tabs and the period toggle. A picture of every screen and tab.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import {
  LOGIN_ROUTE,
  WORKBENCH_ROUTE,
  activePage,
  artifactsDir,
  collectErrors,
  currentRoute,
  launchBrowser,
  newPhone,
  openApp,
  screenshot,
  signInWithPassword,
  startServer,
  swipe,
  waitForRoute,
  waitForToastsGone,
  type RunningServer,
  settled,
} from './harness.ts';

const CENTRE = '/pagesB/activitCenter/activitCenter';
const FIRST_ORDER = '/pagesB/activitCenter/active-details-firstOrder';
const PUNCHING = '/pagesB/activitCenter/active-details-punching';
const PULL_NEW = '/pagesB/pullNew/pullNew';
const RULES = '/pagesB/pullNew/active-rule';
const APPEAL = '/pagesB/appeal/appeal';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Faults of these screens: the workbench below has a picture of its own that is missing in some builds. */
const ours = (errors: string[]) => errors.filter((e) => !e.includes('/pages/index/static/'));

/** The demo rider signed in on the workbench, the way every rider reaches any screen. */
async function withRider(fn: (page: Page, errors: string[]) => Promise<void>) {
  const context: BrowserContext = await newPhone(browser);
  try {
    const { page, errors } = await openApp(context, server.url + '/');
    await signInWithPassword(page);
    await waitForToastsGone(page);
    await fn(page, errors);
    expect(ours(errors)).toEqual([]);
  } finally {
    await context.close();
  }
}

/**
 * No screen leads to these pages: open one as a caller would, through the page stack the app runs
 * (a module already loaded is imported again as the same instance).
 */
async function openRoute(page: Page, url: string) {
  // a string, so that the test runner does not rewrite the import() for Node
  await page.evaluate(`(async (to) => {
    const scripts = performance.getEntriesByType('resource').map((e) => e.name).filter((n) => /\\/assets\\/[^/]+\\.js$/.test(n));
    for (const src of scripts) {
      const mod = await import(src);
      for (const nav of Object.values(mod)) {
        if (nav && typeof nav === 'object' && typeof nav.navigateTo === 'function' && Array.isArray(nav.stack)) {
          await nav.navigateTo(to);
          return;
        }
      }
    }
    throw new Error('navigator not found');
  })(${JSON.stringify(url)})`);
  await waitForRoute(page, url);
}

/** A picture once the page has slid in and its fonts are there. */
async function shot(page: Page, name: string) {
  await settled(page);
  await screenshot(page, name);
}

/** The screen as the rider sees it (375×812), for a page longer than one screen. */
async function view(page: Page, name: string) {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(artifactsDir, `${name}.png`) });
}

const screen = (page: Page) => activePage(page);
/** What a rider reads: white space and the icon font's glyphs left out. */
const text = (target: Locator) => target.innerText().then((t) => t.replace(/[\s\ue000-\uf8ff]+/g, ''));
/** The panel shown by the tab swiper, once a slide has settled in view. */
const shownPanel = (page: Page) => screen(page).locator('.tabs-swiper__panel[aria-hidden="false"]');

async function settledOn(page: Page, index: number) {
  await expect.poll(() => shownPanel(page).getAttribute('data-panel')).toBe(String(index));
  await expect.poll(async () => Math.round((await shownPanel(page).boundingBox())?.x ?? -1)).toBe(0);
}

/** A tap that must lead nowhere: the route stays, nothing opens. */
async function tapsNowhere(page: Page, target: Locator) {
  const before = await currentRoute(page);
  await target.click();
  await page.waitForTimeout(300);
  expect(await currentRoute(page)).toBe(before);
}

async function back(page: Page, route: string) {
  await page.goBack();
  await waitForRoute(page, route);
}

/** A finger swipe across the panels, away from the screen's edge (an edge swipe goes back). */
const swipeLeft = (page: Page) => swipe(page, { x: 320, y: 500 }, { x: 60, y: 505 });
const swipeRight = (page: Page) => swipe(page, { x: 60, y: 500 }, { x: 320, y: 505 });

describe('activity centre', () => {
  it('opens on 进行中; only linked card headers lead to the details pages; the tabs tap and swipe', async () => {
    await withRider(async (page) => {
      await openRoute(page, CENTRE);
      expect(await page.locator('.lumora-page[data-page-active="true"] .lumora-titlebar__title').innerText()).toBe('活动中心');
      const tabs = screen(page).locator('[role="tab"]');
      expect(await tabs.allInnerTexts()).toEqual(['进行中', '活动预告', '我的活动']);
      expect(await tabs.first().getAttribute('aria-selected')).toBe('true');
      await settledOn(page, 0);

      const inHand = screen(page).locator('[data-test="have-in-hand"] [data-test="activity-card"]');
      expect(await inHand.count()).toBe(2);
      expect(await text(inHand.nth(0))).toBe('首单奖15元2020.10.23~2020.10.23(剩14小时)完成后获得完成一单即获得首单奖励');
      const rush = await text(inHand.nth(1));
      for (const piece of [
        '冲单奖15元开通了骑士等级的城市根据您的等级对应的权益进行奖励2020.10.23~2020.10.23(剩14小时)',
        '￥150￥450￥840',
        '0单50单105单165单',
        '已完成0单,再完成50单可获得￥150奖励！',
        '奖励条件下单时间：00:00:00-23:59:59接单区域：取水楼众包商圈订单品类：水产距离区间：>=0km',
      ])
        expect(rush).toContain(piece);
      // a dot at every stop but the start
      expect(await inHand.nth(1).locator('[data-test="step-dot"]').count()).toBe(3);
      await shot(page, 'activity-in-hand');

      // the body of a linked card does nothing, its header opens the details
      await tapsNowhere(page, inHand.nth(0).getByText('完成一单即获得首单奖励'));
      await tapsNowhere(page, inHand.nth(1).getByText('奖励条件'));
      await inHand.nth(0).locator('[data-test="card-head"]').click();
      await waitForRoute(page, FIRST_ORDER);
      const firstOrder = await text(screen(page));
      expect(firstOrder).toContain('跑单奖励');
      expect(firstOrder).toContain('首单奖13小时后结束0单已完成0元已完成完成一单即可获得首单奖励￥15活动说明');
      expect(firstOrder).toContain('活动时间2020.10.23~2020.10.23业务类型急送B/急送C物流服务全部');
      expect(firstOrder).toContain('5.各项奖励不会累计获得;励预计在活动结束后2天内到账。');
      await shot(page, 'activity-first-order');
      await back(page, CENTRE);

      await inHand.nth(1).locator('[data-test="card-head"]').click();
      await waitForRoute(page, PUNCHING);
      const punching = await text(screen(page));
      expect(punching).toMatch(/^活动详情首单奖13小时后结束0单已完成0元已完成￥150￥450￥8400单50单105单165单奖励条件/);
      expect(punching).toContain('活动说明');
      await shot(page, 'activity-punching');
      // its own bar's arrow goes back
      await screen(page).locator('[data-test="nav-left"]').click();
      await waitForRoute(page, CENTRE);

      // 活动预告 by a tap: four cards, only the first leads anywhere
      await tabs.nth(1).click();
      await settledOn(page, 1);
      const preSale = screen(page).locator('[data-test="event-pre-sale"] [data-test="activity-card"]');
      expect(await preSale.count()).toBe(4);
      for (let i = 0; i < 4; i++) expect(await text(preSale.nth(i))).toBe('首单奖15元2020.10.23~2020.10.23(剩14小时)完成后获得完成一单即获得首单奖励');
      await shot(page, 'activity-pre-sale');
      for (let i = 1; i < 4; i++) await tapsNowhere(page, preSale.nth(i).locator('[data-test="card-head"]'));
      await preSale.nth(0).locator('[data-test="card-head"]').click();
      await waitForRoute(page, PUNCHING);
      // every visit the same
      expect(await text(screen(page))).toBe(punching);
      await back(page, CENTRE);

      // 我的活动 by a swipe: ten ended cards, only the first leads anywhere
      await settledOn(page, 1);
      await swipeLeft(page);
      await settledOn(page, 2);
      expect(await tabs.nth(2).getAttribute('aria-selected')).toBe('true');
      const history = screen(page).locator('[data-test="history-ativit"] [data-test="activity-card"]');
      expect(await history.count()).toBe(10);
      for (let i = 0; i < 10; i++) expect(await text(history.nth(i))).toBe('首单奖已结束0元2020.10.23~2020.10.23(剩14小时)完成后获得完成一单即获得首单奖励');
      await shot(page, 'activity-history');
      await history.nth(9).scrollIntoViewIfNeeded();
      await shot(page, 'activity-history-end');
      for (let i = 1; i < 10; i++) await tapsNowhere(page, history.nth(i).locator('[data-test="card-head"]'));
      await history.nth(0).locator('[data-test="card-head"]').click();
      await waitForRoute(page, PUNCHING);
      await back(page, CENTRE);

      // swiped back the other way
      await swipeRight(page);
      await settledOn(page, 1);
      await back(page, WORKBENCH_ROUTE);
    });
  });
});

describe('referral', () => {
  it('shows its fixed board; the period toggle moves only the highlight; the rules open; the close mark leaves', async () => {
    await withRider(async (page) => {
      await openRoute(page, PULL_NEW);
      const all = await text(screen(page));
      for (const piece of [
        '有奖推荐',
        '活动规则',
        '每成功邀请一人最高可得￥1088',
        '成功邀请(人)0已激活(人)0获奖(元)0分享二维码好友帮你赚更多',
        '微信',
        '朋友圈',
        '骑士拉新排行榜日榜月榜',
        '名次姓名成功邀请(人)奖励(元)',
        '总榜统计时间：2020.01.01-2020.10.27',
      ])
        expect(all).toContain(piece);
      const podium = screen(page).locator('[data-test="podium"]');
      // left to right: place 2, place 1, place 3, the first one raised
      expect(await text(podium)).toMatch(/^.\*￥4715668.\*￥7064068.\*￥4197868$/);
      const places = podium.locator('img');
      const tops = await Promise.all([0, 1, 2].map(async (i) => (await places.nth(i).boundingBox())!.y));
      expect(tops[1]).toBeLessThan(tops[0]);
      expect(tops[1]).toBeLessThan(tops[2]);
      const rows = screen(page).locator('[data-test="board-row"]');
      expect(await rows.count()).toBe(20);
      for (const row of await rows.all()) expect(await text(row)).toMatch(/^\d+.\*7239746$/);
      // the four columns take 2, 3, 4 and 3 of twelve parts
      const widths = await Promise.all([0, 1, 2, 3].map(async (i) => (await rows.first().locator('span').nth(i).boundingBox())!.width));
      const part = widths.reduce((a, b) => a + b) / 12;
      expect(widths.map((w) => Math.round(w / part))).toEqual([2, 3, 4, 3]);
      await shot(page, 'referral');
      await view(page, 'referral-screen');

      const periods = screen(page).locator('[data-test="period"]');
      const on = () => periods.evaluateAll((els) => els.map((e) => e.classList.contains('pull__period--on')));
      expect(await on()).toEqual([true, false]);
      const board = await text(podium);
      const table = await text(screen(page).locator('[data-test="board-table"]'));
      await periods.nth(1).click();
      expect(await on()).toEqual([false, true]);
      expect(await text(podium)).toBe(board);
      expect(await text(screen(page).locator('[data-test="board-table"]'))).toBe(table);
      await shot(page, 'referral-month');
      await periods.nth(0).click();
      expect(await on()).toEqual([true, false]);

      // share buttons and counters lead nowhere
      for (const target of await screen(page).locator('[data-test="share"], [data-test="counter"]').all()) await tapsNowhere(page, target);

      await screen(page).locator('[data-test="rule-link"]').click();
      await waitForRoute(page, RULES);
      const rules = await text(screen(page));
      for (const piece of [
        '活动规则奖励规则配送中心武汉配送中心奖励信息1.',
        '即刻送（急送A）',
        '急送B（中小商家）',
        '急送C（不含大网单）',
        '大网单（包含模式二、落地配）',
        '2.社会兼职骑士活动时间：2020.10.01-2020.10.31',
        '奖励条件推荐奖励新人奖励审核通过后10天内完成1单12元12元前一任务完成后14天内再完成60单388元188元前一任务完成后14天内再完成200单688元388元',
        '——活动最终解释权归Varnesk科技所有——',
      ])
        expect(rules).toContain(piece);
      await shot(page, 'referral-rules');
      await screen(page).locator('[data-test="nav-left"]').click();
      await waitForRoute(page, PULL_NEW);

      await screen(page).locator('[data-test="close"]').click();
      await waitForRoute(page, WORKBENCH_ROUTE);
    });
  });
});

describe('offline', () => {
  it('with the network gone after the launch the six screens open from the offline copy, and none asks the server anything', async () => {
    const context = await newPhone(browser);
    try {
      const first = await context.newPage();
      await first.goto(server.url + '/');
      await waitForRoute(first, LOGIN_ROUTE);
      // the offline copy is installed after the first launch and serves the next one
      await first.evaluate(async () => {
        const worker = (await navigator.serviceWorker.ready).active!;
        if (worker.state !== 'activated') await new Promise((done) => worker.addEventListener('statechange', () => worker.state === 'activated' && done(null)));
      });
      await first.close();

      const page = await context.newPage();
      const errors = collectErrors(page);
      await page.goto(server.url + '/');
      await waitForRoute(page, LOGIN_ROUTE);
      expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
      await page.locator('#splash').waitFor({ state: 'detached', timeout: 15_000 });
      await waitForToastsGone(page);
      // none of these pages has been loaded yet: they come from the offline copy
      await context.setOffline(true);
      const asked: string[] = [];
      page.on('request', (r) => {
        if (new URL(r.url()).pathname.includes('/deliveryApi/')) asked.push(r.url());
      });
      const screens: ReadonlyArray<[route: string, shows: string]> = [
        [CENTRE, '[data-test="have-in-hand"]'],
        [FIRST_ORDER, '[data-test="activity-explain"]'],
        [PUNCHING, '[data-test="step-bar"]'],
        [PULL_NEW, '[data-test="board-table"]'],
        [RULES, '[data-test="rule-table"]'],
        [APPEAL, '[role="tablist"]'],
      ];
      for (const [route, shows] of screens) {
        await openRoute(page, route);
        await screen(page).locator(shows).waitFor();
      }
      expect(asked).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('penalty appeal', () => {
  it('switches its three placeholder panels by tap and swipe; 扣罚规则 does nothing; the arrow leaves', async () => {
    await withRider(async (page) => {
      await openRoute(page, APPEAL);
      expect(await text(screen(page).locator('.my-nav-bar'))).toBe('扣罚申诉扣罚规则');
      const tabs = screen(page).locator('[role="tab"]');
      expect(await tabs.allInnerTexts()).toEqual(['可申诉', '申诉成功', '已扣罚']);
      // the tab bar is narrower than the screen
      expect((await screen(page).locator('[role="tablist"]').boundingBox())!.width).toBeLessThan(375 - 40);
      await settledOn(page, 0);
      expect(await text(shownPanel(page))).toBe('1');
      await shot(page, 'appeal-1');

      await tapsNowhere(page, screen(page).locator('[data-test="nav-right"]'));
      await tabs.nth(1).click();
      await settledOn(page, 1);
      expect(await text(shownPanel(page))).toBe('2');
      await shot(page, 'appeal-2');
      await swipeLeft(page);
      await settledOn(page, 2);
      expect(await text(shownPanel(page))).toBe('3');
      expect(await tabs.nth(2).getAttribute('aria-selected')).toBe('true');
      await shot(page, 'appeal-3');
      await swipeRight(page);
      await settledOn(page, 1);

      await screen(page).locator('[data-test="nav-left"]').click();
      await waitForRoute(page, WORKBENCH_ROUTE);
    });
  });
});
