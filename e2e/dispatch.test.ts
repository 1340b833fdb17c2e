/*
 * Drives the rider's workbench through a phone-sized browser context against a real server
 * process, from grabbing an order to delivering it, then the location banner, duty switch and
 * drawer around it. One server and one browser serve the whole run, while withPhone gives a case
 * its own context and signedIn brings it to the workbench, handing back the page and the locator
 * of its active screen. Orders, riders and settings made through server.admin live on that shared
 * server, so they outlast the case that made or used them. The order steps build on each other:
 * location must be allowed before open orders load, and an order must be grabbed before it can be
 * worked on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import {
  DEMO_PASSWORD,
  DEMO_TEL,
  activePage,
  launchBrowser,
  newPhone,
  openApp,
  screenshot,
  signInWithPassword,
  toastsSeen,
  waitForRoute,
  waitForToast,
  waitForToastsGone,
  type RunningServer,
  startServer,
  tap,
  settled,
} from './harness.ts';

/** The default position of the demo data (WGS-84 as a phone reports it). */
const HOME = { latitude: 30.58108413, longitude: 114.3162001 };
/** About 4 km north-east of the demo stores. */
const FAR = { latitude: 30.61, longitude: 114.345 };
/** Every myButton ignores taps for 500 ms after one passed. */

let server: RunningServer;
let browser: Browser;

// The orders form one pool for the whole run. Four of the eight are grabbed: one on the delivery
// route, one for the forced arrival and one by each of the two gated riders. That leaves four open
// for the location case, which needs at least one. A new case that grabs orders eats into this
// margin, so raise the count with it.
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  // Enough open orders near the demo position for every case of this file.
  const made = await server.admin('dispatch', '--count', '8', '--radius', '800');
  // The second argument is the failure message, so a failed command shows what it printed to
  // stderr instead of a bare exit code.
  expect(made.code, made.stderr).toBe(0);
});

afterAll(async () => {
  // Both are still undefined if beforeAll failed early. The optional calls keep this hook from
  // throwing a second error on top of the first.
  await browser?.close();
  await server?.stop();
});

/**
 * Passing undefined for the position opens a phone without one, which the consent case relies on.
 * The context is closed in the finally block, so a failed assertion does not leave it open, and
 * storage and permissions do not carry over into the next case.
 */
async function withPhone(geolocation: typeof HOME | undefined, fn: (context: BrowserContext) => Promise<void>) {
  const context = await newPhone(browser, { geolocation });
  try {
    await fn(context);
  } finally {
    await context.close();
  }
}

/**
 * Waits until the sign-in toasts are gone, so that a later waitForToast is not answered by a
 * leftover message. A case that reloads the page calls activePage again for the new screen.
 */
async function signedIn(context: BrowserContext, tel = DEMO_TEL, password = DEMO_PASSWORD) {
  const { page, errors } = await openApp(context, server.url + '/');
  await signInWithPassword(page, tel, password);
  await waitForToastsGone(page);
  return { page, errors, screen: activePage(page) };
}


/**
 * Panel 0 holds the open orders, 1 the orders waiting for pick-up and 2 those being delivered.
 * Looking a card up inside one panel lets a case prove that an order left one list and entered
 * another.
 */
const panel = (screen: Locator, i: number) => screen.locator(`[data-panel="${i}"]`);
const card = (screen: Locator, i: number, id: number | string) => panel(screen, i).locator(`[data-order-id="${id}"]`);
const modal = (screen: Locator) => screen.locator('[data-test="custom-modal"]');
/**
 * Returns a promise of the text at the moment of the call, so a check made while the tab may still
 * be changing has to poll it.
 */
const activeTab = (screen: Locator) => screen.locator('.tab-strip__item--active').innerText();

/**
 * Needs the banner on screen and a context that may read the position. Without that permission the
 * banner stays and the wait for it to detach times out. Consent is stored as the string 'false'
 * under isLocation; before consent the key is absent and reads as null.
 */
async function allowLocation(page: Page, screen: Locator) {
  const banner = screen.locator('[data-test="loc-banner"]');
  await expect.poll(() => banner.innerText()).toContain('为了获取附件订单，请你开启定位');
  await banner.getByText('定位', { exact: true }).click();
  await banner.waitFor({ state: 'detached' });
  expect(await page.evaluate(() => localStorage.getItem('isLocation'))).toBe('false');
}

/** The id of the first open order the "新任务" list shows. */
async function firstOpenOrder(screen: Locator): Promise<string> {
  const first = panel(screen, 0).locator('[data-test="order-card"]').first();
  await first.waitFor();
  return (await first.getAttribute('data-order-id')) ?? '';
}

