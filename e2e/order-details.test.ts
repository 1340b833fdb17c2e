/*
 * Plays a rider through the order details page and its problem report: grabbing, reporting
 * arrival, picking up, delivering by photo or code, transferring and cancelling, plus the views of
 * a delivered order, of a failed load and of a phone without a position. One server, one browser
 * and one set of dispatched orders serve the cases, while each case sets the platform
 * configuration and opens a phone context of its own. A case usually signs in, grabs the first
 * open order, starts recording the step requests and then opens the details. It compares toasts,
 * routes and cards with the exact request bodies, and where an order has to be further along it is
 * moved by direct API calls, followed by a reload if the page should know.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page, Request } from 'playwright-core';
import {
  WORKBENCH_ROUTE,
  activePage,
  launchBrowser,
  newPhone,
  openApp,
  repoRoot,
  artifactsDir,
  signInWithPassword,
  startServer,
  waitForRoute,
  waitForToast,
  waitForToastsGone,
  type RunningServer,
  tap,
  toastOverlaps,
  settled,
  DEMO_TEL,
  DEMO_PASSWORD,
} from './harness.ts';
import { openDatabase } from '../server/src/db/index.ts';

/** The default position of the demo data (WGS-84 as a phone reports it). */
const HOME = { latitude: 30.58108413, longitude: 114.3162001 };
const DETAILS_ROUTE = '/pages/detailsPage/orderDetails';
const PROBLEM_ROUTE = '/pages/detailsPage/probleam';
/** Every myButton ignores taps for 500 ms after one passed. */
const PROOF_JPEG = path.join(repoRoot, 'e2e', 'fixtures', 'proof.jpg');

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  // Nine cases take the first open order and eight of them grab it, so ten orders leave one for
  // each case even if none comes back.
  const made = await server.admin('dispatch', '--count', '10', '--radius', '600');
  expect(made.code, made.stderr).toBe(0);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** The customer's receipt code of an order, as the customer (and the operator) knows it. */
async function receiptCodeOf(id: number): Promise<string> {
  // Read straight from the database, because the app is not shown this code. The connection is
  // closed even when the order does not exist and the query throws.
  const db = openDatabase(server.env.LUMORA_DATABASE!);
  try {
    return (await db.selectFrom('orders').select('receive_ccode').where('id', '=', id).executeTakeFirstOrThrow()).receive_ccode;
  } finally {
    await db.destroy();
  }
}

async function setConfig(key: string, value: string) {
  // The admin command reports failure by its exit code; its error output becomes the assertion
  // message.
  const r = await server.admin('config', 'set', key, value);
  expect(r.code, r.stderr).toBe(0);
}

/**
 * The settings these cases depend on. They are strings because they go to the admin command as
 * arguments, and '0' is a value like the others.
 */
interface Platform {
  pickUpType: string;
  serviceType: string;
  transferNum: string;
  cancelNum: string;
}
/** Every case sets the whole configuration it runs with, so none depends on the one before it. */
async function configure(overrides: Partial<Platform> = {}) {
  // Overrides win over the defaults: `{ pickUpType: '1' }` gives 1, 0, 1, 1 in the order of the
  // fields. Writing the defaults each time undoes what an earlier case had set.
  const c: Platform = { pickUpType: '0', serviceType: '0', transferNum: '1', cancelNum: '1', ...overrides };
  await setConfig('pickUpType', c.pickUpType);
  await setConfig('serviceType', c.serviceType);
  await setConfig('riderSet.transferNum', c.transferNum);
  await setConfig('riderSet.cancelNum', c.cancelNum);
}

/** The demo rider's own session, as the app on another phone of the rider would hold it. */
async function demoRider() {
  const signedIn = await server.api<{ id: number; token: string }>('/login/login-in', { userName: DEMO_TEL, password: DEMO_PASSWORD });
  expect(signedIn.code, signedIn.msg).toBe(1);
  return { userId: signedIn.data!.id, token: signedIn.data!.token };
}

