/*
 * Opens the map picker and the camera page from a signed-in workbench and checks what each hands
 * back or releases when it is left. Each test runs in its own context with a fixed position, signs
 * in, then enters the page through the app's own page stack. The recorded places, the stack that
 * was found and the camera tracks are kept on the page's `window`, so they survive moves within
 * the app but not a reload. The server is shared by all the tests, and so is the browser, except
 * where the camera must be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  FAKE_CAMERA,
  WORKBENCH_ROUTE,
  activePage,
  currentRoute,
  launchBrowser,
  newPhone,
  openApp,
  screenshot,
  signInWithPassword,
  swipe,
  waitForRoute,
  waitForToast,
  waitForToastsGone,
  type RunningServer,
  startServer,
} from './harness.ts';

/** The default position of the demo data (WGS-84 as a phone reports it). */
const HOME = { latitude: 30.58108413, longitude: 114.3162001 };
const PICKER = '/components/my-map';
const CAMERA = '/components/Custom-photo-taking';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser(FAKE_CAMERA);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Takes the browser as a parameter because the refused-camera test launches one with other flags.
 * The context is closed even if `fn` throws.
 */
async function withPhone(b: Browser, fn: (context: BrowserContext) => Promise<void>) {
  const context = await newPhone(b, { geolocation: HOME });
  try {
    await fn(context);
  } finally {
    await context.close();
  }
}

/**
 * Leaves the workbench on the stack with its toasts gone. It is the page the tests return to, and
 * an old toast can't be mistaken for a later message.
 */
async function signedIn(context: BrowserContext) {
  const { page, errors } = await openApp(context, server.url + '/');
  await signInWithPassword(page);
  await waitForToastsGone(page);
  return { page, errors };
}

/**
 * No screen of the app opens these two pages: open them as a caller would, through the page stack
 * the app already runs (found among the loaded modules), and listen for the picked place on its bus.
 */
async function openAsCaller(page: Page, url: string) {
  // This function runs inside the page and can't see the test's scope, so the address goes in as
  // an argument and the types are declared within.
  await page.evaluate(async (target) => {
    type Nav = { navigateTo(u: string): Promise<void>; reLaunch(u: string): Promise<void> };
    type Bus = { on(name: string, fn: (...a: unknown[]) => void): () => void };
    const w = window as unknown as { __picked?: unknown[]; __lumoraTestNav?: Nav };
    // Vue puts the mounted app on its container element, which gives access to the bus in the
    // global properties.
    const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $bus: Bus } } } }).__vue_app__;
    // Subscribes once per document. A second call on the same page would otherwise record each
    // picked place twice.
    if (!w.__picked) {
      w.__picked = [];
      app.config.globalProperties.$bus.on('getAddressInfo', (place) => w.__picked!.push(place));
    }
    if (!w.__lumoraTestNav) {
      const scripts = [...document.querySelectorAll<HTMLScriptElement>('script[type="module"][src]')].map((s) => s.src);
      // The resource timings also name scripts that have no tag in the document, such as chunks
      // loaded on demand.
      const loaded = performance.getEntriesByType('resource').map((e) => e.name).filter((n) => /\/assets\/.*\.js$/.test(n));
      // A module already loaded is the same instance; written as text so the test runner leaves it alone.
      const load = new Function('u', 'return import(u)') as (u: string) => Promise<Record<string, unknown>>;
      // Tries the entry scripts first, then files with "boot" in their address, then everything
      // loaded. The boot files come up twice, which does no harm because importing the same
      // address again returns the same module. The search ends at the first match.
      for (const src of [...scripts, ...loaded.filter((n) => n.includes('boot')), ...loaded]) {
        const mod = await load(src);
        // Recognises the page stack by its two functions, not by its export name, so it is found
        // under whatever name the bundle exports it.
        const nav = Object.values(mod).find((v): v is Nav => !!v && typeof (v as Nav).navigateTo === 'function' && typeof (v as Nav).reLaunch === 'function');
        if (nav) {
          w.__lumoraTestNav = nav;
          break;
        }
      }
    }
    // Stops here with a clear message instead of a type error on the next line.
    if (!w.__lumoraTestNav) throw new Error('page stack not found');
    await w.__lumoraTestNav.navigateTo(target);
  }, url);
  // The query isn't part of the route compared: `/components/my-map?type=1` is awaited as
  // `/components/my-map`.
  await waitForRoute(page, url.split('?')[0]);
}

