// Accessibility of the main screens as built: axe-core runs inside Chromium on each screen with its
// content shown, and no serious or critical rule may fail.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  LOGIN_ROUTE,
  WORKBENCH_ROUTE,
  activePage,
  launchBrowser,
  newPhone,
  openApp,
  screenshot,
  startServer,
  waitForRoute,
  waitForToastsGone,
  type RunningServer,
} from './harness.ts';

/**
 * Position every phone context here reports to the app through the browser's geolocation.
 */
const HOME = { latitude: 30.58108413, longitude: 114.3162001 };
const PASSWORD = 'axe-check-1';
/**
 * An ES module has no require, so one is made to resolve the minified build's path. The source is
 * read once and evaluated in each page under test, because axe has to run inside the document it
 * inspects.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Elements whose colours are the ones the screens are specified with, and which do not reach 4.5:1
 * on their background: kept as specified, left out of the contrast rule only.
 */
const SPECIFIED_COLOURS = [
  // the selected tab title: the workbench's "#fa7c25" (2.6:1) and the widget's own "#ec1613" (4.48:1) on white
  '.tabs-swiper .tab-strip__item--active',
  // the main buttons' white labels on their state colours: the orange-red gradient, "#48B36B" (2.65:1),
  // "#2a75ed" and "#999"
  '.order-card__main',
  '.details__main',
  // the authentication label's "#fd6211" (待审核) and "#19BE6B" (已认证) on white
  '[data-test="auth-label"]',
];

/**
 * Filled by beforeAll and shared by all the tests below; each test gets a browser context of its
 * own, so only the server's data and this one rider are common to them.
 */
let server: RunningServer;
let browser: Browser;
let rider: { userId: number; userName: string; token: string };

// The order matters: the admin commands and the login need the running server. Six orders are
// dispatched first, since the workbench and order details tests wait for a card and would time out
// on an empty list. The command's stderr and the login's message are passed to expect, so a failed
// preparation says why.
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  const made = await server.admin('dispatch', '--count', '6', '--radius', '600');
  expect(made.code, made.stderr).toBe(0);
  // Built to exactly 11 digits: process id 4242 gives 1331, 4242 and 001, so 13314242001. A short
  // remainder such as 57 is padded to 0057 to keep the length.
  const tel = `1331${String(process.pid % 10000).padStart(4, '0')}001`.slice(0, 11);
  const created = await server.admin('rider', 'create', '--tel', tel, '--password', PASSWORD, '--approved', '--on-duty');
  expect(created.code, created.stderr).toBe(0);
  const login = await server.api<{ id: number; userName: string; token: string }>('/login/login-in', { userName: tel, password: PASSWORD });
  expect(login.code, login.msg).toBe(1);
  // The reply's id is renamed to userId, the key under which the session is put into localStorage
  // in withPhone.
  rider = { userId: login.data!.id, userName: login.data!.userName, token: login.data!.token };
});

// The optional calls matter when beforeAll failed half way: a browser that was not launched must
// not hide the first error behind a second one.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * The part of an axe result that the filter and the failure message need.
 */
interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; failureSummary?: string }[];
}

/** Serious and critical violations on the page as it stands, the top page of the stack only. */
async function severe(page: Page): Promise<Violation[]> {
  await page.evaluate(AXE);
  // First pass: every rule of the listed tags with nothing excluded. The contrast findings of this
  // pass are dropped below, as the second pass judges contrast with its own exclusions. Results
  // are copied field by field, since only plain data crosses from the page to the test.
  const found = await page.evaluate(
    async ({ skip }) => {
      const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Violation[] }> } }).axe;
      const top = document.querySelector('.lumora-page[data-page-active="true"]');
      const result = await axe.run(
        // pages below the top one are hidden (display: none), and axe leaves them out by itself
        { include: [[top ? '.lumora-page[data-page-active="true"]' : 'body']], exclude: skip.map((s) => [s]) },
        { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] }, resultTypes: ['violations'] },
      );
      return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })) }));
    },
    { skip: [] as string[] },
  );
  // Second pass: the contrast rule alone, with the specified colours left out. Splitting the
  // passes keeps those elements subject to all the other rules, such as names and roles.
  const contrast = await page.evaluate(
    async ({ only }) => {
      const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Violation[] }> } }).axe;
      const result = await axe.run(
        { include: [['.lumora-page[data-page-active="true"]']], exclude: only.map((s) => [s]) },
        { runOnly: { type: 'rule', values: ['color-contrast'] }, resultTypes: ['violations'] },
      );
      return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })) }));
    },
    { only: SPECIFIED_COLOURS },
  );
  // Contrast comes from the second pass only; then minor, moderate and unrated findings are
  // dropped. An element in SPECIFIED_COLOURS with a contrast of 2.6:1 is therefore not reported,
  // while the same element without an accessible name still is.
  return [...found.filter((v) => v.id !== 'color-contrast'), ...contrast].filter((v) => v.impact === 'serious' || v.impact === 'critical');
}