/** Moves a grabbed order on through the rider's own calls ("take", "pick", ...). */
async function advance(id: string, ...types: string[]) {
  // The server has to accept each step, so the types must come in the order an order passes
  // through: take, pick, complete. An open page is not told by this function; callers that need
  // the new state on screen reload.
  const rider = await demoRider();
  for (const type of types) {
    const r = await server.api('/rider-order/operate-order', { orderId: Number(id), type }, rider);
    expect(r.code, r.msg).toBe(1);
  }
}

/** The back key, waited for until the app has handled it. */
const pressBack = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((done) => {
        // The listener is registered before going back, since popstate arrives later. The zero
        // timeout resolves after the handlers of that event have run, the app's own included.
        addEventListener('popstate', () => setTimeout(done, 0), { once: true });
        history.back();
      }),
  );

async function withPhone(fn: (context: BrowserContext) => Promise<void>) {
  // A separate context for each case keeps sign-in and stored data apart, and closing it in
  // `finally` also ends the pages of a failed case.
  const context = await newPhone(browser, { geolocation: HOME });
  try {
    await fn(context);
  } finally {
    await context.close();
  }
}


/**
 * Numbered as on the workbench: 0 open orders, 1 grabbed and awaiting pick-up, 2 being delivered.
 * A card is looked up within its panel, so finding it there also proves its stage.
 */
const panel = (screen: Locator, i: number) => screen.locator(`[data-panel="${i}"]`);
const card = (screen: Locator, i: number, id: string) => panel(screen, i).locator(`[data-order-id="${id}"]`);
const modal = (screen: Locator) => screen.locator('[data-test="custom-modal"]');

/** Signed in on the workbench with location allowed. */
async function onWorkbench(context: BrowserContext) {
  // `errors` keeps filling while the page lives. Cases note its length first and later check only
  // what was added.
  const { page, errors } = await openApp(context, server.url + '/');
  await signInWithPassword(page);
  await waitForToastsGone(page);
  const screen = activePage(page);
  const banner = screen.locator('[data-test="loc-banner"]');
  // The banner disappears once the app has the location permission; what follows relies on a
  // position being available.
  await banner.getByText('定位', { exact: true }).click();
  await banner.waitFor({ state: 'detached' });
  return { page, errors, screen };
}

/**
 * Only reads the id and reserves nothing, so a case has to grab this order before anything else
 * takes it.
 */
async function firstOpenOrder(screen: Locator): Promise<string> {
  const first = panel(screen, 0).locator('[data-test="order-card"]').first();
  await first.waitFor();
  return (await first.getAttribute('data-order-id')) ?? '';
}

/** Grabs on the workbench's confirmation card. */
async function grabOnCard(page: Page, screen: Locator, id: string) {
  // The button on the card merely opens the confirmation; the grab happens on the second tap.
  // Waiting for the toasts to go keeps "抢单成功！" from being taken for, or covering, a later message.
  await tap(card(screen, 0, id).getByText('抢单', { exact: true }));
  await modal(screen).waitFor({ state: 'visible' });
  await tap(modal(screen).getByText('确认抢单', { exact: true }));
  await waitForToast(page, '抢单成功！');
  await waitForToastsGone(page);
  await card(screen, 1, id).waitFor();
}

/**
 * Holds as soon as no loading box is visible, including when there is none. Hidden boxes left in
 * the document do not count.
 */
const loadingGone = (page: Page) =>
  page.waitForFunction(() => [...document.querySelectorAll('.van-toast--loading')].every((el) => !el.checkVisibility()), undefined, {
    timeout: 10_000,
    polling: 50,
  });

/** Opens the details from the card (tapped outside its buttons) and waits for the order and the map. */
async function openDetails(page: Page, screen: Locator, panelIndex: number, id: string) {
  // Waits for the main button first and for the loading boxes second: the button can be there
  // while a box still lies over it and would catch the tap.
  await card(screen, panelIndex, id).locator('.order-card__head').click();
  await waitForRoute(page, DETAILS_ROUTE);
  const details = activePage(page);
  await details.locator('[data-test="main-button"]').waitFor();
  await loadingGone(page);
  return details;
}

