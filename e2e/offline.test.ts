/*
 * Drives the app in a phone-sized browser against a running server and checks what becomes of
 * order steps tapped while requests cannot get through. One server, one browser and ten dispatched
 * orders are shared by the cases; each case opens its own phone context and grabs the first open
 * order. The network is then cut, either for the whole context or for one kind of request, and the
 * screen is compared with rows read straight from the server's database. Platform settings live on
 * the server, so a value set in one case stays until another case changes it.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import {
  DEMO_PASSWORD,
  DEMO_TEL,
  WORKBENCH_ROUTE,
  activePage,
  launchBrowser,
  newPhone,
  openApp,
  artifactsDir,
  repoRoot,
  signInWithPassword,
  startServer,
  tap,
  waitForRoute,
  waitForToast,
  waitForToastsGone,
  type RunningServer,
} from './harness.ts';
import { openDatabase } from '../server/src/db/index.ts';

// The rider loses the network: order steps wait on the phone, shown "待同步", and go once each, in
// order, when it returns — even when the server did a step whose reply never came.

const HOME = { latitude: 30.58108413, longitude: 114.3162001 };
const DETAILS_ROUTE = '/pages/detailsPage/orderDetails';
const PROOF_JPEG = path.join(repoRoot, 'e2e', 'fixtures', 'proof.jpg');
/**
 * The toast that tells a stored step from a sent one; cases wait for it before they look at the
 * queue.
 */
const KEPT = '网络不可用，已保存，待同步';
/** The phone's screen as the rider sees it (375 × 812), in e2e/artifacts. */
const screenshot = (page: Page, name: string) => page.screenshot({ path: path.join(artifactsDir, `${name}.png`) });

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  // Ten orders are enough for four cases that grab one each, so a case does not depend on an
  // earlier one leaving its order open.
  const made = await server.admin('dispatch', '--count', '10', '--radius', '600');
  expect(made.code, made.stderr).toBe(0);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function setConfig(key: string, value: string) {
  const r = await server.admin('config', 'set', key, value);
  expect(r.code, r.stderr).toBe(0);
}

/** The order on the server: its state, its proof photo and the steps done on it. */
async function onServer(id: string) {
  // A second connection to the server's own database: the state is read past the API and the app,
  // so a wrong screen cannot hide a wrong record.
  const db = openDatabase(server.env.LUMORA_DATABASE!);
  try {
    const order = await db.selectFrom('orders').select(['state', 'end_img']).where('id', '=', Number(id)).executeTakeFirstOrThrow();
    const events = await db.selectFrom('order_events').select('kind').where('order_id', '=', Number(id)).orderBy('id').execute();
    // Each case begins with a grab, so that event is left out; an empty `steps` then means nothing
    // has been recorded since. The states met here are 3 after "take", 4 after "pick", 5 after
    // "complete" and 6 when cancelled.
    return { state: Number(order.state), endImg: order.end_img, steps: events.map((e) => e.kind).filter((k) => k !== 'grab') };
  } finally {
    await db.destroy();
  }
}

async function withPhone(fn: (context: BrowserContext) => Promise<void>) {
  // Each case gets a context that is closed afterwards, so steps still queued on one phone cannot
  // be sent during the next case.
  const context = await newPhone(browser, { geolocation: HOME });
  try {
    await fn(context);
  } finally {
    await context.close();
  }
}

/**
 * Panel 0 holds the open orders, 1 those grabbed and not yet picked up, 2 those on their way to
 * the customer.
 */
const panel = (screen: Locator, i: number) => screen.locator(`[data-panel="${i}"]`);
const card = (screen: Locator, i: number, id: string) => panel(screen, i).locator(`[data-order-id="${id}"]`);
/**
 * Looks in the active page only. The sheets stay in the document while hidden, so callers read
 * `data-shown` and do not test for presence.
 */
const sheet = (page: Page, id: 'popID' | 'tothestore') => activePage(page).locator(`[data-sub-window="${id}"]`);
const mainButton = (details: Locator) => details.locator('[data-test="main-button"]');
const waiting = (where: Locator) => where.locator('[data-test="waiting-steps"]');
/**
 * Also satisfied when no loading box exists. A box that is hidden but still in the document counts
 * as gone, hence the visibility test on each.
 */
