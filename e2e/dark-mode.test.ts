// Night riding: the main screens follow the phone's dark setting (or the rider's choice in settings)
// and every text stays readable on its background; the light screens keep their colours.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { LOGIN_ROUTE, activePage, launchBrowser, newPhone, openApp, screenshot, startServer, tap, waitForRoute, type RunningServer } from './harness.ts';
import { HOME, openSettings, prepareOrders, relaunch, tourMainScreens } from './main-screens.ts';

/**
 * Shared by both tests. Each test opens its own context through newPhone and closes it in a
 * finally block, so the stored theme and account of one do not reach the other.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  await prepareOrders(server);
});

afterAll(async () => {
  // If beforeAll fails midway, one or both of these are still undefined; the optional calls keep
  // that startup error from being followed by a second one here.
  await browser?.close();
  await server?.stop();
});

const isDark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('van-theme-dark'));
/** the colour the browser's (or the shell's) bar takes from the page */
const barColour = (page: Page) => page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'));

/**
 * Texts in `front` that the dark colours leave below 3 : 1 contrast with what is behind them (the
 * nearest painted background; texts over a picture or a gradient are left out) and harder to read than
 * the light colours do, e.g. "#333 text on a dark card". Pairs the light screens have too (white on the
 * brand's orange) are theirs, not the dark theme's.
 */
function darkContrastFaults(front: Locator): Promise<string[]> {
  // The callback runs inside the page, so it cannot use anything from this module: its helpers are
  // defined within it, and only the plain strings it returns come back to the test.
  return front.evaluate((root) => {
    const rgba = (c: string) => {
      // Reads the comma form of computed colours: "rgb(51, 51, 51)" gets alpha 1, "rgba(0, 0, 0,
      // 0)" gets alpha 0. Any other notation gives null and is treated as no colour.
      const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(c);
      return m ? { r: +m[1], g: +m[2], b: +m[3], a: m[4] === undefined ? 1 : +m[4] } : null;
    };
    const lum = ({ r, g, b }: { r: number; g: number; b: number }) => {
      // The condition also rescales v to 0..1, so both branches work on the scaled value. For
      // #333, 51 becomes 0.2 and then about 0.033; against white that makes 1.05 / 0.083, roughly
      // 12.6 : 1.
      const ch = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
    };
    const texts: { el: Element; text: string }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const seen = new Set<Element>();
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      // An element is marked as seen only once it passes these checks, so one whose first text
      // node is blank is still picked up by a later node. An element with several texts is
      // measured once, under the first one's label.
      if (!el || seen.has(el) || !(n.textContent ?? '').trim() || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      seen.add(el);
      texts.push({ el, text: (n.textContent ?? '').trim().slice(0, 20) });
    }
    const measure = () =>
      texts.map(({ el }) => {
        const fg = rgba(getComputedStyle(el).color);
        let bg: ReturnType<typeof rgba> = null;
        // Climbs from the text's own element until a background is at least half opaque; that one
        // then counts as solid, and fainter layers on the way are ignored. An image met first, or
        // no such background up to the root, leaves the text unmeasured.
        for (let a: Element | null = el; a && !bg; a = a.parentElement) {
          const s = getComputedStyle(a);
          if (s.backgroundImage !== 'none') return null;
          const c = rgba(s.backgroundColor);
          if (c && c.a >= 0.5) bg = c;
        }
        if (!fg || !bg) return null;
        // Translucent text is blended with its background first: white at alpha 0.5 on black is
        // measured as mid grey, not as white.
        const mixed = { r: fg.r * fg.a + bg.r * (1 - fg.a), g: fg.g * fg.a + bg.g * (1 - fg.a), b: fg.b * fg.a + bg.b * (1 - fg.a) };
        const [hi, lo] = [lum(mixed), lum(bg)].sort((x, y) => y - x);
        return { ratio: (hi + 0.05) / (lo + 0.05), pair: `${getComputedStyle(el).color} on rgb(${bg.r}, ${bg.g}, ${bg.b})` };
      });
    // colours read without their transitions, in both themes
    const still = document.createElement('style');
    // With transitions running, a style read right after the class changes would still give the
    // old theme's colour, and both measurements would come out alike.
    still.textContent = '*, *::before, *::after { transition: none !important; }';
    document.head.append(still);
    const html = document.documentElement;
    // The page must already be dark when this runs, as the first measurement takes it as it
    // stands. Both passes use the same texts list, so index i means the same element in each, and
    // the class is put back afterwards.
    const dark = measure();
    html.classList.remove('van-theme-dark');
    const light = measure();
    html.classList.add('van-theme-dark');
    still.remove();
    const faults: string[] = [];
    texts.forEach(({ text }, i) => {
      const d = dark[i];
      const l = light[i];
      // A text at 2.5 : 1 in dark and 12.6 : 1 in light is reported; 2.50 against 2.52 is within
      // the 0.05 tolerance and is not. A text that could be measured only in dark is reported too.
      if (d && d.ratio < 3 && (!l || d.ratio < l.ratio - 0.05)) faults.push(`"${text}" ${d.pair} (${d.ratio.toFixed(2)}:1)`);
    });
    return faults;
  });
}

const colours = (page: Page, selector: string) =>
  activePage(page)
    .locator(selector)
    .first()
    .evaluate((el) => ({ color: getComputedStyle(el).color, background: getComputedStyle(el).backgroundColor }));

