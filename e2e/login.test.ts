/*
 * Drives the login screen in a browser against a started server: password sign-in, its refusals, a
 * slow reply and sign-up by SMS code. One server and one browser serve all the tests, while each
 * test gets a browser context of its own, so a session stored by one can't sign the next one in.
 * What the server stores does carry over from test to test. Results are read from the screen, from
 * the `account` entry in localStorage and, for the new rider, from the server's admin command.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  DEMO_PASSWORD,
  DEMO_TEL,
  LOGIN_ROUTE,
  WORKBENCH_ROUTE,
  activePage,
  currentRoute,
  launchBrowser,
  newPhone,
  openApp,
  screenshot,
  startServer,
  toastsSeen,
  waitForRoute,
  waitForToast,
  type RunningServer,
  tap,
} from './harness.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

// Either variable is still undefined when its start failed, hence the optional calls.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Closes the context even when an assertion in `fn` throws. The context holds the localStorage, so
 * the signed-in state ends with it.
 */
async function withPhone(fn: (context: BrowserContext) => Promise<void>) {
  const context = await newPhone(browser);
  try {
    await fn(context);
  } finally {
    await context.close();
  }
}

/**
 * `server` is assigned in `beforeAll`, so its URL can only be read when a test calls this.
 */
const open = (context: BrowserContext) => openApp(context, server.url + '/');

async function fillPassword(page: Page, userName: string, password: string) {
  await activePage(page).getByPlaceholder('请输入账号/手机号').fill(userName);
  await activePage(page).getByPlaceholder('请输入密码').fill(password);
}

const agree = (page: Page) => activePage(page).locator('[data-test="agree"]').click();
const passwordButton = (page: Page) => activePage(page).locator('[data-test="login-password"]');

/**
 * Without a stored entry this yields an empty object, so a signed-out check can read `userId` as
 * undefined instead of failing on null.
 */
const session = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('account') ?? '{}') as Record<string, unknown>);

