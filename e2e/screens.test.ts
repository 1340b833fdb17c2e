// The built screens as a rider lives them: nothing moves under the finger, lists that load without a
// position, failures that keep what is shown, masks that close, no trap on the SMS and back paths, a
// camera that is let go, and text that can be read on a narrow phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page, Request } from 'playwright-core';
import { API_BASE, TOKEN_HEADER } from '@lumora/contract/codes';
import {
  FAKE_CAMERA,
  LOGIN_ROUTE,
  WORKBENCH_ROUTE,
  activePage,
  collectErrors,
  launchBrowser,
  newPhone,
  screenshot,
  startServer,
  swipe,
  waitForRoute,
  waitForToast,
  waitForToastsGone,
  type RunningServer,
  tap,
  settled,
} from './harness.ts';

/** The default position of the demo data (WGS-84 as a phone reports it). */
const HOME = { latitude: 30.58108413, longitude: 114.3162001 };
/** Every myButton ignores taps for 500 ms after one passed. */
const PASSWORD = 'screens123';

let server: RunningServer;
let browser: Browser;

/**
 * What the login returns, kept to sign requests sent from Node and to fill the page's storage with
 * an account.
 */
interface Session {
  userId: number;
  userName: string;
  token: string;
}

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser(FAKE_CAMERA);
  // Dispatched once for the whole file. Cases that grab an order draw on this stock, so it has to
  // outlast them all and still leave open orders for the cases that look at the first panel.
  const made = await server.admin('dispatch', '--count', '12', '--radius', '800');
  expect(made.code, made.stderr).toBe(0);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed half way: the server is stopped even if no
  // browser was launched.
  await browser?.close();
  await server?.stop();
});

let riders = 0;
/** A new rider of its own for each case (approved and on duty unless told otherwise), signed in through the API. */
async function newRider(flags: string[] = ['--approved', '--on-duty']): Promise<Session> {
  // The counter is raised before use and padded to four digits, so the first rider's number ends
  // in 0001 and the twelfth's in 0012. Up to 9999 riders the number keeps its eleven digits and
  // stays unique.
  const tel = `1360000${String(++riders).padStart(4, '0')}`;
  const made = await server.admin('rider', 'create', '--tel', tel, '--password', PASSWORD, ...flags);
  expect(made.code, made.stderr).toBe(0);
  // The phone number serves as the user name. The data is read only after the code has been
  // checked to be 1, which is what the non-null assertions below rely on.
  const login = await server.api<{ id: number; userName: string; token: string }>('/login/login-in', { userName: tel, password: PASSWORD });
  expect(login.code, login.msg).toBe(1);
  return { userId: login.data!.id, userName: login.data!.userName, token: login.data!.token };
}

/**
 * For plain fetch calls, which need the login in the headers. The id is a number in the session
 * and is turned into a string here.
 */
const riderHeaders = (s: Session) => ({ uniacid: '1', userId: String(s.userId), [TOKEN_HEADER]: s.token });

/** Claims the nearest open order for the rider, as a grab on the card would; returns its id. */
async function grabOne(s: Session): Promise<number> {
  // State 1 is the list of open orders; the rider's own lists are states 2 and 4. The position
  // sent is the same HOME that the phones report.
  const q = `page=1&state=1&lat=${HOME.latitude}&lng=${HOME.longitude}`;
  const list = (await (await fetch(`${server.url}${API_BASE}/rider-order/order-list?${q}`, { headers: riderHeaders(s) })).json()) as {
    code: number;
    data: { id: number }[];
  };
  expect(list.code).toBe(1);
  // Needs at least one open order left from the dispatch in beforeAll; with an empty list this
  // line would throw.
  const id = list.data[0].id;
  const grab = await server.api('/rider-order/receipt-order', { orderId: id, lat: HOME.latitude, lng: HOME.longitude }, s);
  expect(grab.code, grab.msg).toBe(1);
  return id;
}

/**
 * Without a session the app starts on the login screen. The two location settings are separate on
 * purpose: consent is what the app remembers, geolocation is what the browser grants, so "allowed
 * but refused" can be set up as well.
 */
