/*
 * Launches the app in a real browser and checks what a rider meets first: signed out, signed in,
 * and reopened through the service worker with and without a network. One server, browser and
 * rider login are prepared up front and shared, while each browser test gets its own context, so
 * storage and caches do not leak between them. Scripts installed on that context seed the login
 * and record the routes shown; the tests compare that record with the network events they collect.
 * Listeners and init scripts have to be in place before the page navigates, or the earliest events
 * are lost.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { API_BASE } from '@lumora/contract/codes';
import {
  DEMO_PASSWORD,
  DEMO_TEL,
  LOGIN_ROUTE,
  WORKBENCH_ROUTE,
  activePage,
  collectErrors,
  launchBrowser,
  newPhone,
  startServer,
  waitForRoute,
  waitForToast,
  type RunningServer,
} from './harness.ts';

/** The default position of the demo data (WGS-84 as a phone reports it). */
const HOME = { latitude: 30.58108413, longitude: 114.3162001 };

let server: RunningServer;
let browser: Browser;
let rider: { userId: number; token: string; userName: string };

// The server has to be up before orders are dispatched and the login is made. Both results are
// checked here, with stderr or the message attached, so a bad setup stops at its cause instead of
// surfacing later as a missing order card.
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  const made = await server.admin('dispatch', '--count', '3', '--radius', '800');
  expect(made.code, made.stderr).toBe(0);
  const login = await server.api<{ id: number; userName: string; token: string }>('/login/login-in', { userName: DEMO_TEL, password: DEMO_PASSWORD });
  expect(login.code, login.msg).toBe(1);
  rider = { userId: login.data!.id, token: login.data!.token, userName: login.data!.userName };
});

afterAll(async () => {
  // The optional calls cover a setup that failed before one of these was assigned; cleanup then
  // does not add an error of its own.
  await browser?.close();
  await server?.stop();
});

/**
 * Runs `fn` in a fresh browser context and closes it even when an assertion throws. Init scripts
 * run in every new document before the page's own scripts, so they are added before `fn` can open
 * a page.
 */