/** Bodies of the step requests the page sends from now on. */
function stepsSent(page: Page) {
  // The returned array is live and fills as requests go out, so it has to be created before the
  // tap under test. A case that expects nothing to be sent checks that it stays empty.
  const sent: Record<string, unknown>[] = [];
  page.on('request', (r: Request) => {
    // Only grabs (receipt-order) and order steps (operate-order) are recorded; other traffic of
    // the page is ignored.
    if (!/\/rider-order\/(operate-order|receipt-order)/.test(r.url())) return;
    // The key differs with each tap, so it is taken out here and only checked for presence. What
    // remains can be compared exactly: a "take" on order 7 is recorded as path 'operate-order',
    // orderId 7, type 'take', pickImg ''.
    const { requestId, ...body } = r.postDataJSON() as Record<string, unknown>;
    // an order step carries the key made when the rider tapped (a grab and a transfer do not)
    expect(typeof requestId === 'string', JSON.stringify(body)).toBe(['take', 'pick', 'complete'].includes(String(body.type)));
    sent.push({ path: new URL(r.url()).pathname.split('/').pop(), ...body });
  });
  return sent;
}

/** The screen as the rider sees it (the fixed footer and the sheets where they stand), in e2e/artifacts. */
const screenshot = (page: Page, name: string) => page.screenshot({ path: path.join(artifactsDir, `${name}.png`) });

/**
 * Both sheets are part of the details page and stay in the document when closed; `data-shown`
 * tells whether one is up.
 */
const sheet = (page: Page, id: 'popID' | 'tothestore') => activePage(page).locator(`[data-sub-window="${id}"]`);
const mainButton = (details: Locator) => details.locator('[data-test="main-button"]');