interface PhoneSetup {
  session?: Session;
  /** the rider allowed location on the workbench on an earlier launch ("isLocation" false) */
  consent?: boolean;
  /** the browser gives positions (else every fix is refused) */
  geolocation?: boolean;
}

/**
 * Builds the phone, runs fn and closes the context even when fn throws. No page is opened here, so
 * fn can still add init scripts, routes and permissions before the app loads.
 */
async function withPhone({ session, consent = false, geolocation = true }: PhoneSetup, fn: (context: BrowserContext) => Promise<void>) {
  const context = await newPhone(browser, geolocation ? { geolocation: HOME } : {});
  if (session) {
    // Init scripts run before the page's own scripts, so the app finds the account at its first
    // read. The function is sent to the browser as text and cannot see variables of this module,
    // which is why the values are passed as an argument.
    await context.addInitScript(
      ({ s, consent }) => {
        // The script runs again on each load. An account already stored is left alone, so a reload
        // does not undo what the app has written since.
        if (localStorage.getItem('account')) return;
        localStorage.setItem('account', JSON.stringify({ userId: s.userId, userName: s.userName, token: s.token }));
        // The flag reads the other way round: a stored "false" means that location was allowed,
        // and no entry means that it was not yet.
        if (consent) localStorage.setItem('isLocation', 'false');
      },
      { s: session, consent },
    );
  }
  try {
    await fn(context);
  } finally {
    await context.close();
  }
}

/**
 * Needs a context with a session, or the login screen comes up and the wait for the route fails.
 * Errors are collected from before the first load. It returns once splash and toasts are gone, so
 * that taps reach the page; cases about the start itself open the page on their own.
 */
async function openWorkbench(context: BrowserContext): Promise<{ page: Page; screen: Locator; errors: string[] }> {
  const page = await context.newPage();
  const errors = collectErrors(page);
  await page.goto(server.url + '/');
  await waitForRoute(page, WORKBENCH_ROUTE);
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 15_000 });
  await waitForToastsGone(page);
  return { page, screen: activePage(page), errors };
}


/**
 * Panel 0 holds the new orders and panel 1 the first of the rider's own lists.
 */
const panel = (screen: Locator, i: number) => screen.locator(`[data-panel="${i}"]`);
const cards = (screen: Locator, i: number) => panel(screen, i).locator('[data-test="order-card"]');
/**
 * The returned array keeps growing as requests go out. Requests sent before the call are missing
 * from it, so the place of the call decides what a case counts.
 */
const listRequests = (page: Page) => {
  const seen: URL[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/rider-order/order-list')) seen.push(new URL(r.url()));
  });
  return seen;
};
/**
 * Returns at once, without waiting for a page change, so callers wait for the route or for an
 * overlay to go.
 */
const pressBack = (page: Page) => page.evaluate(() => history.back());

