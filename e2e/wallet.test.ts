/*
 * Drives the rider's money and order screens in a real browser against a server started just for
 * these cases. The setup dispatches orders, logs the rider in over the API and delivers one order,
 * so every case starts with at least one earning. The cases share that server and its data while
 * each opens its own phone and signs in through the screens. Their order matters: the wallet case
 * expects the withdrawable sum to equal a single earning, so it has to run before the statistics
 * case delivers a second order. Each case ends by checking that the error list gathered from its
 * page is still empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { API_BASE, TOKEN_HEADER, type Envelope } from '@lumora/contract';
import {
  DEMO_PASSWORD,
  DEMO_TEL,
  activePage,
  launchBrowser,
  newPhone,
  openApp,
  screenshot,
  signInWithPassword,
  clockShiftTo,
  startServer,
  waitForRoute,
  waitForToast,
  waitForToastsGone,
  type RunningServer,
  tap,
} from './harness.ts';

const HOME = { latitude: 30.58108413, longitude: 114.3162001 };

/**
 * Assigned in beforeAll, so the helpers that read these variables work only inside hooks and
 * cases, not while the file is loading.
 */
let server: RunningServer;
let browser: Browser;
let rider: { userId: number; token: string };

/**
 * Coordinates may arrive as strings, so deliverOne passes them through Number before sending them
 * back.
 */
interface OpenOrder {
  id: number;
  startLat: number | string;
  startLng: number | string;
  endLat: number | string;
  endLng: number | string;
}

/**
 * Sends a GET with the rider's id and token as headers. Query values become strings because
 * URLSearchParams takes string pairs. The HTTP status is not looked at: callers check the
 * envelope's code, and a body that is not JSON rejects here.
 */
async function get<D>(apiPath: string, query: Record<string, string | number>): Promise<Envelope<D>> {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  const res = await fetch(`${server.url}${API_BASE}${apiPath}?${qs}`, {
    headers: { uniacid: '1', userId: String(rider.userId), [TOKEN_HEADER]: rider.token },
  });
  return (await res.json()) as Envelope<D>;
}

/** Grabs the first open order and walks it to delivered through the rider's own calls. */
async function deliverOne(): Promise<number> {
  const list = await get<OpenOrder[]>('/rider-order/order-list', { state: '1', page: 1, lat: 30.5787, lng: 114.3217 });
  expect(list.code, list.msg).toBe(1);
  // The exclamation marks vanish at run time: with no open order, o is undefined and the next line
  // throws. Enough orders must have been dispatched beforehand.
  const o = list.data![0]!;
  const store = { lat: Number(o.startLat), lng: Number(o.startLng) };
  const end = { lat: Number(o.endLat), lng: Number(o.endLng) };
  // The first three steps report the order's start point and only the last reports its end point,
  // as if the rider had travelled between them.
  const steps: Array<[string, object]> = [
    ['/rider-order/receipt-order', { orderId: o.id, ...store }],
    ['/rider-order/operate-order', { orderId: o.id, type: 'take', ...store }],
    ['/rider-order/operate-order', { orderId: o.id, type: 'pick', ...store }],
    ['/rider-order/operate-order', { orderId: o.id, type: 'complete', ...end, endImg: '/uploads/proof.jpg' }],
  ];
  // Awaited one at a time, since each step builds on the state left by the one before. The failure
  // message includes the body because three steps share a path and differ only in their type.
  for (const [p, body] of steps) {
    const r = await server.api(p, body, rider);
    expect(r.code, `${p} ${JSON.stringify(body)}: ${r.msg}`).toBe(1);
  }
  return o.id;
}

// The cases live on the 15th of this month (Shanghai time), whatever the machine's date: the
// calendar then always has an earlier day of the same month to pick.
const MONTH = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit' }).format(new Date()).slice(0, 7);
/**
 * Derived from MONTH and not from the machine's day: '2025-03' gives month 3, day 15. The day has
 * to stay equal to the one in SHIFT_MS below.
 */
const TODAY = { month: Number(MONTH.slice(5, 7)), day: 15 };
/**
 * The same shift goes to the server through its environment and to each phone through withPhone,
 * so both sides agree on which day is today.
 */
const SHIFT_MS = clockShiftTo(`${MONTH}-15`);