describe('order details', () => {
  it('shows an open order without contact links and grabs it at once', async () => {
    await configure();
    await withPhone(async (context) => {
      const { page, errors, screen } = await onWorkbench(context);
      const id = await firstOpenOrder(screen);
      const sent = stepsSent(page);
      // Errors from sign-in and the workbench are not held against the details page; only those
      // after this point are.
      const before = errors.length;
      const details = await openDetails(page, screen, 0, id);

      expect(await mainButton(details).innerText()).toBe('抢单');
      // An order nobody has grabbed offers no calls, no problem report and no transfer.
      for (const t of ['dial-store', 'dial-customer', 'problem', 'transfer']) expect(await details.locator(`[data-test="${t}"]`).count()).toBe(0);
      const text = await details.innerText();
      expect(text).toMatch(/分钟内送达/);
      expect(text).toContain('订单明细');
      expect(text).toContain('配送信息');
      expect(text).toMatch(/\(ID：\d+\)/);
      // an offered order comes masked: no customer phone in clear
      expect(await details.locator('[data-test="dropoff-block"]').innerText()).toMatch(/\*.*\d{3}\*{4}\d{4}/);
      // the route line and the three markers are drawn, tiles or not
      await expect.poll(() => details.locator('#MyMapView').evaluate((el) => el.childElementCount)).toBeGreaterThan(0);
      // Kilometres or not, the text must be a number with exactly one decimal, such as 0.4; it is
      // polled because it is filled in after the page opens.
      await expect.poll(() => details.locator('[data-test="distance"]').innerText()).toMatch(/^\d+\.\d$/);
      await settled(page);
      await screenshot(page, 'details-open-order');
      // scrolled: the title bar stays opaque above the map (nothing of the map at its middle or edges)
      await page.evaluate(() => window.scrollTo(0, 150));
      // Hit tests depend on the scroll position, so they wait until the page has really moved.
      await page.waitForFunction(() => window.scrollY > 0);
      // Left edge, middle and right edge of a screen 375 wide. At each point, 22 pixels down, the
      // topmost element must belong to the title bar.
      for (const x of [10, 187, 365]) {
        const hit = await page.evaluate((px) => document.elementFromPoint(px, 22)?.closest('.lumora-titlebar') !== null, x);
        expect(hit, `title bar at x=${x}`).toBe(true);
      }
      await screenshot(page, 'details-scrolled');
      await page.evaluate(() => window.scrollTo(0, 0));

      await tap(mainButton(details));
      await waitForToast(page, '抢单成功！');
      await waitForRoute(page, WORKBENCH_ROUTE);
      // A grab from the details page sends one request with nothing but the order id, and no
      // confirmation card comes in between.
      expect(sent).toEqual([{ path: 'receipt-order', orderId: Number(id) }]);
      await expect.poll(() => card(screen, 1, id).count()).toBe(1);
      expect(errors.slice(before)).toEqual([]);
    });
  });

  it('reports the arrival through its sheet and takes the goods with a wrong, then the right pick-up code', async () => {
    // Makes the pick-up ask for a code; the delivery setting stays at its default.
    await configure({ pickUpType: '1' });
    await withPhone(async (context) => {
      const { page, errors, screen } = await onWorkbench(context);
      const before = errors.length;
      const carried = await firstOpenOrder(screen);
      await grabOnCard(page, screen, carried);
      const sent = stepsSent(page);

      // Reassigned below: the app returns to the workbench after the arrival, so the details page
      // is opened a second time.
      let details = await openDetails(page, screen, 1, carried);
      expect(await mainButton(details).innerText()).toBe('上报到店');
      expect(await details.locator('[data-test="dial-store"]').innerText()).toBe('联系商家');
      await tap(mainButton(details));
      const arrival = sheet(page, 'tothestore');
      await expect.poll(() => arrival.getAttribute('data-shown')).toBe('true');
      expect(await arrival.locator('[data-test="arrival-title"]').innerText()).toBe('确认到店！');
      // The sheet can be up while a loading box is still showing, so the picture waits for both to
      // settle.
      await loadingGone(page);
      await settled(page);
      await screenshot(page, 'details-arrival-sheet');
      await tap(arrival.getByText('确认到店', { exact: true }));
      await waitForToast(page, '到店成功！');
      await waitForRoute(page, WORKBENCH_ROUTE);
      await loadingGone(page);

      // The card on the workbench has moved on to the next step without a reload, which shows that
      // the list was refreshed.
      await expect.poll(() => card(screen, 1, carried).locator('.order-card__main').innerText()).toBe('确认取货');
      details = await openDetails(page, screen, 1, carried);
      // The number after "序号:#" is the code the pick-up expects, so the test reads it from the
      // page as a rider would.
      const seq = /序号:#(\d+)/.exec(await details.innerText());
      expect(seq).not.toBeNull();
      await tap(mainButton(details));
      const proof = sheet(page, 'popID');
      await expect.poll(() => proof.getAttribute('data-shown')).toBe('true');
      const field = proof.locator('[data-test="proof-code"]');
      // One more digit makes the code wrong for certain: 12 becomes 129.
      await field.fill(seq![1] + '9');
      await tap(proof.locator('[data-test="proof-submit"]'));
      await waitForToast(page, '取货码不准确，请重新输入！');
      expect(await field.inputValue()).toBe(seq![1] + '9');
      // the message leaves the field it is about in sight
      const [box, message] = await Promise.all([field.boundingBox(), page.locator('.van-toast').filter({ hasText: '取货码不准确' }).boundingBox()]);
      // The lower edge of the toast has to lie above the upper edge of the field; y grows
      // downwards.
      expect(message!.y + message!.height).toBeLessThan(box!.y);
      await settled(page);
      await screenshot(page, 'details-proof-code');

      await field.fill(seq![1]);
      await tap(proof.locator('[data-test="proof-submit"]'));
      await waitForToast(page, '取货成功');
      await waitForRoute(page, WORKBENCH_ROUTE);
      // Three submissions, yet only two requests: the wrong pick-up code was refused on the phone
      // and did not go out. The delivery code further down is different and is judged by the
      // server.
      expect(sent).toEqual([
        { path: 'operate-order', orderId: Number(carried), type: 'take', pickImg: '' },
        { path: 'operate-order', orderId: Number(carried), type: 'pick', pickImg: '', code: seq![1] },
      ]);
      // "取货成功" and "到店成功！" came after the loading box had gone, never over it
      expect(await toastOverlaps(page)).toEqual([]);
      expect(errors.slice(before)).toEqual([]);
    });
  });

  it('delivers by photo: refused without one, the uploaded fixture JPEG kept between showings and sent', async () => {
    await configure({ serviceType: '2' });
    await withPhone(async (context) => {
      const { page, errors, screen } = await onWorkbench(context);
      const before = errors.length;
      // an order of its own, picked up through the rider's calls
      const carried = await firstOpenOrder(screen);
      await grabOnCard(page, screen, carried);
      await advance(carried, 'take', 'pick');
      // The two steps were made outside the page, so it is loaded again to show the order among
      // those being delivered.
      await page.reload();
      await waitForRoute(page, WORKBENCH_ROUTE);
      await waitForToastsGone(page);
      await screen.locator('.tab-strip__item', { hasText: '配送中' }).click();
      await card(screen, 2, carried).waitFor();
      const sent = stepsSent(page);
      const details = await openDetails(page, screen, 2, carried);
      expect(await mainButton(details).innerText()).toBe('确认送达');
      await tap(mainButton(details));
      const proof = sheet(page, 'popID');
      await expect.poll(() => proof.getAttribute('data-shown')).toBe('true');
      // Submitting without a picture is stopped on the phone; the list compared at the end has no
      // trace of this tap.
      await tap(proof.locator('[data-test="proof-submit"]'));
      await waitForToast(page, '请先上传图片！');

      // Both waits start before the click that sets them off, otherwise a fast upload could be
      // over before anyone listens.
      const upload = page.waitForResponse((r) => r.url().includes('/config/upload'));
      const chooser = page.waitForEvent('filechooser');
      await proof.locator('[data-test="proof-photo"]').click();
      await (await chooser).setFiles(PROOF_JPEG);
      // The upload answers with the bare address as text, not with the usual code and msg object.
      const address = await (await upload).text();
      // the rider's own, signed address: a proof photo is no public picture
      expect(address).toMatch(/\/uploads\/[^/]+\.jpg\?e=\d+&s=[0-9a-f]{32}$/);
      // The same picture without its query is refused, so it is the signed part that opens it.
      expect((await fetch(address.split('?')[0]!)).status).toBe(403);
      // The preview shows the picture from the server's address, which is the very string sent
      // with the step later.
      await expect.poll(() => proof.locator('.proof__img').getAttribute('src')).toBe(address);

      // closed and shown again within the visit: the photo is still there
      await proof.locator('[data-test="proof-close"]').click();
      // Closing only hides the sheet. Its state lives on with the page, and the next lines rely on
      // that.
      await expect.poll(() => proof.getAttribute('data-shown')).toBe('false');
      await tap(mainButton(details));
      await expect.poll(() => proof.getAttribute('data-shown')).toBe('true');
      expect(await proof.locator('.proof__img').getAttribute('src')).toBe(address);
      await waitForToastsGone(page);
      await settled(page);
      await screenshot(page, 'details-proof-photo');

      await tap(proof.locator('[data-test="proof-submit"]'));
      await waitForToast(page, '配送成功！');
      await waitForRoute(page, WORKBENCH_ROUTE);
      // One request in all, carrying the full signed address. Neither the refused tap nor the
      // reopening of the sheet sent anything.
      expect(sent).toEqual([{ path: 'operate-order', orderId: Number(carried), type: 'complete', endImg: address }]);
      expect(errors.slice(before)).toEqual([]);
    });
  });

  it('delivers by the customer’s code, which only the server knows: a wrong one gets its refusal, the right one delivers', async () => {
    await configure({ serviceType: '1' });
    await withPhone(async (context) => {
      const { page, errors, screen } = await onWorkbench(context);
      const before = errors.length;
      const id = await firstOpenOrder(screen);
      await grabOnCard(page, screen, id);
      // to the store and away with the goods through the rider's own calls
      await advance(id, 'take', 'pick');
      // Fetched in advance so that the test can check the page does not give it away and can build
      // a code that is surely wrong.
      const code = await receiptCodeOf(Number(id));
      await page.reload();
      await waitForRoute(page, WORKBENCH_ROUTE);
      await waitForToastsGone(page);
      await screen.locator('.tab-strip__item', { hasText: '配送中' }).click();
      await card(screen, 2, id).waitFor();
      const sent = stepsSent(page);
      const details = await openDetails(page, screen, 2, id);
      // The rider has to get the code from the customer, so it must not stand anywhere in the text
      // of the details.
      expect(await details.innerText()).not.toContain(code);
      await tap(mainButton(details));
      const proof = sheet(page, 'popID');
      await expect.poll(() => proof.getAttribute('data-shown')).toBe('true');
      const field = proof.locator('[data-test="proof-code"]');
      // Always another four-digit code: 0041 becomes 0042, and 9999 wraps round to 0000. The
      // padding restores leading zeros lost in the conversion to a number.
      const wrong = String((Number(code) + 1) % 10000).padStart(4, '0');
      await field.fill(wrong);
      const refused = page.waitForResponse((r) => r.url().includes('/rider-order/operate-order'));
      await tap(proof.locator('[data-test="proof-submit"]'));
      // The refusal is an ordinary JSON reply with code 0, and the toast shows the message that
      // came with it.
      expect(await (await refused).json()).toMatchObject({ code: 0, msg: '取货码不准确，请重新输入！' });
      await waitForToast(page, '取货码不准确，请重新输入！');
      // The rejected code stays in the field, so the rider can correct it and need not type it
      // again.
      expect(await field.inputValue()).toBe(wrong);
      await waitForToastsGone(page);

      await field.fill(code);
      await tap(proof.locator('[data-test="proof-submit"]'));
      await waitForToast(page, '配送成功！');
      await waitForRoute(page, WORKBENCH_ROUTE);
      // Both attempts are in the list, the wrong one first: the phone passes on whatever was typed
      // and leaves the decision to the server.
      expect(sent).toEqual([
        { path: 'operate-order', orderId: Number(id), type: 'complete', endImg: '', code: wrong },
        { path: 'operate-order', orderId: Number(id), type: 'complete', endImg: '', code },
      ]);
      expect(errors.slice(before)).toEqual([]);
    });
  });

  it('refuses a transfer without free transfers and hands the order back while some remain', async () => {
    // No free transfers at all. The dialog still opens and states the zero; the refusal comes only
    // after confirming.
    await configure({ transferNum: '0' });
    await withPhone(async (context) => {
      const { page, screen } = await onWorkbench(context);
      const id = await firstOpenOrder(screen);
      await grabOnCard(page, screen, id);
      const sent = stepsSent(page);

      let details = await openDetails(page, screen, 1, id);
      await details.locator('[data-test="transfer"]').click();
      const dialog = page.locator('[data-test="transfer-dialog"]');
      await dialog.waitFor({ state: 'visible' });
      expect(await dialog.innerText()).toContain('请确认是否转出此订单，当前等级每天还可免费转出0单！');
      await dialog.getByText('确认', { exact: true }).click();
      await waitForToast(page, '暂无转单次数，无法转出！');
      // The transfer was refused on the phone, before any request.
      expect(sent).toEqual([]);
      await waitForToastsGone(page);

      // the count is taken when the page opens, from the configuration loaded at launch
      await setConfig('riderSet.transferNum', '2');
      await page.reload();
      await waitForRoute(page, WORKBENCH_ROUTE);
      await waitForToastsGone(page);
      // After a reload the panel has to be chosen again before its card can be waited for.
      await screen.locator('.tab-strip__item', { hasText: '待取货' }).click();
      await card(screen, 1, id).waitFor();
      details = await openDetails(page, screen, 1, id);
      // A fresh recorder for the second visit, so its list starts empty whatever the first one
      // holds.
      const again = stepsSent(page);
      await details.locator('[data-test="transfer"]').click();
      await dialog.waitFor({ state: 'visible' });
      expect(await dialog.innerText()).toContain('当前等级每天还可免费转出2单！');
      await settled(page);
      await screenshot(page, 'details-transfer-dialog');
      // Backing out of the dialog must send nothing, and the same button has to open it again
      // afterwards.
      await dialog.getByText('我再想想', { exact: true }).click();
      await dialog.waitFor({ state: 'hidden' });
      expect(again).toEqual([]);
      await details.locator('[data-test="transfer"]').click();
      await dialog.getByText('确认', { exact: true }).click();
      await waitForToast(page, '转单成功！');
      await waitForRoute(page, WORKBENCH_ROUTE);
      // Exactly one request, although the dialog was opened twice on this visit.
      expect(again).toEqual([{ path: 'operate-order', orderId: Number(id), type: 'transfer', pickImg: '' }]);
      expect(await toastOverlaps(page)).toEqual([]);
      // The order has left the rider's panel, which shows that it was really given back and not
      // just reported so.
      await expect.poll(() => card(screen, 1, id).count()).toBe(0);
    });
  });

  it('cancels from the problem report and restarts at the workbench, out of reach of the back key', async () => {
    // Two free cancellations; the dialog text checked below has to name this number.
    await configure({ cancelNum: '2' });
    await withPhone(async (context) => {
      const { page, errors, screen } = await onWorkbench(context);
      const before = errors.length;
      const id = await firstOpenOrder(screen);
      await grabOnCard(page, screen, id);
      const details = await openDetails(page, screen, 1, id);
      await details.locator('[data-test="problem"]').click();
      // The report is a page of its own on top of the details, so the active page is looked up
      // afresh.
      await waitForRoute(page, PROBLEM_ROUTE);
      const report = activePage(page);
      const reasons = report.locator('[data-reason-id]');
      await reasons.first().waitFor();
      expect(await reasons.count()).toBeGreaterThan(0);

      // no reason yet: the button does nothing
      const confirm = report.locator('[data-test="problem-confirm"]');
      expect(await confirm.getAttribute('aria-disabled')).toBe('true');
      await tap(confirm, true);
      const dialog = page.locator('[data-test="cancel-dialog"]');
      // Also false when the dialog is not in the document at all, so it holds whether the app
      // builds it early or late.
      expect(await dialog.isVisible()).toBe(false);

      await reasons.first().click();
      await expect.poll(() => confirm.getAttribute('aria-disabled')).toBe('false');
      await tap(confirm);
      await dialog.waitFor({ state: 'visible' });
      expect(await dialog.innerText()).toContain('您的当前等级只有2次免费取消单机会，确认取消吗？');
      await settled(page);
      await screenshot(page, 'problem-report');
      await dialog.getByText('我在想想', { exact: true }).click();
      await dialog.waitFor({ state: 'hidden' });
      // The chosen reason survives backing out of the dialog: the button works again without
      // picking one anew.
      await tap(confirm);
      // Looked up as a button, because the question in the dialog also contains the words "确认取消".
      await dialog.getByRole('button', { name: '确认取消' }).click();
      await waitForToast(page, '取消成功！');
      await waitForRoute(page, WORKBENCH_ROUTE);
      // One page is left in the document, so the workbench replaced the details and the report and
      // was not put on top of them.
      expect(await page.locator('.lumora-page').count()).toBe(1);

      // Going back now must not bring the cancelled order's pages up again; route and page count
      // have to stay as they are.
      await pressBack(page);
      expect(await page.evaluate(() => document.body.dataset.route)).toBe(WORKBENCH_ROUTE);
      expect(await page.locator('.lumora-page').count()).toBe(1);
      // Searched in the whole active page and not in one panel, so the order may not linger
      // anywhere on the workbench.
      await expect.poll(() => activePage(page).locator(`[data-order-id="${id}"]`).count()).toBe(0);
      expect(errors.slice(before)).toEqual([]);
    });
  });

  it('shows a delivered order with a grey, disabled "已完成" and nothing else to do', async () => {
    await configure();
    await withPhone(async (context) => {
      const { page, screen } = await onWorkbench(context);
      const id = await firstOpenOrder(screen);
      await grabOnCard(page, screen, id);
      // delivered meanwhile (as from another phone of the same rider); the card shown is older
      await advance(id, 'take', 'pick', 'complete');
      const sent = stepsSent(page);
      const details = await openDetails(page, screen, 1, id);
      const button = mainButton(details);
      expect(await button.innerText()).toBe('已完成');
      // no deadline runs for a delivered order
      expect(await details.innerText()).not.toMatch(/分钟内送达|预计.*前/);
      expect(await button.getAttribute('aria-disabled')).toBe('true');
      // The computed form of #999, since 0x99 is 153. Browsers report colours as rgb() however the
      // style was written.
      expect(await button.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(153, 153, 153)');
      for (const t of ['dial-store', 'dial-customer', 'problem', 'transfer']) expect(await details.locator(`[data-test="${t}"]`).count()).toBe(0);
      await tap(button, true);
      // a tap that does nothing: given the frames a step would take to start, nothing was sent
      await settled(page);
      // The inner callback runs one frame after the outer one, so a full frame has passed before
      // the list is checked.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(sent).toEqual([]);
      // Nor did the tap lead anywhere: the details page is still the one shown.
      expect(await page.evaluate(() => document.body.dataset.route)).toBe(DETAILS_ROUTE);
      await screenshot(page, 'details-delivered');
    });
  });

  it('opened without network shows the failure with a retry that loads the order', async () => {
    await configure();
    await withPhone(async (context) => {
      const { page, screen } = await onWorkbench(context);
      const id = await firstOpenOrder(screen);
      // Only the request for the order is cut. The workbench and the rest of the page keep their
      // network, so the failure shown comes from this one call.
      await page.route('**/rider-order/order-info**', (route) => route.abort('internetdisconnected'));
      await card(screen, 0, id).locator('.order-card__head').click();
      await waitForRoute(page, DETAILS_ROUTE);
      await waitForToast(page, '网络错误');
      const details = activePage(page);
      const failed = details.locator('[data-test="load-failed"]');
      await failed.waitFor();
      await loadingGone(page);
      await waitForToastsGone(page);
      await screenshot(page, 'details-load-failed');
      // Lifts the block before the retry; the pattern has to be the same as the one given to
      // `route`.
      await page.unroute('**/rider-order/order-info**');
      await tap(failed.locator('[data-test="retry"]'));
      await mainButton(details).waitFor();
      expect(await mainButton(details).innerText()).toBe('抢单');
      // The failure notice is gone once the order has loaded; it does not stay beside it.
      expect(await failed.count()).toBe(0);
    });
  });

  it('without a position says so, and leaves no loading indicator at opening or at the arrival step', async () => {
    await configure();
    await withPhone(async (context) => {
      const { page, screen } = await onWorkbench(context);
      const id = await firstOpenOrder(screen);
      await grabOnCard(page, screen, id);
      // the phone's location goes off once the page has its first fix
      await page.evaluate(() => {
        const geo = navigator.geolocation;
        // Bound to its object, because the browser's method throws when called without it.
        const real = geo.getCurrentPosition.bind(geo);
        // Shaped like the browser's own error, with code 2 for POSITION_UNAVAILABLE, so the app
        // can treat it like a real one.
        const off = { code: 2, message: 'location off', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError;
        let fixes = 0;
        // The first call gets the real position, which lets the details page open once; from the
        // second on the error callback runs at once. The replacement lives in the loaded document
        // and a reload would undo it, so this case only moves within the app.
        geo.getCurrentPosition = (ok, fail, opts) => (++fixes === 1 ? real(ok, fail, opts) : fail?.(off));
        geo.watchPosition = (_ok, fail) => {
          // Reported later and not at once, so that the caller has its watch id before the failure
          // arrives.
          setTimeout(() => fail?.(off));
          return 0;
        };
        // No real watch was started, so there is nothing to stop and the returned id 0 must not
        // reach the browser.
        geo.clearWatch = () => {};
      });
      const details = await openDetails(page, screen, 1, id);
      await tap(mainButton(details));
      await waitForToast(page, '获取当前位置失败，请检查当前手机是否打开GPS！');
      await loadingGone(page);
      // Without a position the arrival cannot be reported, so the sheet must not open either.
      expect(await sheet(page, 'tothestore').getAttribute('data-shown')).toBe('false');

      await page.evaluate(() => history.back());
      await waitForRoute(page, WORKBENCH_ROUTE);
      // Opened by hand and not through `openDetails`, which waits for the main button; on this
      // second visit the button does not come.
      await card(screen, 1, id).locator('.order-card__head').click();
      await waitForRoute(page, DETAILS_ROUTE);
      await waitForToast(page, '获取当前位置失败，请检查当前手机是否打开GPS！');
      await loadingGone(page);
      // With no position at opening, the page shows the message and offers no step at all.
      expect(await activePage(page).locator('[data-test="main-button"]').count()).toBe(0);
    });
  });
});