const loadingGone = (page: Page) =>
  page.waitForFunction(() => [...document.querySelectorAll('.van-toast--loading')].every((el) => !el.checkVisibility()), undefined, {
    timeout: 10_000,
    polling: 50,
  });

/** Signed in, location allowed, an order grabbed; the offline copy of the app is installed. */
async function riderWithOrder(context: BrowserContext) {
  const { page, errors } = await openApp(context, server.url + '/');
  await signInWithPassword(page);
  await waitForToastsGone(page);
  const screen = activePage(page);
  const banner = screen.locator('[data-test="loc-banner"]');
  // Location is allowed through the banner before an order is touched; the banner leaving the
  // document shows that the app has accepted it.
  await banner.getByText('定位', { exact: true }).click();
  await banner.waitFor({ state: 'detached' });
  const first = panel(screen, 0).locator('[data-test="order-card"]').first();
  await first.waitFor();
  // The id is read before the grab, because afterwards the card has left panel 0 and "first" would
  // be another order.
  const id = (await first.getAttribute('data-order-id')) ?? '';
  await tap(first.getByText('抢单', { exact: true }));
  const modal = screen.locator('[data-test="custom-modal"]');
  await modal.waitFor({ state: 'visible' });
  await tap(modal.getByText('确认抢单', { exact: true }));
  await waitForToast(page, '抢单成功！');
  await waitForToastsGone(page);
  // The card showing up in panel 1 proves the lists were refreshed, so the caller can open it
  // there.
  await card(screen, 1, id).waitFor();
  // every file of the app is kept by the service worker: pages and sheets open without network
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
  return { page, errors, screen, id };
}

async function openDetails(page: Page, screen: Locator, panelIndex: number, id: string) {
  // The head of the card is clicked because the buttons on it start actions of their own. The
  // function returns once the main button is there and no loading box covers it.
  await card(screen, panelIndex, id).locator('.order-card__head').click();
  await waitForRoute(page, DETAILS_ROUTE);
  const details = activePage(page);
  await mainButton(details).waitFor();
  await loadingGone(page);
  return details;
}

/** The order steps that reached the server (answered or not), with their keys, in order. */
function stepsArriving(page: Page) {
  const arrived: { type: string; key: string; answered: boolean }[] = [];
  // Playwright raises this event when a response has been received in full. A try made offline
  // ends as a failed request and does not enter the list.
  page.on('requestfinished', (r) => {
    if (!r.url().includes('/rider-order/operate-order')) return;
    const body = r.postDataJSON() as { type: string; requestId: string };
    arrived.push({ type: body.type, key: body.requestId, answered: true });
  });
  return arrived;
}

/**
 * Leaves the arrival step submitted but waits for no outcome, since each caller expects a
 * different one.
 */
async function reportArrival(page: Page, details: Locator) {
  await tap(mainButton(details));
  const arrival = sheet(page, 'tothestore');
  await expect.poll(() => arrival.getAttribute('data-shown')).toBe('true');
  await tap(arrival.getByText('确认到店', { exact: true }));
}