describe('workbench layout', () => {
  // The location banner is there only while location has not been allowed, so each variant needs
  // its own consent to have its element on the screen.
  it.each([
    { what: 'the location banner', consent: false, selector: '[data-test="loc-banner"]' },
    { what: 'the first card', consent: true, selector: '[data-panel="0"] [data-test="order-card"]' },
  ])('does not move $what after it is first drawn, when banners and notices arrive late', async ({ consent, selector }) => {
    const session = await newRider();
    await withPhone({ session, consent }, async (context) => {
      // Every top edge the element had, frame by frame, from the page's first frame on.
      await context.addInitScript((sel) => {
        const w = window as unknown as { __tops: number[] };
        w.__tops = [];
        const tick = () => {
          // Only the active page is searched, and nothing is recorded until the element exists.
          // The first entry is therefore the place where it was first drawn.
          const el = document.querySelector(`.lumora-page[data-page-active="true"] ${sel}`);
          if (el) {
            // Rounded to half pixels, so that tiny layout differences do not count as a move:
            // 120.1 gives 240.2, then 240, then 120, while 120.3 becomes 120.5. An entry is added
            // only when the value differs from the last one.
            const top = Math.round(el.getBoundingClientRect().top * 2) / 2;
            if (w.__tops[w.__tops.length - 1] !== top) w.__tops.push(top);
          }
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }, selector);
      // Banners and notices answer after the lists.
      const late = new Set<string>();
      // Both replies are held for 1.5 seconds. A path enters the set once its request has been let
      // go, and repeated requests count once, so a size of 2 means that both kinds are on their
      // way.
      for (const path of ['**/config/advert-list**', '**/config/notice**']) {
        await context.route(path, async (route) => {
          await new Promise((r) => setTimeout(r, 1500));
          await route.continue();
          late.add(path);
        });
      }
      const page = await context.newPage();
      await page.goto(server.url + '/');
      await page.locator(`.lumora-page[data-page-active="true"] ${selector}`).first().waitFor({ timeout: 15_000 });
      await expect.poll(() => late.size, { timeout: 10_000 }).toBe(2);
      const screen = activePage(page);
      // A request let go is not yet a slide on the screen. The case waits for a slide in each area
      // and a moment longer, so that a late shift would be recorded before the list is read.
      await screen.locator('[data-test="banner-area"] .van-swipe-item').first().waitFor();
      await screen.locator('[data-test="notice-area"] .van-swipe-item').first().waitFor();
      await page.waitForTimeout(600);
      const tops = await page.evaluate(() => (window as unknown as { __tops: number[] }).__tops);
      // One entry means that the element stayed where it first appeared.
      expect(tops).toHaveLength(1);
      await page.evaluate(() => document.fonts.ready);
      await screenshot(page, consent ? 'workbench-cards' : 'workbench-no-location');
    });
  });

  it('at start the own lists get the position once there is one: the store distance shows without a refresh', async () => {
    const session = await newRider();
    await grabOne(session);
    await withPhone({ session, consent: true }, async (context) => {
      const page = await context.newPage();
      // Listening starts before the page is opened, because the requests made at start are what
      // this case counts.
      const lists = listRequests(page);
      await page.goto(server.url + '/');
      const screen = activePage(page);
      await cards(screen, 0).first().waitFor({ timeout: 15_000 });
      // The text has to be a number with "km", such as 2km or 1.3km. Polling for it waits until
      // the own list has been loaded with a position.
      await expect.poll(() => cards(screen, 1).first().locator('.order-card__km').first().innerText()).toMatch(/^\d+(\.\d+)?km$/);
      // Leaves time for a surplus request to show up before the counting.
      await page.waitForTimeout(1000);
      const byState = (s: string) => lists.filter((u) => u.searchParams.get('state') === s);
      // once each, and each own list at most once more, the last time with the position
      expect(byState('1')).toHaveLength(1);
      for (const s of ['1', '2', '4']) {
        expect(byState(s).length).toBeLessThanOrEqual(2);
        // Covers a list that was never asked for as well: last would be undefined, and the next
        // line would throw.
        const last = byState(s).at(-1)!;
        expect([last.searchParams.has('lat'), last.searchParams.has('lng')]).toEqual([true, true]);
      }
    });
  });
});

describe('order lists without a position', () => {
  it.each([
    { how: 'location never allowed', consent: false },
    { how: 'location allowed but every fix refused', consent: true },
  ])('load the rider’s own orders without distances ($how); the new tasks ask for location', async ({ consent }) => {
    const session = await newRider();
    const id = await grabOne(session);
    await withPhone({ session, consent, geolocation: false }, async (context) => {
      const { page, screen, errors } = await openWorkbench(context);
      // Starts after the workbench has loaded, so that the requests made at start stay out of the
      // count below.
      const lists = listRequests(page);
      await cards(screen, 1).first().waitFor();
      expect(await cards(screen, 1).first().getAttribute('data-order-id')).toBe(String(id));
      expect(await cards(screen, 1).first().locator('.order-card__main').innerText()).toBe('上报到店');
      expect(await panel(screen, 1).locator('[data-test="paging-empty"]').count()).toBe(0);

      // one prompt for location, the workbench's banner (when not yet allowed); the list claims nothing
      expect(await panel(screen, 0).getByText('开启定位后才能获取附近的新订单').count()).toBe(0);
      expect(await panel(screen, 0).getByText('定位', { exact: true }).count()).toBe(0);
      // The banner belongs only to the variant where location was not yet allowed; a refused fix
      // must not bring it up.
      expect(await screen.locator('[data-test="loc-banner"]').count()).toBe(consent ? 0 : 1);
      expect(await panel(screen, 0).getByText('~ 暂时没有新订单 ~').count()).toBe(0);

      // A reload asks for the own lists without a position and never for the open list.
      await tap(screen.getByText('我的任务', { exact: true }));
      await expect.poll(() => lists.length).toBeGreaterThanOrEqual(2);
      // The poll ends at the second request, so this pause lets a third one show. The states are
      // sorted because the order of the two requests does not matter.
      await page.waitForTimeout(500);
      expect(lists.map((u) => u.searchParams.get('state')).sort()).toEqual(['2', '4']);
      for (const u of lists) expect([u.searchParams.has('lat'), u.searchParams.has('lng')]).toEqual([false, false]);
      await screenshot(page, 'workbench-own-without-location');
      expect(errors).toEqual([]);
    });
  });
});

describe('a failed refresh', () => {
  it.each([
    { how: 'without a reply', fail: 'abort' as const },
    { how: 'refused by the server', fail: 'refuse' as const },
  ])('keeps the cards shown, without the empty notice under them ($how)', async ({ fail }) => {
    const session = await newRider();
    await withPhone({ session, consent: true }, async (context) => {
      const { page, screen } = await openWorkbench(context);
      await cards(screen, 0).first().waitFor();
      const before = await cards(screen, 0).count();
      expect(before).toBeGreaterThan(0);

      // Set up after the first load, so that there are cards to keep. "abort" ends the request
      // without a reply, while "refuse" answers with HTTP status 200 and a body whose code is 0,
      // so the app can see the failure only in the body.
      await page.route('**/rider-order/order-list**', (route) =>
        fail === 'abort'
          ? route.abort('connectionfailed')
          : route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '系统繁忙', data: null }) }),
      );
      const isList = (r: Request) => r.url().includes('/rider-order/order-list');
      // The waiter is created before the tap so that the event is not missed. An aborted request
      // ends with requestfailed, an answered one with requestfinished.
      const answered = fail === 'abort' ? page.waitForEvent('requestfailed', isList) : page.waitForEvent('requestfinished', isList);
      await tap(screen.getByText('刷新列表', { exact: true }));
      await answered;
      if (fail === 'abort') await waitForToast(page, '网络错误');
      // Right after the answer the old cards would still be there even if they were about to go.
      // The pause lets the page redraw first.
      await page.waitForTimeout(600);
      expect(await cards(screen, 0).count()).toBe(before);
      expect(await panel(screen, 0).locator('[data-test="paging-empty"]').count()).toBe(0);
      expect(await panel(screen, 0).getByText('~ 暂时没有新订单 ~').count()).toBe(0);
    });
  });
});