/**
 * One paragraph per rule, with the selectors of its elements indented beneath, so that a failed
 * assertion names what to look at.
 */
const describeViolations = (vs: Violation[]) => vs.map((v) => `${v.id} (${v.impact}): ${v.help}\n  ${v.nodes.map((n) => n.target.join(' ')).join('\n  ')}`).join('\n');

/**
 * Runs the callback on a fresh phone and closes its context even when an assertion throws. The
 * session is written by an init script, because it has to be in localStorage before the app's own
 * scripts read it; an account already stored is left as it is.
 */
async function withPhone(signedIn: boolean, fn: (page: Page, context: BrowserContext) => Promise<void>) {
  const context = await newPhone(browser, { geolocation: HOME });
  if (signedIn) {
    await context.addInitScript((s) => {
      if (!localStorage.getItem('account')) localStorage.setItem('account', JSON.stringify(s));
      localStorage.setItem('isLocation', 'false');
    }, rider);
  }
  try {
    const { page } = await openApp(context, server.url + '/');
    await fn(page, context);
  } finally {
    await context.close();
  }
}

/** Opens a page through the app's own navigator instance, as another screen would. */
async function openRoute(page: Page, url: string) {
  // Importing a script address the page has already loaded returns the same module instance, so
  // the object found is the live navigator and not a second one. It is recognised by shape, a
  // navigateTo function beside a stack array, as the export names of built files cannot be relied
  // on.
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
  // The route is compared without its query.
  await waitForRoute(page, url.split('?')[0]);
}

/**
 * Contrast measured during a fade or slide would use blended colours, so toasts, fonts and
 * animations are waited out first. An animation that runs without end would make the last wait
 * time out.
 */
async function settled(page: Page) {
  await waitForToastsGone(page);
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

describe('no serious or critical accessibility rule fails', () => {
  it('on the login screen', async () => {
    await withPhone(false, async (page) => {
      await waitForRoute(page, LOGIN_ROUTE);
      await settled(page);
      const found = await severe(page);
      expect(found, describeViolations(found)).toEqual([]);
    });
  });

  // A null url stays on the workbench, and a null ready means no element has to be awaited. The
  // others name one that proves the content is there, so that axe does not judge an empty screen.
  it.each([
    { name: 'the workbench with cards', url: null, ready: '[data-panel="0"] [data-test="order-card"]' },
    { name: 'the personal centre', url: '/pages/persCenter/persCenter', ready: null },
    { name: 'the account centre', url: '/pages/myInfo/accountCore', ready: '[data-test="withdrawable"]' },
    { name: 'the settings', url: '/pages/setting/setting', ready: '[data-test="cancel-account"]' },
  ])('on $name', async ({ url, ready, name }) => {
    await withPhone(true, async (page) => {
      await waitForRoute(page, WORKBENCH_ROUTE);
      if (url) await openRoute(page, url);
      if (ready) await activePage(page).locator(ready).first().waitFor({ timeout: 15_000 });
      await settled(page);
      // Spaces become hyphens, so "the settings" is saved as a11y-the-settings.
      await screenshot(page, `a11y-${name.replace(/\s+/g, '-')}`);
      const found = await severe(page);
      expect(found, describeViolations(found)).toEqual([]);
    });
  });

  it('on the order details', async () => {
    await withPhone(true, async (page) => {
      const screen = activePage(page);
      const first = screen.locator('[data-panel="0"] [data-test="order-card"]').first();
      await first.waitFor({ timeout: 15_000 });
      await first.locator('.order-card__head').click();
      await waitForRoute(page, '/pages/detailsPage/orderDetails');
      await activePage(page).locator('[data-test="main-button"]').waitFor();
      // A loading toast may stay in the document while hidden, so visibility is tested rather than
      // presence; with no such toast the condition holds at once.
      await page.waitForFunction(() => [...document.querySelectorAll('.van-toast--loading')].every((el) => !el.checkVisibility()));
      await settled(page);
      const found = await severe(page);
      expect(found, describeViolations(found)).toEqual([]);
    });
  });
});