beforeAll(async () => {
  server = await startServer({ LUMORA_E2E_CLOCK_SHIFT_MS: String(SHIFT_MS) });
  browser = await launchBrowser();
  // Two of these six orders get delivered: one at the end of this hook and one in the statistics
  // case.
  const made = await server.admin('dispatch', '--count', '6', '--radius', '600');
  expect(made.code, made.stderr).toBe(0);
  const login = await server.api<{ id: number; token: string }>('/login/login-in', { userName: DEMO_TEL, password: DEMO_PASSWORD });
  expect(login.code, login.msg).toBe(1);
  rider = { userId: login.data!.id, token: login.data!.token };
  await server.api('/login/change-work', { isWork: 1 }, rider);
  await deliverOne();
}, 60_000);

// The optional calls cover a setup that failed before either variable was assigned.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Runs a case in a fresh browser context, so no sign-in carries over from an earlier case. The
 * context is closed even when an expectation throws, and the failure still reaches the runner.
 */
async function withPhone(fn: (context: BrowserContext) => Promise<void>) {
  const context = await newPhone(browser, { geolocation: HOME, clockShiftMs: SHIFT_MS });
  try {
    await fn(context);
  } finally {
    await context.close();
  }
}


/**
 * Waits for the sign-in toasts to go, so that a later wait for a toast starts from a clear screen.
 * The errors array is handed back for the case to check at its end.
 */
async function signedIn(context: BrowserContext) {
  const { page, errors } = await openApp(context, server.url + '/');
  await signInWithPassword(page);
  await waitForToastsGone(page);
  return { page, errors };
}

/** Opens the side drawer and taps one of its entries. */
async function fromDrawer(page: Page, text: string, route: string) {
  // activePage is asked again after the route change, so the returned locator belongs to the
  // screen just opened and not to the one that held the drawer.
  await activePage(page).locator('[data-test="menu"]').click();
  const drawer = activePage(page).locator('[data-test="pop-page"]');
  await drawer.waitFor();
  await drawer.getByText(text, { exact: true }).click();
  await waitForRoute(page, route);
  return activePage(page);
}

/** A screenshot once the page has slid in (a sliding page widens the document meanwhile). */
async function shot(page: Page, name: string) {
  // A page that stays wider than the window fails the case after five seconds, so this also
  // catches sideways overflow. The undefined fills the argument slot, as the options come third.
  await page.waitForFunction(() => document.documentElement.scrollWidth <= window.innerWidth, undefined, { timeout: 5_000 });
  await page.evaluate(() => document.fonts.ready);
  await screenshot(page, name);
}

const currentRouteOf = (page: Page) => page.evaluate(() => document.body.dataset.route ?? '');

/**
 * history.back() returns before the navigation has happened, hence the wait for the route the
 * caller expects to land on.
 */
async function back(page: Page, route: string) {
  await page.evaluate(() => history.back());
  await waitForRoute(page, route);
}