async function withPhone(fn: (context: BrowserContext) => Promise<void>, opts: { signedIn?: boolean } = {}) {
  const context = await newPhone(browser, { geolocation: HOME });
  if (opts.signedIn) {
    // A rider who signed in on an earlier launch and allowed location on the workbench.
    await context.addInitScript((r) => {
      // This script runs again on every load and in every further page of the context. The check
      // keeps an account already in storage from being overwritten.
      if (localStorage.getItem('account')) return;
      localStorage.setItem('account', JSON.stringify({ userId: r.userId, userName: r.userName, token: r.token }));
      localStorage.setItem('isLocation', 'false');
    }, rider);
  }
  // Every page the stack showed, in order.
  await context.addInitScript(() => {
    const w = window as unknown as { __routes: string[] };
    w.__routes = [];
    // The body does not exist yet when this runs, so the observer sits on the document and reaches
    // the body through `subtree`. Callbacks are batched: a route set and replaced within one task
    // is recorded only as its last value.
    new MutationObserver(() => {
      const r = document.body?.dataset.route;
      // Only a change from the last entry is added: A, A, B, A is kept as A, B, A. Returning to an
      // earlier route therefore still shows.
      if (r && w.__routes[w.__routes.length - 1] !== r) w.__routes.push(r);
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-route'] });
  });
  try {
    await fn(context);
  } finally {
    await context.close();
  }
}

const routesShown = (page: Page) => page.evaluate(() => (window as unknown as { __routes: string[] }).__routes);
/**
 * Compares the path alone, so a query string that happens to contain the API base does not count.
 */
const isApi = (url: string) => new URL(url).pathname.startsWith(API_BASE);
const firstCard = (page: Page) => activePage(page).locator('[data-test="order-card"]').first();

describe('signed-out launch', () => {
  it('keeps what is typed into the login screen at once, through the refused profile load', async () => {
    await withPhone(async (context) => {
      const page = await context.newPage();
      const errors = collectErrors(page);
      // Registered before navigation and awaited later, because a quick reply could otherwise
      // arrive before anyone listens.
      const profile = page.waitForResponse((r) => r.url().includes('/login/rider-info'));
      await page.goto(server.url + '/');
      // As a password manager would: the fields are filled while the launch screen still shows.
      const account = activePage(page).getByPlaceholder('请输入账号/手机号');
      await account.fill(DEMO_TEL);
      await activePage(page).getByPlaceholder('请输入密码').fill('typed-early');
      // Locators are resolved anew at each use, so the field values alone cannot tell a kept page
      // from a rebuilt one. This property lives on the DOM element itself and is gone if the
      // element is replaced.
      await page.evaluate(() => ((document.querySelector('.lumora-page') as HTMLElement & { __mark?: number }).__mark = 1));
      expect(((await (await profile).json()) as { code: number }).code).not.toBe(1);
      await waitForToast(page, '获取用户信息失败，请重新登录！');
      await page.locator('#splash').waitFor({ state: 'detached', timeout: 5000 });
      // The relaunch after the toast has had its turn.
      await page.waitForTimeout(1500);
      expect(await account.inputValue()).toBe(DEMO_TEL);
      expect(await activePage(page).getByPlaceholder('请输入密码').inputValue()).toBe('typed-early');
      expect(await page.evaluate(() => (document.querySelector('.lumora-page') as HTMLElement & { __mark?: number }).__mark)).toBe(1);
      // Repeats are collapsed, so showing the login route again adds nothing, but a detour through
      // any other route would fail here.
      expect(await routesShown(page)).toEqual([LOGIN_ROUTE]);
      expect(errors).toEqual([]);
    });
  });
});

describe('signed-in launch', () => {
  it('goes straight to the workbench, its files fetched beside the profile call, without the login screen', async () => {
    await withPhone(
      async (context) => {
        const page = await context.newPage();
        const errors = collectErrors(page);
        const requests: Request[] = [];
        page.on('request', (r) => requests.push(r));
        // The profile reply is held back: the workbench's files must not wait for it.
        let profileAnswered = 0;
        await page.route('**/login/rider-info', async (route) => {
          await new Promise((r) => setTimeout(r, 800));
          const res = await route.fetch();
          // Taken before the reply is handed to the page, so it is the earliest moment the page
          // could have seen it. If the profile call is never made it stays 0, and the comparison
          // below fails.
          profileAnswered = Date.now();
          await route.fulfill({ response: res });
        });
        const started = new Map<string, number>();
        page.on('request', (r) => started.set(r.url(), Date.now()));
        const finished = new Map<string, number>();
        // Stamped in the test process, by the same clock as `profileAnswered`, so the two times
        // can be compared directly.
        page.on('requestfinished', (r) => finished.set(r.url(), Date.now()));

        await page.goto(server.url + '/');
        await firstCard(page).waitFor({ timeout: 15_000 });
        await page.locator('#splash').waitFor({ state: 'detached', timeout: 5000 });

        expect(await routesShown(page)).toEqual([WORKBENCH_ROUTE]);
        const scripts = requests.filter((r) => r.resourceType() === 'script').map((r) => new URL(r.url()).pathname);
        expect(scripts.some((p) => /\/assets\/login-[\w-]+\.js$/.test(p)), scripts.join('\n')).toBe(false);
        const workbench = requests.find((r) => /\/assets\/pkg-pages-index-[\w-]+\.js$/.test(r.url()));
        expect(workbench, scripts.join('\n')).toBeDefined();
        expect(finished.get(workbench!.url())!).toBeLessThan(profileAnswered);

        // Each list loads once at start.
        const lists = requests.filter((r) => r.url().includes('/rider-order/order-list')).map((r) => r.postData() ?? r.url());
        // Two requests with the same body (or the same URL when there is no body) shrink the set:
        // three requests with one repeated give 2 against 3. Requests for different lists do not
        // clash.
        expect(new Set(lists).size, lists.join('\n')).toBe(lists.length);

        // Sent compressed, hashed files kept by the browser without asking again.
        const main = await requests.find((r) => r.resourceType() === 'script' && /\/assets\/index-[\w-]+\.js$/.test(r.url()))!.response();
        expect(main!.headers()['content-encoding']).toBe('br');
        expect(main!.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
        const doc = await requests.find((r) => r.resourceType() === 'document')!.response();
        // `no-cache` lets the browser store the document but makes it ask before reuse, so a new
        // build's hashed file names are picked up.
        expect(doc!.headers()['cache-control']).toBe('no-cache');
        expect(errors).toEqual([]);
      },
      { signedIn: true },
    );
  });
});

describe('installed app', () => {
  it('has a manifest with icons', async () => {
    const res = await fetch(server.url + '/manifest.webmanifest');
    expect(res.status).toBe(200);
    const manifest = (await res.json()) as { name: string; display: string; icons: { src: string; sizes: string }[] };
    expect(manifest).toMatchObject({ name: 'Lumora骑手', display: 'standalone' });
    for (const icon of manifest.icons) {
      const pic = await fetch(new URL(icon.src, server.url + '/').toString());
      // The source is part of the compared object so that a failure names the icon.
      expect({ src: icon.src, status: pic.status, type: pic.headers.get('content-type') }).toEqual({ src: icon.src, status: 200, type: 'image/png' });
    }
  });

  it('reopens from the service worker, offline too, and never keeps API replies or uploads', async () => {
    await withPhone(
      async (context) => {
        const page = await context.newPage();
        await page.goto(server.url + '/');
        await firstCard(page).waitFor({ timeout: 15_000 });
        // Registered after the launch; the first page is not yet its client.
        // waitForFunction takes a returned promise for a truthy value at once, so poll instead
        await expect
          .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state), { timeout: 20_000, interval: 100 })
          .toBe('activated');
        await page.close();

        const again = await context.newPage();
        const errors = collectErrors(again);
        const responses: { url: string; sw: boolean }[] = [];
        again.on('response', (r) => responses.push({ url: r.url(), sw: r.fromServiceWorker() }));
        await again.goto(server.url + '/');
        await firstCard(again).waitFor({ timeout: 15_000 });
        expect(await again.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
        const scripts = responses.filter((r) => /\/assets\/.*\.js$/.test(r.url));
        // Without this check, the empty list expected next would also pass if no script had been
        // seen at all. The API check below is guarded the same way.
        expect(scripts.length).toBeGreaterThan(0);
        expect(scripts.filter((r) => !r.sw), JSON.stringify(scripts)).toEqual([]);
        const api = responses.filter((r) => isApi(r.url));
        expect(api.length).toBeGreaterThan(0);
        expect(api.filter((r) => r.sw)).toEqual([]);

        // A picture from the server's upload area goes by the network, and is not kept either.
        const upload = await again.evaluate(async () => (await fetch('./uploads/nothing-here.jpg')).status);
        expect(upload).toBe(404);
        // Lists the URL of each entry in every cache of this origin, whichever cache name it was
        // stored under.
        const kept = await again.evaluate(async () => {
          const urls: string[] = [];
          for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
          return urls;
        });
        expect(kept.length).toBeGreaterThan(0);
        expect(kept.filter((u) => isApi(u) || new URL(u).pathname.startsWith('/uploads/'))).toEqual([]);
        // The 404 above was provoked on purpose, so only errors naming that file are left out.
        expect(errors.filter((e) => !e.includes('/uploads/nothing-here.jpg'))).toEqual([]);
        await again.close();

        // Offline: the app still opens on the workbench; the calls fail as calls without a reply do.
        await context.setOffline(true);
        const offline = await context.newPage();
        await offline.goto(server.url + '/');
        await waitForRoute(offline, WORKBENCH_ROUTE);
        await waitForToast(offline, '网络错误');
        await context.setOffline(false);
      },
      { signedIn: true },
    );
  });
});