describe('masks', () => {
  it('a tap on the dimmed mask closes the qualification panel', async () => {
    // Created without flags, so neither approved nor on duty: the workbench then shows the
    // qualification button.
    const session = await newRider([]);
    await withPhone({ session, consent: true }, async (context) => {
      const { page, screen } = await openWorkbench(context);
      const popup = screen.locator('.popup-one');
      await screen.locator('[data-test="qualify-button"]').click();
      await expect.poll(() => popup.getAttribute('class')).toContain('popup-one--open');
      await settled(page); // grown and faded in
      await screenshot(page, 'qualification-panel');
      // Beside the panel, well away from it and from its close button.
      await page.mouse.click(12, 60);
      await expect.poll(() => popup.getAttribute('class')).not.toContain('popup-one--open');
      // a tap on the panel itself does not close it
      await screen.locator('[data-test="qualify-button"]').click();
      await settled(page);
      await screen.locator('.popup-one__title').click();
      expect(await popup.getAttribute('class')).toContain('popup-one--open');
    });
  });

  it('coming back from a drawer entry finds the drawer closed', async () => {
    const session = await newRider();
    await withPhone({ session, consent: true }, async (context) => {
      const { page, screen } = await openWorkbench(context);
      await screen.locator('[data-test="menu"]').click();
      const drawer = screen.locator('[data-test="pop-page"]');
      await drawer.waitFor({ state: 'visible' });
      await drawer.getByText('订单统计', { exact: true }).click();
      await waitForRoute(page, '/pages/orderStatis/orderStatis');
      await pressBack(page);
      await waitForRoute(page, WORKBENCH_ROUTE);
      await drawer.waitFor({ state: 'hidden' });
      // Hidden overlays may stay in the document, so only the visible ones are counted. One left
      // visible would catch every tap meant for the workbench.
      await expect.poll(() => page.locator('.van-overlay').evaluateAll((els) => els.filter((e) => e.checkVisibility()).length)).toBe(0);
    });
  });
});