/**
 * The button is looked up inside the modal because the card behind it can carry the same label, as
 * 确认取货 does at pick-up. Waiting for the toasts to go keeps this step's message from being mistaken
 * for the next one's.
 */
async function confirmOnCard(page: Page, screen: Locator, button: string, toast: string) {
  await modal(screen).waitFor({ state: 'visible' });
  await tap(modal(screen).getByText(button, { exact: true }));
  await waitForToast(page, toast);
  await waitForToastsGone(page);
}

/**
 * The order must still be in panel 0, so location has to be allowed first. On success it belongs
 * to the signed-in rider and is found in panel 1.
 */
async function grab(page: Page, screen: Locator, id: string) {
  await tap(card(screen, 0, id).getByText('抢单', { exact: true }));
  await expect.poll(() => modal(screen).innerText()).toContain('请确保在指定时效内到店和完成配送，取货和送货时注意使用礼貌用语。');
  await confirmOnCard(page, screen, '确认抢单', '抢单成功！');
}

describe('dispatch on the workbench', () => {
  it('carries one order from the new tasks through arrival and pick-up to delivery on the card', async () => {
    await withPhone(HOME, async (context) => {
      const { page, errors, screen } = await signedIn(context);
      await allowLocation(page, screen);
      const id = await firstOpenOrder(screen);
      expect(await card(screen, 0, id).locator('.order-card__badge').innerText()).toBe('新');
      await screenshot(page, 'dispatch-new-tasks');

      await grab(page, screen, id);
      // The workbench changes tabs by itself after the grab, and that may come later than the
      // toast, hence the poll.
      await expect.poll(() => activeTab(screen)).toBe('待取货');
      // A locator is resolved afresh at each use, so this one keeps working while the card's main
      // button changes from 上报到店 to 确认取货.
      const waiting = card(screen, 1, id);
      await expect.poll(() => waiting.locator('.order-card__main').innerText()).toBe('上报到店');
      // Can be read once without polling, because the card has already shown up in panel 1.
      expect(await card(screen, 0, id).count()).toBe(0);

      await tap(waiting.locator('.order-card__main'));
      await expect.poll(() => modal(screen).innerText()).toContain('确认到店！');
      await confirmOnCard(page, screen, '确认到店', '到店成功！');
      // Arrival changes the order's next step but not its list, so the tab must stay. Pick-up
      // below does move the order on, and the tab follows it.
      expect(await activeTab(screen)).toBe('待取货');
      await expect.poll(() => waiting.locator('.order-card__main').innerText()).toBe('确认取货');

      await tap(waiting.locator('.order-card__main'));
      await confirmOnCard(page, screen, '确认取货', '取货成功！');
      await expect.poll(() => activeTab(screen)).toBe('配送中');
      const delivering = card(screen, 2, id);
      await expect.poll(() => delivering.locator('.order-card__main').innerText()).toBe('确认送达');
      expect(await card(screen, 1, id).count()).toBe(0);

      await tap(delivering.locator('.order-card__main'));
      await confirmOnCard(page, screen, '确认送达', '配送成功！');
      // Searches the whole screen instead of one panel: a delivered order must be gone from every
      // tab.
      await expect.poll(() => screen.locator(`[data-order-id="${id}"]`).count()).toBe(0);
      expect(await activeTab(screen)).toBe('配送中');
      expect(errors).toEqual([]);
    });
  });

  it('asks for a forced arrival with the distance when the rider is beyond the limit', async () => {
    await withPhone(HOME, async (context) => {
      const { page, screen } = await signedIn(context);
      await allowLocation(page, screen);
      const id = await firstOpenOrder(screen);
      await grab(page, screen, id);

      // The rider moves away after the grab, because the order has to be found and taken near HOME
      // first.
      await context.setGeolocation(FAR);
      const waiting = card(screen, 1, id);
      await tap(waiting.getByText('上报到店', { exact: true }));
      await modal(screen).waitFor({ state: 'visible' });
      const text = await modal(screen).locator('.custom-modal__title').innerText();
      // The anchors pin the whole sentence and the group captures a distance with exactly two
      // decimals: a title with 4.20km gives '4.20', which becomes 4.2 and passes the check for
      // more than 1. The exact figure is left open because it depends on which order came first in
      // the list.
      const m = /^系统检测到你离商家(\d+\.\d{2})km,超出取货范围，确认强制到店操作吗？$/.exec(text);
      expect(m, text).not.toBeNull();
      expect(Number(m![1])).toBeGreaterThan(1);
      expect(await modal(screen).getByText('强制到店', { exact: true }).isVisible()).toBe(true);
      await settled(page);
      await screenshot(page, 'dispatch-forced-arrival');

      // The second button only closes the card; the order stays where it was.
      await tap(modal(screen).getByText('取消', { exact: true }));
      await modal(screen).waitFor({ state: 'hidden' });
      expect(await waiting.locator('.order-card__main').innerText()).toBe('上报到店');
    });
  });

  // Open orders are offered only to approved riders on duty; the gates still stand before the steps of
  // an order the rider holds once the operator has rejected the rider or put them off duty.
  it.each([
    { who: 'a rejected rider', tel: '13700000001', change: ['rider', 'reject'], toast: '请先进行实名认证！' },
    { who: 'an off-duty rider', tel: '13700000002', change: ['rider', 'duty', '--off'], toast: '请先上线！' },
  ])('stops $who at the gates before anything is sent', async ({ tel, change, toast }) => {
    const made = await server.admin('rider', 'create', '--tel', tel, '--password', 'gate1234', '--approved', '--on-duty');
    expect(made.code, made.stderr).toBe(0);
    await withPhone(HOME, async (context) => {
      const { page, screen } = await signedIn(context, tel, 'gate1234');
      await allowLocation(page, screen);
      const id = await firstOpenOrder(screen);
      await grab(page, screen, id);
      // The row's words are spread ahead of the rider's number, giving for example rider duty
      // --off --tel and the number. This must come after the grab, since the rider would otherwise
      // be offered no order to hold.
      const changed = await server.admin(...change, '--tel', tel);
      expect(changed.code, changed.stderr).toBe(0);
      // The page was opened while the rider was still approved and on duty; the reload starts it
      // again with the changed state.
      await page.reload();
      await waitForRoute(page, '/pages/index/index');
      const again = activePage(page);
      await waitForToastsGone(page);
      // (a rejected rider is off duty too: the footer offers "立即上线", so the tab is tapped)
      await again.locator('.tab-strip__item', { hasText: '待取货' }).click();
      const held = card(again, 1, id);
      await held.waitFor();
      // Recording starts just before the tap, so requests from the earlier grab are not counted.
      // An empty list at the end shows that the page itself stopped the step, not a refusal from
      // the server.
      const steps: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/rider-order/operate-order')) steps.push(r.url());
      });
      await tap(held.locator('.order-card__main'));
      await waitForToast(page, toast);
      // The toast takes the place of the confirmation card, so the card must not be open once the
      // toast has appeared.
      expect(await modal(again).isVisible()).toBe(false);
      expect(steps).toEqual([]);
    });
  });
});