describe('login screen', () => {
  it('is what a first launch shows: both tabs, the note and the agreement line', async () => {
    await withPhone(async (context) => {
      const { page, errors } = await open(context);
      expect(await currentRoute(page)).toBe(LOGIN_ROUTE);
      const screen = activePage(page);
      for (const text of ['账号登录', '短信登录', '备注：首次登录或注册账号需要先点击短信登录进行账号注册!', '请先阅读', '《用户协议》', '《隐私策略》']) {
        // The text doubles as the assertion message, so a failure names the missing line.
        expect(await screen.getByText(text, { exact: true }).first().isVisible(), text).toBe(true);
      }
      expect(await passwordButton(page).getAttribute('aria-disabled')).toBe('true');
      // Waits for the fonts so that the picture isn't taken with fallback glyphs.
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, 'login');
      expect(errors).toEqual([]);
    });
  });

  it('signs in with the demo account, lands on the workbench, and a reopened app stays signed in', async () => {
    await withPhone(async (context) => {
      const { page, errors } = await open(context);
      await fillPassword(page, DEMO_TEL, DEMO_PASSWORD);
      await agree(page);
      await passwordButton(page).click();
      await waitForToast(page, '登录成功！');
      await waitForRoute(page, WORKBENCH_ROUTE);

      const account = await session(page);
      expect(String(account.userId)).toMatch(/^\d+$/);
      expect(account.userName).toBeTruthy();
      expect(account.token).toEqual(expect.any(String));

      // A new page of the same browser profile, then a reload: straight to the workbench both times.
      await page.close();
      // Closing the page leaves its context open, and with it the stored session. A new context
      // would start on the login screen instead.
      const again = await open(context);
      expect(await currentRoute(again.page)).toBe(WORKBENCH_ROUTE);
      await again.page.reload();
      await waitForRoute(again.page, WORKBENCH_ROUTE);
      expect(await toastsSeen(again.page)).not.toContain('获取用户信息失败，请重新登录！');
      expect([...errors, ...again.errors]).toEqual([]);
    });
  });

  it('on a slow network shows the loading indicator and sends one request however often it is tapped', async () => {
    await withPhone(async (context) => {
      const { page, errors } = await open(context);
      const sent: string[] = [];
      // Notes each login request, then holds it for 3 s before passing it to the real server. The
      // hold keeps the loading indicator up long enough for the 2 s wait below and leaves time for
      // the extra taps.
      await page.route('**/login/login-in', async (route) => {
        sent.push(route.request().url());
        await new Promise((r) => setTimeout(r, 3000));
        await route.continue();
      });
      await fillPassword(page, DEMO_TEL, DEMO_PASSWORD);
      await agree(page);
      await tap(passwordButton(page));
      await page.locator('.van-toast--loading').filter({ visible: true }).waitFor({ timeout: 2000 });
      await screenshot(page, 'login-loading');
      // the loading mask takes the taps; forced through, the screen still sends nothing more
      await tap(passwordButton(page), true);
      await tap(passwordButton(page), true);
      await waitForToast(page, '登录成功！');
      await waitForRoute(page, WORKBENCH_ROUTE);
      // Counted after sign-in has completed, so a second request sent by the forced taps would
      // already be in the list.
      expect(sent).toHaveLength(1);
      expect(errors).toEqual([]);
    });
  });

  // Both rows run the same body. `calls` is the number of login replies expected: a wrong password
  // with the box ticked gives 1, an unticked box gives 0 even with the right password.
  it.each([
    { name: 'a wrong password shows the refusal of the server', ticked: true, password: 'not-the-password', calls: 1 },
    { name: 'an unticked agreement box stops before any call', ticked: false, password: DEMO_PASSWORD, calls: 0 },
  ])('$name and keeps the form', async ({ ticked, password, calls }) => {
    await withPhone(async (context) => {
      const { page } = await open(context);
      const replies: { code: number; msg: string }[] = [];
      // Registered before the button is clicked, so the reply can't slip past.
      page.on('response', async (res) => {
        if (res.url().includes('/login/login-in')) replies.push(await res.json());
      });
      await fillPassword(page, DEMO_TEL, password);
      if (ticked) await agree(page);
      await passwordButton(page).click();

      // the first message after the loading indicator's "加载中..."
      const toast = await waitForToast(page, /^(?!加载中)/);
      expect(replies).toHaveLength(calls);
      if (ticked) {
        expect(replies[0].code).not.toBe(1);
        expect(replies[0].msg).toBeTruthy();
        // Compared with the reply itself, so the server's wording can change without touching this
        // test.
        expect(toast).toBe(replies[0].msg);
      } else {
        expect(toast).toBe('请先阅读协议');
      }
      expect(await currentRoute(page)).toBe(LOGIN_ROUTE);
      expect(await activePage(page).getByPlaceholder('请输入密码').inputValue()).toBe(password);
      expect((await session(page)).userId).toBeUndefined();
    });
  });

  it('signs a new number in with the SMS code and creates its account', async () => {
    const tel = '13912345678';
    // The number must be unknown at the start, otherwise finding the rider at the end would prove
    // nothing.
    expect((await server.admin('rider', 'show', '--tel', tel)).code).not.toBe(0);

    await withPhone(async (context) => {
      const { page, errors } = await open(context);
      await activePage(page).getByText('短信登录', { exact: true }).click();
      await activePage(page).getByPlaceholder('请输入手机号').fill(tel);
      await agree(page);
      await activePage(page).locator('[data-test="login-sms"]').click();

      await waitForRoute(page, '/pages/login/register-code');
      // The middle four digits are masked: 13912345678 shows as 139****5678.
      expect(await activePage(page).locator('[data-test="tel"]').innerText()).toBe('139****5678');
      const code = await server.waitForSmsCode(tel);
      // Types key by key rather than setting the value at once. No button is pressed afterwards:
      // entering the code is enough to sign in.
      await activePage(page).locator('[data-test="code-field"]').pressSequentially(code);
      await waitForToast(page, '登录成功！');
      await waitForRoute(page, WORKBENCH_ROUTE);
      expect((await session(page)).token).toEqual(expect.any(String));

      // The same command that failed at the start now succeeds, so the account was created in
      // between.
      const shown = await server.admin('rider', 'show', '--tel', tel);
      expect(shown.code).toBe(0);
      expect(shown.stdout).toContain(`tel: ${tel}`);
      expect(errors).toEqual([]);
    });
  });
});