describe('SMS login and the back key', () => {
  it('back from the code screen, then "登录" again, reaches the code screen, and the code first sent works', async () => {
    const tel = '13912340001';
    await withPhone({}, async (context) => {
      const page = await context.newPage();
      const errors = collectErrors(page);
      await page.goto(server.url + '/');
      await page.locator('#splash').waitFor({ state: 'detached', timeout: 15_000 });
      await waitForToastsGone(page);
      const login = activePage(page);
      await login.getByText('短信登录', { exact: true }).click();
      await login.getByPlaceholder('请输入手机号').fill(tel);
      await login.locator('[data-test="agree"]').click();
      await tap(login.locator('[data-test="login-sms"]'));
      await waitForRoute(page, '/pages/login/register-code');
      // Read once, after the first sending, and typed only after the second visit to the code
      // screen. The login at the end thus shows that tapping "登录" again did not make this code
      // useless.
      const code = await server.waitForSmsCode(tel);

      // The resend link during the countdown: nothing sent, the keyboard stays with the code field.
      const field = activePage(page).locator('[data-test="code-field"]');
      await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
      await activePage(page).locator('[data-test="resend"]').click();
      // Checked straight after the tap without polling: if the link took the focus, a phone would
      // close its keyboard.
      expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
      await screenshot(page, 'sms-code');

      await pressBack(page);
      await waitForRoute(page, LOGIN_ROUTE);
      expect(await activePage(page).getByPlaceholder('请输入手机号').inputValue()).toBe(tel);
      // Neither the number nor the agreement is entered again, so the login screen must have kept
      // both while the code screen lay over it.
      await tap(activePage(page).locator('[data-test="login-sms"]'));
      await waitForRoute(page, '/pages/login/register-code');

      // Typed key by key, with no button pressed afterwards: the last character itself has to
      // start the login.
      await activePage(page).locator('[data-test="code-field"]').pressSequentially(code);
      await waitForToast(page, '登录成功！');
      await waitForRoute(page, WORKBENCH_ROUTE);
      expect(errors).toEqual([]);
    });
  });
});