describe('wallet', () => {
  it('shows the earning pending, credited after settlement, withdraws to a payout account and the balance drops', async () => {
    await withPhone(async (context) => {
      const { page, errors } = await signedIn(context);
      let centre = await fromDrawer(page, '今日收入', '/pages/myInfo/accountCore');
      const entry = centre.locator('[data-test="asset-entry"]').first();
      await entry.waitFor();
      await expect.poll(() => entry.locator('[data-test="entry-state"]').textContent()).toBe('待入账');
      expect(await centre.locator('[data-test="income-caption"]').textContent()).toBe('今日收入(元)');
      expect(await centre.locator('[data-test="withdrawable"]').textContent()).toBe('0.00');
      await page.evaluate(() => document.fonts.ready);
      await shot(page, 'wallet-account-centre-pending');

      const settled = await server.admin('ledger', 'settle', '--tel', DEMO_TEL, '--all');
      expect(settled.code, settled.stderr).toBe(0);
      // Leaving and reopening the account centre shows the entry as it stands after the
      // settlement.
      await back(page, '/pages/index/index');
      centre = await fromDrawer(page, '今日收入', '/pages/myInfo/accountCore');
      await expect.poll(() => centre.locator('[data-test="entry-state"]').first().textContent()).toBe('已入账');
      const amount = (await centre.locator('[data-test="entry-amount"]').first().textContent())!;
      expect(amount).toMatch(/^\+\d+\.\d\d$/);
      // Drops the plus sign, so '+4.35' becomes '4.35' and can be compared with the withdrawable
      // figure. The two match because only one order has been delivered so far.
      const credited = amount.slice(1);
      await expect.poll(() => centre.locator('[data-test="withdrawable"]').textContent()).toBe(credited);
      await shot(page, 'wallet-account-centre-credited');

      // the payout account: bank card, so no picture is needed
      await back(page, '/pages/index/index');
      const account = await fromDrawer(page, '我的账户', '/pages/myInfo/my-account');
      await account.locator('[data-test="menu-settings"]').click();
      await waitForRoute(page, '/pages/myInfo/withdrawalSet');
      const form = activePage(page);
      await form.locator('[data-test="channel-3"]').click();
      await form.locator('[data-test="input-真实姓名"]').waitFor();
      await waitForToastsGone(page);
      // Saving the empty form first must bring up the message about the missing account holder
      // name.
      await tap(form.locator('[data-test="save"]'));
      await waitForToast(page, '输入开户人姓名！');
      await form.locator('[data-test="input-真实姓名"]').fill('张三');
      await form.locator('[data-test="input-银行预留电话"]').fill('13800000001');
      await form.locator('[data-test="input-银行卡号"]').fill('6222020000000000');
      await form.locator('[data-test="input-开户行"]').fill('工商银行');
      await form.locator('[data-test="input-所属支行"]').fill('武汉支行');
      await shot(page, 'wallet-payout-account');
      await tap(form.locator('[data-test="save"]'));
      await waitForToast(page, '提交成功！');
      await waitForRoute(page, '/pages/myInfo/my-account');

      const mine = activePage(page);
      await expect.poll(() => mine.locator('[data-test="balance"]').textContent()).toBe(credited + '元');
      await mine.locator('[data-test="withdraw"]').click();
      const sheet = page.locator('[data-test="withdraw-sheet"]:visible');
      const input = sheet.locator('[data-test="withdraw-money"]');
      await input.waitFor();
      expect(await input.inputValue()).toBe(credited);
      // Works in whole cents because 4.35 * 100 is 434.99999999999994 in floating point; rounding
      // gives 435. One cent more is then '4.36', just over the balance, and must be refused.
      const cents = Math.round(Number(credited) * 100);
      const oneCentMore = ((cents + 1) / 100).toFixed(2);
      await input.fill(oneCentMore);
      await tap(sheet.locator('[data-test="withdraw-confirm"]'));
      await waitForToast(page, '金额超过可提现金额!');
      // The refusal has to be gone before the next submission, whose own toast is awaited below.
      await waitForToastsGone(page);
      // Withdraws all but 1.00: 435 cents give '3.35'. The remaining balance is therefore '1.00元'
      // whatever the order earned, provided it earned more than that.
      const part = ((cents - 100) / 100).toFixed(2);
      await input.fill(part);
      await shot(page, 'wallet-withdraw-sheet');
      await tap(sheet.locator('[data-test="withdraw-confirm"]'));
      await waitForToast(page, '提现成功！');
      await sheet.waitFor({ state: 'hidden' });
      await expect.poll(() => mine.locator('[data-test="balance"]').textContent()).toBe('1.00元');
      await shot(page, 'wallet-my-account-after');

      const payouts = await server.admin('payout', 'list');
      expect(payouts.stdout).toContain(part);
      expect(errors).toEqual([]);
    });
  }, 60_000);

  it('counts two deliveries in the statistics and lists them by day from the calendar', async () => {
    await deliverOne();
    await withPhone(async (context) => {
      const { page, errors } = await signedIn(context);
      const stats = await fromDrawer(page, '订单统计', '/pages/orderStatis/orderStatis');
      // One delivery from the setup plus the one made above, so the count is also 2 when this case
      // runs alone.
      await expect.poll(() => stats.locator('[data-test="complete-num"]').textContent()).toBe('2');
      await expect.poll(() => stats.locator('[data-test="today-order"]').count()).toBe(2);
      const who = await stats.locator('.today-order__who').first().textContent();
      // The text must end in a masked phone number, such as '：138****0001'.
      expect(who).toMatch(/：\d{3}\*{4}\d{4}$/);
      await page.evaluate(() => document.fonts.ready);
      await shot(page, 'wallet-statistics-today');
      await stats.getByText('月订单量', { exact: true }).click();
      const month = stats.locator('[data-test="month-card"]').first();
      await month.waitFor();
      // The backreference makes both ends fall in the same month: '03-01~03-31' matches and
      // '03-01~04-30' does not.
      expect(await month.locator('[data-test="month-range"]').textContent()).toMatch(/^(\d\d)-01~\1-(28|29|30|31)$/);
      await shot(page, 'wallet-statistics-month');

      await back(page, '/pages/index/index');
      const daily = await fromDrawer(page, '今日单量', '/pages/accountCore/staticForm');
      expect(await daily.locator('[data-test="daily-title"]').textContent()).toBe('今日订单');
      const all = daily.locator('[data-panel="0"] [data-test="day-order"]');
      await expect.poll(() => all.count()).toBe(2);
      await expect.poll(() => daily.locator('[data-panel="3"] [data-test="day-order"]').count()).toBe(2);
      await shot(page, 'wallet-daily-today');

      // another day of this month from the calendar: the first list only
      const otherDay = TODAY.day - 1;
      await daily.locator('[data-test="pick-day"]').click();
      const calendar = page.locator('.van-calendar:visible');
      await calendar.waitFor();
      // The anchored pattern matches the cell's whole text, not merely a part of it. The last
      // month in the calendar is taken to be the current one.
      await calendar.locator('.van-calendar__month').last().locator('.van-calendar__day', { hasText: new RegExp(`^${otherDay}$`) }).click();
      const mmdd = `${String(TODAY.month).padStart(2, '0')}-${String(otherDay).padStart(2, '0')}`;
      await expect.poll(() => daily.locator('[data-test="daily-title"]').textContent()).toBe(mmdd + '订单');
      expect(await daily.locator('[data-test="shown-day"]').textContent()).toBe(mmdd);
      await expect.poll(() => all.count()).toBe(0);
      // the completed list kept today
      expect(await daily.locator('[data-panel="3"] [data-test="day-order"]').count()).toBe(2);
      await shot(page, 'wallet-daily-other-day');
      expect(errors).toEqual([]);
    });
  }, 60_000);

  it('lists the bills under both filters and shows the fixed deposit screens', async () => {
    await withPhone(async (context) => {
      const { page, errors } = await signedIn(context);
      const account = await fromDrawer(page, '我的账户', '/pages/myInfo/my-account');
      await account.locator('[data-test="menu-bills"]').click();
      await waitForRoute(page, '/pages/myInfo/bill-details');
      const bills = activePage(page);
      await expect.poll(() => bills.locator('[data-test="bill-entry"]').count()).toBeGreaterThan(0);
      await shot(page, 'wallet-bills');
      // Listening starts after the first load, so only requests caused by the filters are
      // recorded.
      const sent: string[] = [];
      page.on('request', (r) => r.url().includes('/rider-bill/bill-details') && sent.push(new URL(r.url()).search));
      await bills.locator('.van-dropdown-menu__item').nth(0).click();
      await page.locator('.van-dropdown-item__option:visible', { hasText: '价格优先' }).click();
      await bills.locator('.van-dropdown-menu__item').nth(1).click();
      await page.locator('.van-dropdown-item__option:visible', { hasText: '已到账' }).click();
      // Looks at the latest request only, which must carry both choices at once: the second filter
      // may not reset the first. Until a request is sent the value is undefined and the poll goes
      // on.
      await expect.poll(() => sent.at(-1)).toBe('?orderType=3&payType=2');
      expect(await bills.locator('.van-dropdown-menu__title').allTextContents()).toEqual(['价格优先', '已到账']);

      await back(page, '/pages/myInfo/my-account');
      await account.locator('[data-test="menu-deposit"]').click();
      await waitForRoute(page, '/pages/accountCore/bondMoney');
      const bond = activePage(page);
      expect(await bond.locator('[data-test="deposit-figure"]').textContent()).toBe('0');
      await bond.locator('[data-test="deposit-pay"]').click();
      const dialog = page.locator('.van-dialog:visible');
      await dialog.getByText('充值100元，可接普通订单').waitFor();
      await shot(page, 'wallet-deposit-dialog');
      await dialog.getByText('确定', { exact: true }).click();
      await dialog.waitFor({ state: 'hidden' });
      // Confirming the dialog only closes it; the rider stays on the deposit screen.
      expect(await currentRouteOf(page)).toBe('/pages/accountCore/bondMoney');
      await bond.getByText('明细', { exact: true }).click();
      await waitForRoute(page, '/pages/accountCore/detailed');
      await expect.poll(() => activePage(page).locator('[data-test="history-row"]').count()).toBe(4);
      await shot(page, 'wallet-deposit-history');
      expect(errors).toEqual([]);
    });
  }, 60_000);
});