describe('workbench surroundings', () => {
  it('keeps the location banner and loads no open orders until location is allowed, and remembers the consent', async () => {
    await withPhone(undefined, async (context) => {
      const { page, screen } = await signedIn(context);
      const lists: string[] = [];
      page.on('request', (r) => {
        // Counts requests for open orders, state 1, and lets lists in other states load freely.
        if (r.url().includes('/rider-order/order-list') && new URL(r.url()).searchParams.get('state') === '1') lists.push(r.url());
      });
      const banner = screen.locator('[data-test="loc-banner"]');
      await banner.getByText('定位', { exact: true }).click();
      // No permission in this browser: the banner stays and nothing is stored.
      await expect.poll(() => page.evaluate(() => document.querySelector('.lumora-permission-banner') === null)).toBe(true);
      expect(await banner.isVisible()).toBe(true);
      expect(await page.evaluate(() => localStorage.getItem('isLocation'))).toBeNull();
      await tap(screen.getByText('刷新列表', { exact: true }));
      // the open list claims no empty list, and leaves the asking to the one banner above it
      await panel(screen, 0).locator('[data-test="needs-location"]').waitFor({ state: 'attached' });
      // Both counts are read once, which means something only because the needs-location mark was
      // awaited first: the panel has by then settled on what it shows.
      expect(await panel(screen, 0).getByText('~ 暂时没有新订单 ~').count()).toBe(0);
      expect(await panel(screen, 0).getByText('开启定位后才能获取附近的新订单').count()).toBe(0);
      expect(lists).toEqual([]);

      // This phone was opened without a position, so it needs both the permission and the
      // coordinates before the banner's button can succeed.
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation(HOME);
      await allowLocation(page, screen);
      await firstOpenOrder(screen);

      await page.reload();
      await waitForRoute(page, '/pages/index/index');
      const again = activePage(page);
      // Orders appear here without another tap on the banner, since local storage survives a
      // reload within the same context. Waiting for them first also matters for the next check: a
      // missing banner on a page still being drawn would prove nothing.
      await firstOpenOrder(again);
      expect(await again.locator('[data-test="loc-banner"]').count()).toBe(0);
    });
  });

  it('switches duty from the footer and from the drop-down', async () => {
    // A rider of its own keeps the demo rider's duty state untouched for the other cases. It is
    // created without --on-duty, so it starts offline.
    const tel = '13700000003';
    const made = await server.admin('rider', 'create', '--tel', tel, '--password', 'duty1234', '--approved');
    expect(made.code, made.stderr).toBe(0);
    await withPhone(HOME, async (context) => {
      const { page, screen } = await signedIn(context, tel, 'duty1234');
      const title = screen.locator('[data-test="duty-title"]');
      expect(await title.innerText()).toContain('离线');

      await screen.locator('[data-test="go-online"]').click();
      await waitForToast(page, '已成功上线！');
      await screen.getByText('刷新列表', { exact: true }).waitFor();
      await expect.poll(() => title.innerText()).toContain('在线');
      // Asks the server as well as the screen: isWork is 1 after going online and 2 after going
      // offline.
      expect((await server.admin('rider', 'show', '--tel', tel)).stdout).toMatch(/isWork: 1/);

      await title.click();
      const menu = screen.locator('[data-test="duty-menu"]');
      await menu.getByText('离线', { exact: true }).click();
      await waitForToast(page, '已成功离线！');
      await menu.waitFor({ state: 'detached' });
      await screen.locator('[data-test="go-online"]').waitFor();
      await expect.poll(() => title.innerText()).toContain('离线');
      expect((await server.admin('rider', 'show', '--tel', tel)).stdout).toMatch(/isWork: 2/);
    });
  });

  // The switch is set on the shared server and stays as the last row left it, which is off. A
  // later case that depends on the money entries has to set it first.
  it.each([
    { showtixian: true, shown: true },
    { showtixian: false, shown: false },
  ])('shows the money entries of the drawer only with showtixian $showtixian', async ({ showtixian, shown }) => {
    await withPhone(HOME, async (context) => {
      // The operator's withdrawal switch decides the profile's showtixian.
      expect((await server.admin('config', 'set', 'withdrawal.open', showtixian ? '1' : '0')).code).toBe(0);
      const { page, screen } = await signedIn(context);
      await screen.locator('.workbench__menu').click();
      const drawer = screen.locator('[data-test="pop-page"]');
      await drawer.waitFor({ state: 'visible' });
      for (const label of ['今日单量', '订单统计', '消息通知', '扫一扫', '骑士排行榜', '客服中心']) {
        expect(await drawer.getByText(label, { exact: true }).isVisible(), label).toBe(true);
      }
      // Counts elements instead of testing visibility, so with the switch off the entry must be
      // absent from the drawer, not merely hidden.
      expect(await drawer.getByText('今日收入', { exact: true }).count()).toBe(shown ? 1 : 0);
      expect(await drawer.getByText('我的账户', { exact: true }).count()).toBe(shown ? 1 : 0);
      if (!shown) return;
      expect(await drawer.locator('.pop-page__balance').innerText()).toMatch(/^余额 ￥\d+\.\d{2}$/);
      // The drawer already counts as visible while it is moving; its left edge at 0 marks the end
      // of the slide, so the picture shows it in place.
      await expect.poll(async () => (await drawer.boundingBox())?.x).toBe(0); // slid in
      await screenshot(page, 'dispatch-drawer');
      await drawer.getByText('我的账户', { exact: true }).click();
      await waitForRoute(page, '/pages/myInfo/my-account');
      expect(await toastsSeen(page)).not.toContain('网络错误');
    });
  });

  it('collapses and expands the tool grid of the drawer', async () => {
    await withPhone(HOME, async (context) => {
      const { page, screen } = await signedIn(context);
      await screen.locator('.workbench__menu').click();
      const drawer = screen.locator('[data-test="pop-page"]');
      const grid = drawer.locator('.pop-page__tools');
      await grid.waitFor({ state: 'visible' });
      // boundingBox gives null for an element that is not visible, so the wait above is what makes
      // the non-null assertion hold.
      const collapsed = (await grid.boundingBox())!.height;
      await drawer.locator('[data-test="tools-toggle"]').click();
      // Polls because the height may still be growing. A grid of 80 pixels when collapsed, for
      // example, must pass 160.
      await expect.poll(async () => (await grid.boundingBox())!.height).toBeGreaterThan(collapsed * 2);
      await drawer.getByText('设置', { exact: true }).click();
      await waitForRoute(page, '/pages/setting/setting');
    });
  });
});