describe('scanner and web view', () => {
  it.each([
    { way: 'the back key', leave: (page: Page) => pressBack(page) },
    { way: 'the edge swipe', leave: (page: Page) => swipe(page, { x: 5, y: 400 }, { x: 200, y: 410 }) },
  ])('the scanner lets the camera go on $way', async ({ leave }) => {
    const session = await newRider();
    await withPhone({ session, consent: true }, async (context) => {
      await context.grantPermissions(['camera', 'geolocation']);
      await context.addInitScript(() => {
        // Wraps getUserMedia before the app's scripts run and keeps each stream it hands out, so
        // the tracks can be looked at after the scanner has gone. The bind is needed because the
        // browser's method throws when called without its object.
        const w = window as unknown as { __streams: MediaStream[] };
        w.__streams = [];
        const media = navigator.mediaDevices;
        const original = media.getUserMedia.bind(media);
        media.getUserMedia = async (c) => {
          const s = await original(c);
          w.__streams.push(s);
          return s;
        };
      });
      const { page, screen } = await openWorkbench(context);
      await screen.locator('[data-test="menu"]').click();
      await screen.locator('[data-test="pop-page"]').getByText('扫一扫', { exact: true }).click();
      await page.locator('.lumora-scanner video').waitFor();
      const tracks = () =>
        page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.flatMap((s) => s.getTracks().map((t) => t.readyState)));
      // Exactly one entry is expected, so a second stream opened by the scanner would fail here
      // too.
      await expect.poll(tracks).toEqual(['live']);
      await leave(page);
      await page.locator('.lumora-scanner').waitFor({ state: 'detached' });
      // Read once, without polling: the track must already have stopped when the overlay leaves
      // the document.
      expect(await tracks()).toEqual(['ended']);
      // The scanner lies over the workbench without a route of its own, and leaving it must not go
      // back a step further.
      expect(await page.evaluate(() => document.body.dataset.route)).toBe(WORKBENCH_ROUTE);
    });
  });

  it('shows the agreement in a sandboxed frame, and the edge swipe goes back over it', async () => {
    await withPhone({}, async (context) => {
      const page = await context.newPage();
      await page.goto(server.url + '/');
      await page.locator('#splash').waitFor({ state: 'detached', timeout: 15_000 });
      await waitForToastsGone(page);
      await activePage(page).locator('[data-test="agreement"]').click();
      await waitForRoute(page, '/pages/webview/webview');
      const frame = activePage(page).locator('[data-test="webview-frame"]');
      expect(await frame.getAttribute('sandbox')).toBe('');
      const inner = page.frameLocator('[data-test="webview-frame"]');
      await inner.locator('h1').waitFor();
      expect(await inner.locator('h1').innerText()).toBe('用户协议');
      // the page has slid in: the edge of the screen is the edge of the frame
      await expect.poll(async () => (await frame.boundingBox())?.x).toBe(0);
      // The swipe begins 5 px from the left edge, on top of the frame. Touches there normally go
      // to the frame's own document and not to the page around it, so this case covers what a
      // swipe on an ordinary page does not.
      await swipe(page, { x: 5, y: 400 }, { x: 220, y: 410 });
      await waitForRoute(page, LOGIN_ROUTE);
    });
  });
});

/** Text elements (own text nodes) that are visible, with their size, colours and the nearest solid background. */
function readableText(root: string) {
  // The whole function runs in the page through evaluate, so its helpers have to be defined inside
  // it. "rgb(27, 185, 58)" gives 27, 185, 58 and an alpha of 1, "rgba(0, 0, 0, 0)" gives an alpha
  // of 0, and other notations give null.
  const parse = (c: string) => {
    const m = c.match(/rgba?\(([^)]+)\)/);
    if (!m) return null;
    const [r, g, b, a = 1] = m[1].split(',').map((x) => parseFloat(x));
    return { r, g, b, a };
  };
  const lum = ({ r, g, b }: { r: number; g: number; b: number }) => {
    // Relative luminance as WCAG defines it. Each channel is first divided by 255 in place, then
    // made linear, and the weighted sum runs from 0 for black to 1 for white.
    const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
  };
  const out: { text: string; size: number; contrast: number | null; color: string }[] = [];
  for (const el of document.querySelectorAll<HTMLElement>(`${root} *`)) {
    // icon-font glyphs (private use code points) are pictures, not text
    const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && /[^\s\uE000-\uF8FF]/.test(n.textContent!));
    // The options also leave out elements with zero opacity or hidden visibility, which a plain
    // call would report as visible.
    if (!own || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const style = getComputedStyle(el);
    let bg: ReturnType<typeof parse> = null;
    let gradient = false;
    // Climbs from the element to the root and stops at the first solid colour. Colours that let
    // something through are passed over. A gradient or picture met on the way ends the search,
    // since no single colour lies behind the text; the contrast then stays null and the cases skip
    // it.
    for (let n: HTMLElement | null = el; n; n = n.parentElement) {
      const s = getComputedStyle(n);
      if (s.backgroundImage !== 'none') {
        gradient = true;
        break;
      }
      const c = parse(s.backgroundColor);
      if (c && c.a >= 1) {
        bg = c;
        break;
      }
    }
    const fg = parse(style.color);
    let contrast: number | null = null;
    if (fg && bg && !gradient) {
      // Sorted so that the lighter colour comes first, which makes the ratio the same for dark on
      // light and light on dark. Black on white gives 1.05 / 0.05 = 21. The result is rounded to
      // two decimals, so 4.496 becomes 4.5 and passes.
      const [hi, lo] = [lum(fg), lum(bg)].sort((x, y) => y - x);
      contrast = Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100;
    }
    out.push({ text: el.textContent!.trim().slice(0, 20), size: parseFloat(style.fontSize), contrast, color: style.color });
  }
  return out;
}