async function pickTheme(page: Page, label: '跟随系统' | '浅色' | '深色') {
  const screen = activePage(page);
  await screen.locator('[data-test="row-深色模式"]').click();
  const sheet = page.locator('.van-action-sheet');
  await sheet.waitFor({ state: 'visible' });
  await tap(sheet.getByText(label, { exact: true }));
  // Callers read the theme once, without polling, straight after this helper, so it returns only
  // when the sheet is gone and the settings row shows the new label.
  await sheet.waitFor({ state: 'hidden' });
  expect(await screen.locator('[data-test="theme-choice"]').innerText()).toBe(label);
}

describe('dark mode', () => {
  it('a dark phone: every main screen dark and readable; "浅色" in settings is kept over the phone, "跟随系统" follows it live', async () => {
    const context = await newPhone(browser, { geolocation: HOME, colorScheme: 'dark' });
    try {
      const { page, errors } = await openApp(context, server.url + '/');
      // Collected over the whole tour and checked once after the settings screen, so a single
      // failure lists the unreadable texts of all the stops, each prefixed with its screen.
      const faults: string[] = [];
      await tourMainScreens(page, async (stop, front) => {
        expect(await isDark(page), stop).toBe(true);
        // dark by its colours, not by a filter over the whole screen (which turns the brand's red cyan)
        const filtered = await page.evaluate(() =>
          [document.documentElement, document.body, ...document.querySelectorAll('.lumora-page')]
            .filter((el) => getComputedStyle(el).filter !== 'none')
            .map((el) => `${el.tagName.toLowerCase()}.${el.className}`),
        );
        expect(filtered, stop).toEqual([]);
        await screenshot(page, `dark-${stop}`);
        faults.push(...(await darkContrastFaults(front)).map((f) => `${stop}: ${f}`));
      });
      await relaunch(page, server.url);
      const settings = await openSettings(page);
      await page.waitForTimeout(400);
      await screenshot(page, 'dark-settings');
      faults.push(...(await darkContrastFaults(settings)).map((f) => `settings: ${f}`));
      expect(faults).toEqual([]);
      expect(await barColour(page)).toBe('#1C1C1E');
      expect(await settings.locator('[data-test="theme-choice"]').innerText()).toBe('跟随系统');

      await pickTheme(page, '浅色');
      expect(await isDark(page)).toBe(false);
      expect(await barColour(page)).toBe('#FFFFFF');
      expect(await colours(page, '.setting__group')).toEqual({ color: 'rgb(51, 51, 51)', background: 'rgb(255, 255, 255)' });
      // kept for the next launch, whatever the phone says
      await relaunch(page, server.url);
      expect(await isDark(page)).toBe(false);
      await openSettings(page);
      await pickTheme(page, '跟随系统');
      expect(await isDark(page)).toBe(true);
      // The phone is dark at this point, so it has to go light first for a change to show. The
      // page reacts to the switch on its own time, hence the polling.
      await page.emulateMedia({ colorScheme: 'light' });
      await expect.poll(() => isDark(page)).toBe(false);
      await page.emulateMedia({ colorScheme: 'dark' });
      await expect.poll(() => isDark(page)).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a light phone: the screens keep their light colours; "深色" turns them dark at once', async () => {
    const context = await newPhone(browser, { geolocation: HOME });
    try {
      const { page, errors } = await openApp(context, server.url + '/');
      expect(await page.evaluate(() => [getComputedStyle(document.body).color, getComputedStyle(document.querySelector('.lumora-page')!).backgroundColor])).toEqual([
        'rgb(51, 51, 51)',
        'rgb(255, 255, 255)',
      ]);
      // No contrast check on this tour: darkContrastFaults ends by adding the dark class, which
      // would leave a light screen dark for the next stop.
      await tourMainScreens(page, async (stop) => {
        expect(await isDark(page), stop).toBe(false);
        await screenshot(page, `light-${stop}`);
      });
      await relaunch(page, server.url);
      const settings = await openSettings(page);
      expect(await colours(page, '.setting')).toEqual({ color: 'rgb(51, 51, 51)', background: 'rgb(246, 246, 246)' });
      // The row itself is transparent; the white behind it belongs to the group, which is why the
      // dark check below looks at the group.
      expect(await colours(page, '.setting__row')).toEqual({ color: 'rgb(51, 51, 51)', background: 'rgba(0, 0, 0, 0)' });
      await pickTheme(page, '深色');
      expect(await isDark(page)).toBe(true);
      const dark = await colours(page, '.setting__group');
      expect(dark.background).not.toBe('rgb(255, 255, 255)');
      expect(await darkContrastFaults(settings)).toEqual([]);
      await screenshot(page, 'dark-settings-chosen');
      // signing out keeps the choice: the login screen is dark too
      await page.evaluate(() => localStorage.removeItem('account'));
      // Only the account entry was removed, so the reload starts signed out with the theme entry
      // still in storage.
      await page.reload();
      await waitForRoute(page, LOGIN_ROUTE);
      expect(await isDark(page)).toBe(true);
      // The value is stored as JSON, so the double quotes are part of the expected string.
      expect(await page.evaluate(() => localStorage.getItem('theme'))).toBe('"dark"');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