describe('order steps without network', () => {
  it('arrival and pick-up by code wait as "待同步", then go once each, in order, when the network returns', async () => {
    // With this value the pick-up asks for a code, so the case can complete the sheet offline
    // without a photo.
    await setConfig('pickUpType', '1');
    await setConfig('serviceType', '0');
    await withPhone(async (context) => {
      const { page, screen, id } = await riderWithOrder(context);
      const arrived = stepsArriving(page);
      const keys: string[] = [];
      // Unlike `arrived`, this listener also sees tries that fail offline. Comparing the two shows
      // whether a retry kept its key.
      page.on('request', (r) => {
        if (r.url().includes('/rider-order/operate-order')) keys.push((r.postDataJSON() as { requestId: string }).requestId);
      });
      const details = await openDetails(page, screen, 1, id);
      // The pick-up code the sheet accepts is the sequence number shown in the details, for
      // example 12 from "序号:#12".
      const seq = /序号:#(\d+)/.exec(await details.innerText())![1]!;

      await context.setOffline(true);
      await reportArrival(page, details);
      await waitForToast(page, KEPT);
      await expect.poll(() => waiting(details).innerText()).toMatch(/待同步\s*到店/);
      // the next step is offered at once
      await expect.poll(() => mainButton(details).innerText()).toBe('确认取货');
      await tap(mainButton(details));
      const proof = sheet(page, 'popID');
      await expect.poll(() => proof.getAttribute('data-shown')).toBe('true');
      await proof.locator('[data-test="proof-code"]').fill(seq);
      await tap(proof.locator('[data-test="proof-submit"]'));
      await waitForToast(page, KEPT);
      await expect.poll(() => waiting(details).innerText()).toMatch(/待同步\s*到店、取货/);
      await waitForToastsGone(page);
      await page.waitForTimeout(350);
      await screenshot(page, 'offline-details-waiting');

      await page.goBack();
      await waitForRoute(page, WORKBENCH_ROUTE);
      await expect.poll(() => waiting(card(screen, 1, id)).innerText()).toMatch(/待同步/);
      // picked up as far as the rider is concerned: the card offers the delivery
      expect(await card(screen, 1, id).locator('.order-card__main').innerText()).toBe('确认送达');
      await waitForToastsGone(page);
      await screenshot(page, 'offline-card-waiting');
      // Checked from both ends while still offline: no step request has finished, and the database
      // has no step after the grab.
      expect(arrived).toEqual([]);
      expect((await onServer(id)).steps).toEqual([]);

      await context.setOffline(false);
      // The waiting mark leaving the card is the sign that the queue is empty; only then are the
      // arrived steps counted.
      await expect.poll(() => waiting(card(screen, 1, id)).count(), { timeout: 15_000 }).toBe(0);
      expect(arrived.map((a) => a.type)).toEqual(['take', 'pick']);
      // the arrival went under the key of its tap, the one it was first tried with offline
      expect(new Set(keys).size).toBe(2);
      // State 4 with exactly two events in tap order: neither step was lost, doubled or swapped.
      expect(await onServer(id)).toMatchObject({ state: 4, steps: ['take', 'pick'] });
    });
  });

  it('a step the server did whose reply was lost is sent again and done once', async () => {
    await setConfig('pickUpType', '0');
    await withPhone(async (context) => {
      const { page, screen, id } = await riderWithOrder(context);
      const details = await openDetails(page, screen, 1, id);
      // Counts the step requests. The first sees 0 and loses its reply, the second sees 1 and goes
      // through untouched.
      let cut = 0;
      await page.route('**/rider-order/operate-order', async (route) => {
        if (cut++ > 0) return route.continue();
        // the server receives and does the step; the connection drops before its reply
        await route.fetch();
        await route.abort('connectionreset');
      });
      await reportArrival(page, details);
      await waitForToast(page, KEPT);
      // At this point the two sides disagree: the server has recorded the arrival while the phone
      // still shows it as waiting.
      expect(await onServer(id)).toMatchObject({ state: 3, steps: ['take'] });
      await waitForToastsGone(page);

      await tap(waiting(details).locator('[data-test="waiting-retry"]'));
      await expect.poll(() => waiting(details).count(), { timeout: 15_000 }).toBe(0);
      // One lost try and one retry; a third would mean the queue sent the step again after it had
      // been answered.
      expect(cut).toBe(2);
      // Same state and still a single "take", although the server received that step twice.
      expect(await onServer(id)).toMatchObject({ state: 3, steps: ['take'] });
      // the screen shows the order as the server has it now
      await expect.poll(() => mainButton(details).innerText()).toBe('确认取货');
    });
  });

  it('an order cancelled by the operator while its step waits: the rider is told and the step is dropped', async () => {
    await withPhone(async (context) => {
      const { page, screen, id } = await riderWithOrder(context);
      const details = await openDetails(page, screen, 1, id);
      await context.setOffline(true);
      await reportArrival(page, details);
      await waitForToast(page, KEPT);
      // Cancelled through the server's admin command while the phone is offline, so the app can
      // learn of it only when it sends the waiting step.
      const cancelled = await server.admin('order', 'cancel', '--id', id, '--reason', '顾客取消');
      expect(cancelled.code, cancelled.stderr).toBe(0);

      await context.setOffline(false);
      const dialog = page.locator('.van-dialog');
      // A closed dialog may stay in the document, so only a visible one is read.
      await expect.poll(() => dialog.filter({ visible: true }).innerText(), { timeout: 15_000 }).toContain('订单已取消');
      await expect.poll(() => waiting(details).count()).toBe(0);
      await dialog.getByText('确认', { exact: true }).click();
      // The arrival was not recorded on the cancelled order, and the cancellation itself adds no
      // entry to `steps`.
      expect(await onServer(id)).toMatchObject({ state: 6, steps: [] });
      await expect.poll(() => mainButton(details).innerText()).toBe('已取消');
    });
  });

  it('a delivery photo taken without network goes up once, before its step, when the network returns', async () => {
    await setConfig('pickUpType', '0');
    await setConfig('serviceType', '2');
    await withPhone(async (context) => {
      const { page, screen, id } = await riderWithOrder(context);
      const signedIn = await server.api<{ id: number; token: string }>('/login/login-in', { userName: DEMO_TEL, password: DEMO_PASSWORD });
      const rider = { userId: signedIn.data!.id, token: signedIn.data!.token };
      // Brings the order to the delivery stage by direct calls, since only the last step is under
      // test. "take" has to come before "pick", and each must be accepted.
      for (const type of ['take', 'pick']) expect((await server.api('/rider-order/operate-order', { orderId: Number(id), type }, rider)).code).toBe(1);
      // The page knows nothing of steps made outside it; reloading fetches the order in its new
      // panel.
      await page.reload();
      await waitForRoute(page, WORKBENCH_ROUTE);
      await waitForToastsGone(page);
      await screen.locator('.tab-strip__item', { hasText: '配送中' }).click();
      await card(screen, 2, id).waitFor();
      const details = await openDetails(page, screen, 2, id);
      const uploads: string[] = [];
      // The listener belongs to the page object, so it goes on counting after the reload further
      // down.
      page.on('requestfinished', (r) => void (r.url().includes('/config/upload') && uploads.push(r.url())));

      await context.setOffline(true);
      await tap(mainButton(details));
      const proof = sheet(page, 'popID');
      await expect.poll(() => proof.getAttribute('data-shown')).toBe('true');
      // The wait is set up before the click, otherwise the event could fire with nobody listening.
      const chooser = page.waitForEvent('filechooser');
      await proof.locator('[data-test="proof-photo"]').click();
      await (await chooser).setFiles(PROOF_JPEG);
      // the picture stays on the phone, shown as taken
      await expect.poll(() => proof.locator('.proof__img').getAttribute('src')).toMatch(/^blob:/);
      await tap(proof.locator('[data-test="proof-submit"]'));
      await waitForToast(page, KEPT);
      await expect.poll(() => waiting(details).innerText()).toMatch(/送达/);
      // the queue outlives the page: the photo is in IndexedDB
      await page.reload();
      // This load happens without network, so the page itself comes from the copy kept by the
      // service worker.
      await waitForRoute(page, WORKBENCH_ROUTE);
      await context.setOffline(false);
      // The database is polled because photo and step both have to go up first, hence the longer
      // limit of 20 seconds.
      await expect.poll(async () => (await onServer(id)).state, { timeout: 20_000 }).toBe(5);
      const done = await onServer(id);
      expect(done.steps).toEqual(['take', 'pick', 'complete']);
      // The record holds an address under /uploads/ and no blob: one, so the upload was finished
      // before the step that refers to it was sent.
      expect(done.endImg).toMatch(/\/uploads\/[^/?]+\.jpg/);
      expect(uploads).toHaveLength(1);
    });
  });
});