// Colours the screens' own definitions name (tab, state and money colours); they stay as defined.
const NAMED = ['rgb(250, 124, 37)', 'rgb(253, 98, 17)', 'rgb(27, 185, 58)', 'rgb(241, 22, 22)', 'rgb(250, 64, 0)', 'rgb(255, 255, 255)'];

describe('readable on a narrow phone', () => {
  it('has no text under 12 px at 320 px wide, body text at 4.5:1, and 40 px tap areas for the menu and the agreement box', async () => {
    const session = await newRider();
    const small = { width: 320, height: 640 };
    await withPhone({}, async (context) => {
      const page = await context.newPage();
      // Set before the page is opened, so that the app lays itself out at this width from the
      // start.
      await page.setViewportSize(small);
      await page.goto(server.url + '/');
      await page.locator('#splash').waitFor({ state: 'detached', timeout: 15_000 });
      await waitForToastsGone(page);
      await page.evaluate(() => document.fonts.ready);
      const texts = await page.evaluate(readableText, '.lumora-page[data-page-active="true"]');
      // Guards the filters below: if no text were found, they would pass without having checked
      // anything.
      expect(texts.length).toBeGreaterThan(5);
      expect(texts.filter((t) => t.size < 12)).toEqual([]);
      // Texts with no single background colour are left out, and so are those in one of the NAMED
      // colours, whatever their ratio.
      expect(texts.filter((t) => t.contrast !== null && t.contrast < 4.5 && !NAMED.includes(t.color))).toEqual([]);
      const box = (await activePage(page).locator('[data-test="agree"]').boundingBox())!;
      expect([box.width >= 40, box.height >= 40]).toEqual([true, true]);
      await screenshot(page, 'login-320');
    });
    await withPhone({ session, consent: true }, async (context) => {
      const page = await context.newPage();
      await page.setViewportSize(small);
      await page.goto(server.url + '/');
      // Card and notice have to be on the screen before the texts are gathered, or theirs would go
      // unchecked.
      await cards(activePage(page), 0).first().waitFor({ timeout: 15_000 });
      await page.locator('#splash').waitFor({ state: 'detached', timeout: 15_000 });
      await activePage(page).locator('[data-test="notice-area"] .van-swipe-item').first().waitFor();
      await page.evaluate(() => document.fonts.ready);
      const texts = await page.evaluate(readableText, '.lumora-page[data-page-active="true"]');
      expect(texts.filter((t) => t.size < 12)).toEqual([]);
      expect(texts.filter((t) => t.contrast !== null && t.contrast < 4.5 && !NAMED.includes(t.color))).toEqual([]);
      const menu = (await activePage(page).locator('[data-test="menu"]').boundingBox())!;
      expect([menu.width >= 40, menu.height >= 40]).toEqual([true, true]);
      await screenshot(page, 'workbench-320');

      await activePage(page).locator('[data-test="menu"]').click();
      const drawer = activePage(page).locator('[data-test="pop-page"]');
      await drawer.waitFor({ state: 'visible' });
      // The drawer slides in from the side, and an x of 0 means that it has arrived. Only then are
      // its texts gathered.
      await expect.poll(async () => (await drawer.boundingBox())?.x).toBe(0);
      const inDrawer = await page.evaluate(readableText, '[data-test="pop-page"]');
      expect(inDrawer.length).toBeGreaterThan(5);
      expect(inDrawer.filter((t) => t.size < 12)).toEqual([]);
      expect(inDrawer.filter((t) => t.contrast !== null && t.contrast < 4.5 && !NAMED.includes(t.color))).toEqual([]);
      await screenshot(page, 'drawer-320');
    });
  });
});
