/*
 * Drives the personal centre, its edit screens and the ranking in a browser against a running
 * server, then compares what the screens show with what the server holds. One server and one
 * browser are started for the whole file, so riders, orders and saved profiles carry over between
 * tests, while each test gets a fresh browser context from withPhone. A test signs in on screen
 * through signedIn, moves with openDrawer, openCentre, go and back, and may also log in over HTTP
 * to read or set up data with a token of its own. Screens are addressed by route, and a step must
 * wait for its route before it takes the active page again.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { API_BASE, TOKEN_HEADER, type Envelope, type RankingEntry, type UserInfo } from '@lumora/contract';
import {
  DEMO_PASSWORD,
  DEMO_TEL,
  FAKE_CAMERA,
  activePage,
  currentRoute,
  launchBrowser,
  newPhone,
  openApp,
  repoRoot,
  screenshot,
  signInWithPassword,
  startServer,
  toastsSeen,
  waitForRoute,
  waitForToast,
  waitForToastsGone,
  WORKBENCH_ROUTE,
  type RunningServer,
  tap,
  settled,
} from './harness.ts';

/**
 * The position given to the browser contexts. It has an effect only while the geolocation
 * permission is granted, which the address test switches off and on again.
 */
const HOME = { latitude: 30.58108413, longitude: 114.3162001 };
const PICTURE = path.join(repoRoot, 'e2e', 'fixtures', 'proof.jpg');
const CENTRE = '/pages/persCenter/persCenter';
const EDIT = '/pages/persCenter/modify-information';
const URGENT = '/pages/persCenter/urgent-peple';
const HEALTH = '/pages/persCenter/Up-health-cert';
const RANKING = '/pagesA/rankingList/rankingList';
const PICKER = '/components/my-map';

let server: RunningServer;
let browser: Browser;

type Rider = { userId: number; token: string };

/**
 * Logs in over HTTP, apart from the browser's own sign-in, and returns what later direct calls
 * need. A reply code of 1 means success; on anything else the server's message becomes the
 * assertion text.
 */
async function login(tel: string, password: string): Promise<Rider> {
  const r = await server.api<{ id: number; token: string }>('/login/login-in', { userName: tel, password });
  expect(r.code, r.msg).toBe(1);
  return { userId: r.data!.id, token: r.data!.token };
}

/**
 * Sends a signed-in GET and returns the envelope as it came. Neither the HTTP status nor the reply
 * code is checked here, so callers look at code themselves. Numbers in the query are turned into
 * strings first, as URLSearchParams takes strings.
 */
async function get<D>(rider: Rider, apiPath: string, query: Record<string, string | number> = {}): Promise<Envelope<D>> {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  const res = await fetch(`${server.url}${API_BASE}${apiPath}?${qs}`, { headers: { uniacid: '1', userId: String(rider.userId), [TOKEN_HEADER]: rider.token } });
  return (await res.json()) as Envelope<D>;
}

/**
 * Takes the data without looking at the reply code; the exclamation mark is gone at run time, so a
 * reply with no data gives undefined and the caller fails at its first property read.
 */
const profileOf = async (rider: Rider) => (await get<UserInfo>(rider, '/login/rider-info')).data!;

interface OpenOrder {
  id: number;
  startLat: number | string;
  startLng: number | string;
  endLat: number | string;
  endLng: number | string;
}

/** Grabs the first open order and walks it to delivered through the rider's own calls. */
async function deliverOne(rider: Rider): Promise<void> {
  const list = await get<OpenOrder[]>(rider, '/rider-order/order-list', { state: '1', page: 1, lat: 30.5787, lng: 114.3217 });
  expect(list.code, list.msg).toBe(1);
  // There must be at least one open order: with an empty list this is undefined and the next line
  // throws. Each call uses up one order, which is why the ranking test creates its orders
  // beforehand.
  const o = list.data![0]!;
  // Coordinates may arrive as strings or numbers, so they are converted before being sent back as
  // the rider's position.
  const store = { lat: Number(o.startLat), lng: Number(o.startLng) };
  const end = { lat: Number(o.endLat), lng: Number(o.endLng) };
  // The order of the steps matters: accept, take and pick are sent from the store's position, and
  // complete from the destination with a proof picture. Each reply must succeed before the next
  // step is sent, so a refusal stops the walk at the step that caused it.
  for (const [p, body] of [
    ['/rider-order/receipt-order', { orderId: o.id, ...store }],
    ['/rider-order/operate-order', { orderId: o.id, type: 'take', ...store }],
    ['/rider-order/operate-order', { orderId: o.id, type: 'pick', ...store }],
    ['/rider-order/operate-order', { orderId: o.id, type: 'complete', ...end, endImg: '/uploads/proof.jpg' }],
  ] as const) {
    const r = await server.api(p, body, rider);
    expect(r.code, `${p}: ${r.msg}`).toBe(1);
  }
}