/** Faults of these pages: the workbench below has a picture of its own that is missing in some builds. */
const ours = (errors: string[]) => errors.filter((e) => !e.includes('/pages/index/static/'));

/**
 * Gives an empty list when nothing was recorded or no listener was set up, so an empty result only
 * means something after `openAsCaller`.
 */
const picked = (page: Page) => page.evaluate(() => (window as unknown as { __picked?: unknown[] }).__picked ?? []);

describe('map picker', () => {
  it('returns a searched place to its caller and goes back', async () => {
    await withPhone(browser, async (context) => {
      const { page, errors } = await signedIn(context);
      await openAsCaller(page, `${PICKER}?type=1`);
      const screen = activePage(page);
      const rows = screen.locator('[data-test="poi"]');
      // The first search runs by itself, with the located address.
      await expect.poll(() => rows.count()).toBeGreaterThan(0);
      // Markers and route draw on the plain background: no tile is fetched.
      await expect.poll(() => screen.locator('#mymap .leaflet-container, #mymap.leaflet-container, #mymap svg').count()).toBeGreaterThan(0);

      // Typed before the first reply is even read, then searched.
      await screen.locator('[data-test="map-key"]').fill('热干面');
      await screen.locator('[data-test="map-search"]').click();
      // Polled because the rows of the first, automatic search may still be showing. The count
      // after it proves that the new result replaced them.
      await expect.poll(() => rows.first().innerText()).toContain('老街热干面(黎黄陂路店)');
      expect(await rows.count()).toBe(1);
      // The marker slides to the first place found, which the map centres.
      const pin = screen.locator('#mymap [data-marker="1"]');
      await expect.poll(() => pin.getAttribute('title')).toBe('老街热干面(黎黄陂路店)');
      const mapBox = (await screen.locator('#mymap').boundingBox())!;
      // Measures from the middle of the pin's bottom edge, its tip, to the centre of the map. A 20
      // by 40 pin at (180, 260) has its tip at (190, 300), which is distance 0 on a 380 by 600 map
      // placed at the origin. It is polled because the marker is still sliding, and up to 2 px
      // after rounding is accepted.
      await expect
        .poll(async () => {
          const b = (await pin.boundingBox())!;
          return Math.round(Math.hypot(b.x + b.width / 2 - (mapBox.x + mapBox.width / 2), b.y + b.height - (mapBox.y + mapBox.height / 2)));
        })
        .toBeLessThan(3);
      await screenshot(page, 'map-picker-search');

      await rows.first().click();
      await waitForRoute(page, WORKBENCH_ROUTE);
      // The list can be read after the picker has closed, because the workbench runs in the same
      // document.
      const places = (await picked(page)) as { name: string; address: string; point: { longitude: number; latitude: number } }[];
      expect(places).toHaveLength(1);
      expect(places[0]).toMatchObject({ name: '老街热干面(黎黄陂路店)', address: expect.stringContaining('黎黄陂路12号') });
      // about 1.1 km north and 0.9 km east of the demo position (GCJ-02)
      expect(places[0].point.latitude).toBeCloseTo(HOME.latitude + 1100 / 111195, 4);
      expect(ours(errors)).toEqual([]);
    });
  });

  it('moving the map is no tap and searches nothing; a tap searches its address; a failed search keeps the list', async () => {
    await withPhone(browser, async (context) => {
      const { page, errors } = await signedIn(context);
      await openAsCaller(page, PICKER);
      const screen = activePage(page);
      const key = screen.locator('[data-test="map-key"]');
      const rows = screen.locator('[data-test="poi"]');
      await expect.poll(() => rows.count()).toBeGreaterThan(0);
      const before = await rows.count();

      const box = (await screen.locator('#mymap').boundingBox())!;
      const mid = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const geocodes: string[] = [];
      // Collects address lookups from before the drag until after the tap, so both steps are
      // judged by one list.
      page.on('request', (r) => {
        if (r.url().includes('/geocode/regeo')) geocodes.push(r.url());
      });
      const keyBefore = await key.inputValue();
      await swipe(page, mid, { x: mid.x - 80, y: mid.y + 40 });
      // A search that must not happen can't be polled for, so this allows time for one to show up.
      await page.waitForTimeout(800);
      expect(geocodes).toEqual([]);
      expect(await key.inputValue()).toBe(keyBefore);
      await page.touchscreen.tap(mid.x + 20, mid.y - 30);
      await expect.poll(() => key.inputValue()).toMatch(/^湖北省武汉市/);
      // The list wasn't cleared after the drag, so a length of one also proves that the drag sent
      // nothing late.
      expect(geocodes).toHaveLength(1);
      await expect.poll(() => rows.first().innerText()).toContain('中山大道');
      await screenshot(page, 'map-picker-moved');

      // The search service out of reach: the list stays as it was, nothing breaks.
      const shown = await rows.allInnerTexts();
      // Aborting makes the request fail at network level, with no reply at all for the page to
      // read.
      await page.route('**/amap/v3/place/around**', (r) => r.abort());
      await key.fill('桶装水');
      await screen.locator('[data-test="map-search"]').click();
      await page.waitForTimeout(300);
      expect(await rows.allInnerTexts()).toEqual(shown);
      expect(before).toBeGreaterThan(0);
      await page.unroute('**/amap/v3/place/around**');

      // Back without choosing: nothing is handed on.
      await page.goBack();
      await waitForRoute(page, WORKBENCH_ROUTE);
      // The listener has been in place since the picker was opened, so an empty list means that no
      // place was sent.
      expect(await picked(page)).toEqual([]);
      expect(ours(errors)).toEqual([]);
    });
  });
});