// The browser starts only after the server. If either start fails, its variable stays undefined,
// which the optional calls in the teardown allow for.
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser(FAKE_CAMERA);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Gives a test a browser context of its own and closes it even when the test throws, so
 * permissions, offline mode and stored sign-in do not leak into the next test.
 */
async function withPhone(fn: (context: BrowserContext) => Promise<void>) {
  const context = await newPhone(browser, { geolocation: HOME });
  try {
    await fn(context);
  } finally {
    await context.close();
  }
}


async function signedIn(context: BrowserContext, tel = DEMO_TEL, password = DEMO_PASSWORD) {
  const { page, errors } = await openApp(context, server.url + '/');
  await signInWithPassword(page, tel, password);
  // Toasts left from signing in must be gone first, or a later wait for a toast could be met by an
  // old one.
  await waitForToastsGone(page);
  return { page, errors };
}

async function openDrawer(page: Page) {
  await activePage(page).locator('[data-test="menu"]').click();
  const drawer = activePage(page).locator('[data-test="pop-page"]');
  await drawer.waitFor();
  return drawer;
}

/** The personal centre, opened from the name at the top of the side drawer. */
async function openCentre(page: Page) {
  const drawer = await openDrawer(page);
  await drawer.locator('.pop-page__name').click();
  await waitForRoute(page, CENTRE);
  return activePage(page);
}

/**
 * Clicks a row and returns the page that is active after the route change. Callers should go on
 * with the returned locator, as the one they held before belongs to the earlier step.
 */
async function go(page: Page, row: string, route: string) {
  await activePage(page).locator(`[data-test="${row}"]`).click();
  await waitForRoute(page, route);
  return activePage(page);
}

/** A screenshot once the page has slid in and the fonts are there. */
async function shot(page: Page, name: string) {
  // A page still sliding in makes the document wider than the window, so the picture waits until
  // nothing sticks out sideways, for at most 5 seconds.
  await page.waitForFunction(() => document.documentElement.scrollWidth <= window.innerWidth, undefined, { timeout: 5_000 });
  await page.evaluate(() => document.fonts.ready);
  await screenshot(page, name);
}

/**
 * Steps back through the browser's history instead of a button on the screen, so it also checks
 * that the history holds the expected route.
 */
async function back(page: Page, route: string) {
  await page.evaluate(() => history.back());
  await waitForRoute(page, route);
}

/** Errors of these screens; the workbench below has a picture of its own missing in some builds. */
const ours = (errors: string[]) => errors.filter((e) => !e.includes('/pages/index/static/'));

describe('personal centre and profile edit', () => {
  it('edits head picture, sex, age and a home address picked on the map; the centre follows', async () => {
    await withPhone(async (context) => {
      const { page, errors } = await signedIn(context);
      const rider = await login(DEMO_TEL, DEMO_PASSWORD);
      const before = await profileOf(rider);
      let centre = await openCentre(page);
      // Polled because the name is filled in after the route has changed. Once it is there, the
      // registration date below can be read in one go.
      await expect.poll(() => centre.locator('[data-test="real-name"]').textContent()).toBe(before.realName);
      // The first ten characters of the timestamp are its date part; a rider without one gets the
      // fallback text instead.
      expect(await centre.locator('[data-test="registered"]').textContent()).toBe(`注册时间：${before.createdAt ? before.createdAt.slice(0, 10) : '暂未认证'}`);
      await expect.poll(() => centre.locator('[data-test="ranking"]').textContent()).toMatch(/^(第\d+名|还未排入前100名)$/);
      await shot(page, 'profile-centre');

      let edit = await go(page, 'to-edit', EDIT);
      // A refused location permission opens no picker and says nothing.
      await context.clearPermissions();
      await edit.locator('[data-test="address"]').click();
      // Nothing happening cannot be waited for, so the picker gets half a second in which it could
      // wrongly open before the route is checked.
      await page.waitForTimeout(500);
      expect(await currentRoute(page)).toBe(EDIT);
      await context.grantPermissions(['geolocation']);

      // The wait for the file chooser is set up before the click; set up afterwards, it could miss
      // the event.
      const chooser = page.waitForEvent('filechooser');
      await edit.locator('[data-test="head"]').click();
      await (await chooser).setFiles(PICTURE);
      const head = edit.locator('[data-test="head-picture"]');
      await expect.poll(() => head.getAttribute('src')).toMatch(/\/uploads\//);
      // the upload reply's address is signed; saved as a head photo it is public and shown plain
      const uploaded = (await head.getAttribute('src'))!;
      expect(uploaded).toMatch(/\?e=\d+&s=[0-9a-f]{32}$/);
      // Dropping the query leaves the plain address: /uploads/a.jpg?e=1&s=… becomes
      // /uploads/a.jpg. This is the form expected later on the centre, in the stored profile and
      // in the second save.
      const portrait = uploaded.split('?')[0]!;

      await edit.locator('[data-test="sex-2"]').click();
      // An empty age must stop the save with its own toast. The sex chosen just before stays in
      // the form and is checked after the successful save.
      await edit.locator('[data-test="age"]').fill('');
      await tap(edit.locator('[data-test="save"]'));
      await waitForToast(page, '请输入您的年龄');
      await edit.locator('[data-test="age"]').fill('28');

      await edit.locator('[data-test="address"]').click();
      await waitForRoute(page, PICKER);
      const picker = activePage(page);
      await picker.locator('[data-test="map-key"]').fill('热干面');
      await picker.locator('[data-test="map-search"]').click();
      const poi = picker.locator('[data-test="poi"]').first();
      await expect.poll(() => poi.innerText()).toContain('老街热干面(黎黄陂路店)');
      await poi.click();
      await waitForRoute(page, EDIT);
      // Taken again after the return from the picker, so the checks below look at the edit page
      // that is active now.
      edit = activePage(page);
      const address = edit.locator('[data-test="address-text"]');
      // The text must contain the street and number and end with a full stop followed by the name
      // of the chosen place.
      await expect.poll(() => address.textContent()).toMatch(/黎黄陂路12号.*\.老街热干面\(黎黄陂路店\)$/);
      await shot(page, 'profile-edit');

      // No network on save: the client's toast, the screen stays with what was entered.
      await context.setOffline(true);
      await tap(edit.locator('[data-test="save"]'));
      await waitForToast(page, '网络错误');
      expect(await currentRoute(page)).toBe(EDIT);
      await context.setOffline(false);
      await waitForToastsGone(page);

      await tap(edit.locator('[data-test="save"]'));
      await waitForToast(page, '保存成功！');
      await waitForRoute(page, CENTRE);
      centre = activePage(page);
      await expect.poll(() => centre.locator('[data-test="portrait"]').getAttribute('src')).toBe(portrait);

      // Read from the server, which shows that the values were stored and not merely kept on the
      // screen.
      const after = await profileOf(rider);
      expect(after).toMatchObject({ portrait, sex: '2', address: expect.stringMatching(/\.老街热干面\(黎黄陂路店\)$/) });
      // Converted because the age may come back as a string or a number.
      expect(Number(after.age)).toBe(28);

      // Opened again, the form holds the stored values.
      edit = await go(page, 'to-edit', EDIT);
      expect(await edit.locator('[data-test="age"]').inputValue()).toBe('28');
      expect(await edit.locator('[data-test="sex-2"]').getAttribute('aria-checked')).toBe('true');
      // Saved again without choosing a place: the stored address goes without coordinates.
      const resent = page.waitForRequest((r) => r.url().includes('/login/modify-rider'));
      await tap(edit.locator('[data-test="save"]'));
      const body = (await resent).postDataJSON() as Record<string, unknown>;
      // An exact comparison: a latitude or longitude in the body would make it fail. The age is
      // compared in the same type in which the server returned it.
      expect(body).toEqual({ type: 'info', portrait, sex: '2', age: after.age, address: after.address });
      await waitForToast(page, '保存成功！');
      await waitForRoute(page, CENTRE);
      await activePage(page).locator('[data-test="back"]').click();
      await waitForRoute(page, WORKBENCH_ROUTE);
      // The offline save's failed request is logged; nothing else went wrong.
      expect(ours(errors).filter((e) => !/request failed POST \/login\/modify-rider .*Failed to fetch/.test(e))).toEqual([]);
    });
  });

  it('emergency contact: a cleared name is refused, a saved contact shows when opened again', async () => {
    await withPhone(async (context) => {
      const { page, errors } = await signedIn(context);
      await openCentre(page);
      // A double tap on the row opens one page: the save's step back reaches the centre.
      await activePage(page).locator('[data-test="to-urgent"]').dblclick();
      await waitForRoute(page, URGENT);
      let urgent = activePage(page);
      await urgent.locator('[data-test="urgent-name"]').fill('王小五');
      await urgent.locator('[data-test="urgent-tel"]').fill('13912345678');
      await shot(page, 'profile-urgent');
      await tap(urgent.locator('[data-test="save"]'));
      await waitForToast(page, '提交成功！');
      await waitForRoute(page, CENTRE);

      urgent = await go(page, 'to-urgent', URGENT);
      await expect.poll(() => urgent.locator('[data-test="urgent-name"]').inputValue()).toBe('王小五');
      expect(await urgent.locator('[data-test="urgent-tel"]').inputValue()).toBe('13912345678');

      // Back while a slow save is under way: its success leaves the rider on the centre.
      await page.route('**/login/modify-rider', async (route) => {
        await new Promise((r) => setTimeout(r, 1500));
        await route.continue();
      });
      await tap(urgent.locator('[data-test="save"]'));
      await back(page, CENTRE);
      await waitForToast(page, '提交成功！');
      // Waiting for the toast to go leaves time for a late step back by the finished save, which
      // the route check after it would reveal.
      await waitForToastsGone(page);
      expect(await currentRoute(page)).toBe(CENTRE);
      await page.unroute('**/login/modify-rider');

      urgent = await go(page, 'to-urgent', URGENT);
      await urgent.locator('[data-test="urgent-name"]').fill('');
      await tap(urgent.locator('[data-test="save"]'));
      await waitForToast(page, '紧急联系人不能为空！');
      expect(await currentRoute(page)).toBe(URGENT);
      await back(page, CENTRE);
      expect(ours(errors)).toEqual([]);
    });
  });

  it('health certificate: refused without a picture; the album offered without the camera; accepted with a picture and a date', async () => {
    await withPhone(async (context) => {
      const { page, errors } = await signedIn(context);
      await openCentre(page);
      let health = await go(page, 'to-health', HEALTH);
      await shot(page, 'profile-health-empty');
      await tap(health.locator('[data-test="save"]'));
      await waitForToast(page, '请上传健康证');

      // The camera permission refused (the phone's context does not grant it): the album is offered.
      const chooser = page.waitForEvent('filechooser', { timeout: 5000 });
      await health.locator('[data-test="upload"]').click();
      const album = await chooser;
      // the album, not the camera: no capture asked of the file picker
      expect(await album.element().getAttribute('capture')).toBeNull();
      await album.setFiles(PICTURE);
      await expect.poll(() => health.locator('[data-test="health-picture"]').getAttribute('src')).toMatch(/\/uploads\//);

      await health.locator('[data-test="code"]').fill('JKZ2026001');
      await health.locator('[data-test="end-at"]').click();
      const picker = page.locator('.van-date-picker, .van-picker').first();
      await picker.waitFor();
      // Next year keeps the chosen expiry date in the future whenever the test runs.
      const nextYear = String(new Date().getFullYear() + 1);
      await picker.locator('.van-picker-column').first().getByText(`${nextYear}年`, { exact: true }).click();
      await settled(page);
      await shot(page, 'profile-health-date');
      await page.locator('.van-picker__confirm').click();
      const endAt = health.locator('[data-test="end-at"]');
      // Only the year was chosen, so month and day are whatever the picker offered, with one or
      // two digits each, as in 3月7日. The backslashes are doubled because the pattern is built from
      // a string.
      await expect.poll(() => endAt.inputValue()).toMatch(new RegExp(`^${nextYear}年\\d{1,2}月\\d{1,2}日$`));

      await health.locator('[data-test="health-picture"]').click();
      await expect.poll(() => health.locator('[data-test="preview"]').isVisible()).toBe(true);
      await health.locator('[data-test="preview"]').click();
      await shot(page, 'profile-health-filled');
      await tap(health.locator('[data-test="save"]'));
      await waitForToast(page, '提交成功！');
      await waitForRoute(page, CENTRE);
      // The certificate waits for the operator's review with what was filled in.
      const pending = await server.admin('health', 'list');
      expect(pending.code, pending.stderr).toBe(0);
      // The dot does not match a line break, so phone number, certificate code and year must stand
      // on the same line of the listing, in this order.
      expect(pending.stdout).toMatch(new RegExp(`${DEMO_TEL}.*JKZ2026001.*${nextYear}`));

      // Opened again: the stored picture, the other fields empty.
      health = await go(page, 'to-health', HEALTH);
      const stored = health.locator('[data-test="health-picture"]');
      await expect.poll(() => stored.getAttribute('src')).toMatch(/\/uploads\//);
      // shown to its owner at a signed address; the plain address shows it to nobody
      await expect.poll(() => stored.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      // Fetched without the signed query, the same address must be refused with 403.
      expect((await fetch((await stored.getAttribute('src'))!.split('?')[0]!)).status).toBe(403);
      expect(await health.locator('[data-test="code"]').inputValue()).toBe('');
      expect(await health.locator('[data-test="end-at"]').inputValue()).toBe('');
      await health.locator('[data-test="nav-left"]').click();
      await waitForRoute(page, CENTRE);
      expect(ours(errors)).toEqual([]);
    });
  });
});

describe('ranking', () => {
  it('shows the podium, the list from place 4 and the own bar after two riders deliver', async () => {
    // Six orders are created and three are delivered below, so deliverOne does not run out.
    const made = await server.admin('dispatch', '--count', '6', '--radius', '600');
    expect(made.code, made.stderr).toBe(0);
    const second = { tel: '13700001111', password: 'rank1234' };
    const created = await server.admin('rider', 'create', '--tel', second.tel, '--password', second.password, '--approved', '--on-duty');
    expect(created.code, created.stderr).toBe(0);
    const demo = await login(DEMO_TEL, DEMO_PASSWORD);
    const other = await login(second.tel, second.password);
    await server.api('/login/change-work', { isWork: 1 }, demo);
    // One delivery for the demo rider and two for the other give the two riders different counts
    // for the day.
    await deliverOne(demo);
    await deliverOne(other);
    await deliverOne(other);

    const day = await get<RankingEntry[]>(demo, '/rider-bill/rider-ranking', { type: 1, item: 1 });
    expect(day.code, day.msg).toBe(1);
    // The last entry is the asking rider's own, added after the ranked ones.
    const own = day.data!.at(-1)!;
    // With 8 entries or fewer the own bar is not expected, as the month check below shows, so the
    // bar checks need a longer list.
    expect(day.data!.length).toBeGreaterThan(8);

    await withPhone(async (context) => {
      const { page, errors } = await signedIn(context);
      const drawer = await openDrawer(page);
      await drawer.getByText('骑士排行榜', { exact: true }).click();
      await waitForRoute(page, RANKING);
      const screen = activePage(page);
      const bar = screen.locator('[data-test="own-bar"]');
      await bar.waitFor();
      // Without a rank, the place shown is the number of entries before the own one: with 12
      // entries that is 11.
      expect(await screen.locator('[data-test="own-place"]').textContent()).toBe(`排名第${own.rank ?? day.data!.length - 1}位，继续加油哦`);
      expect(await screen.locator('[data-test="own-count"]').textContent()).toBe(`${own.count}单`);
      // Three entries stand on the podium and the last is the own bar, so 12 entries leave 8 rows,
      // the first of them numbered 4.
      expect(await screen.locator('[data-test="row"]').count()).toBe(day.data!.length - 4);
      expect(await screen.locator('[data-test="row"] .ranking__rank').first().textContent()).toBe('4');
      const podium = await screen.locator('[data-test="podium-name"]').allTextContents();
      // The podium runs from left to right as second, first, third, hence the indexes 1, 0, 2.
      expect(podium).toEqual([day.data![1].realName, day.data![0].realName, day.data![2].realName]);
      await shot(page, 'ranking-day');

      const month = await get<RankingEntry[]>(demo, '/rider-bill/rider-ranking', { type: 2, item: 1 });
      expect(month.code, month.msg).toBe(1);
      // A month list of 8 entries or fewer has no own bar, and null selects the check that the bar
      // is gone.
      const monthOwn = month.data!.length > 8 ? month.data!.at(-1)! : null;
      await screen.locator('[data-test="period-2"]').click();
      await page.waitForResponse((r) => r.url().includes('/rider-bill/rider-ranking') && r.url().includes('type=2'));
      if (monthOwn) await expect.poll(() => screen.locator('[data-test="own-place"]').textContent()).toBe(`排名第${monthOwn.rank ?? month.data!.length - 1}位，继续加油哦`);
      else await expect.poll(() => bar.count()).toBe(0);
      await shot(page, 'ranking-month');

      // Back to the centre's row and out again.
      await back(page, WORKBENCH_ROUTE);
      const centre = await openCentre(page);
      await expect.poll(() => centre.locator('[data-test="ranking"]').textContent()).toMatch(/^(第\d+名|还未排入前100名)$/);
      // The ranking opened from the centre must lead back to the centre, whereas opened from the
      // drawer it led back to the workbench.
      await go(page, 'to-ranking', RANKING);
      await back(page, CENTRE);
      expect(ours(errors)).toEqual([]);
      expect(await toastsSeen(page)).not.toContain('网络错误');
    });
  });
});