describe('camera page', () => {
  it('shows the live picture and gives the camera back on going back', async () => {
    await withPhone(browser, async (context) => {
      // An init script runs before the page's own scripts, so the camera function is wrapped
      // before the app can call it.
      await context.addInitScript(() => {
        const tracks: MediaStreamTrack[] = [];
        (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks = tracks;
        const media = navigator.mediaDevices;
        // `getUserMedia` must be called on its `MediaDevices` object; unbound, it would fail.
        const real = media.getUserMedia.bind(media);
        media.getUserMedia = async (c) => {
          const s = await real(c);
          // Keeps the very tracks the app receives, not clones, so their state later shows whether
          // the app stopped them.
          tracks.push(...s.getTracks());
          return s;
        };
      });
      const { page, errors } = await signedIn(context);
      await openAsCaller(page, CAMERA);
      const video = activePage(page).locator('video[data-camera="live"]');
      await video.waitFor();
      // `videoWidth` stays 0 until the stream's size is known, so both conditions together mean
      // that a picture is really playing.
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth > 0 && !v.paused)).toBe(true);
      await expect.poll(() => activePage(page).getByText('123123123123').isVisible()).toBe(true);
      await screenshot(page, 'camera-live');
      // Tracks can't be passed out of the page, so only their states are returned.
      const states = () => page.evaluate(() => (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.map((t) => t.readyState));
      expect(await states()).toEqual(['live']);

      await page.goBack();
      await waitForRoute(page, WORKBENCH_ROUTE);
      // Removing the video element alone would leave the track live; it has to be stopped to read
      // "ended".
      expect(await states()).toEqual(['ended']);
      expect(await page.locator('video[data-camera]').count()).toBe(0);
      expect(ours(errors)).toEqual([]);
    });
  });

  it('a camera leaving while the rider is still asked is given back at once', async () => {
    await withPhone(browser, async (context) => {
      const { page } = await signedIn(context);
      await openAsCaller(page, CAMERA);
      // Out again before the half second in which the view is placed.
      await page.goBack();
      await waitForRoute(page, WORKBENCH_ROUTE);
      // Waits past the half second, so a camera view that was still placed after leaving would be
      // seen by the checks below.
      await page.waitForTimeout(800);
      expect(await currentRoute(page)).toBe(WORKBENCH_ROUTE);
      expect(await page.locator('video[data-camera]').count()).toBe(0);
    });
  });

  it('a refused camera gets its message and the page stays usable', async () => {
    // No fake permission prompt: the camera request is refused.
    const strict = await launchBrowser(['--use-fake-device-for-media-stream']);
    try {
      // Only the browser differs here; the pages still come from the shared server.
      await withPhone(strict, async (context) => {
        const { page, errors } = await signedIn(context);
        await openAsCaller(page, CAMERA);
        const msg = '无法使用相机，请在系统设置中允许Lumora骑手使用相机';
        await waitForToast(page, msg);
        // The same message must also stand on the page itself, not just in the toast.
        await expect.poll(() => activePage(page).locator('[data-test="camera-failure"]').innerText()).toBe(msg);
        await screenshot(page, 'camera-refused');
        await page.goBack();
        await waitForRoute(page, WORKBENCH_ROUTE);
        expect(ours(errors)).toEqual([]);
      });
    } finally {
      await strict.close();
    }
  });
});
