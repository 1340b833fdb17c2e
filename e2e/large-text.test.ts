// Large text: a rider who sets the phone's text size to 200 % reads every text of the main screens,
// none cut off by its box and none lying over another.
//
// In the phone shell the system text size reaches the app as the web view's text zoom (Android's
// WebView follows the system font scale by default), which multiplies every font size the page sets,
// px included, and leaves px line heights and box sizes as they are. Chromium has no such switch, so
// the page here is given the same: every font-size the style sheets and inline styles set, as they
// arrive, is doubled (sizes relative to the parent follow by themselves).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { launchBrowser, newPhone, openApp, screenshot, startServer, type RunningServer } from './harness.ts';
import { HOME, prepareOrders, tourMainScreens } from './main-screens.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  await prepareOrders(server);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** Runs in the page before the app: the web view's text zoom, as described above. */
function textZoom(factor: number) {
  const done = new WeakSet<CSSRule>();
  const inline = new WeakMap<HTMLElement, string>();
  // sizes relative to the parent's (already zoomed) size, and keywords of that kind, stay as written
  const relative = /^\s*(?:[\d.]+(?:em|%|ex|ch)|larger|smaller|inherit|initial|unset|revert|revert-layer)\s*$/;
  const zoom = (v: string) => (relative.test(v) ? null : `calc(${factor} * (${v}))`);
  const walk = (rules: CSSRuleList) => {
    for (const rule of rules) {
      if (!done.has(rule)) {
        done.add(rule);
        const style = (rule as CSSStyleRule).style;
        const v = style?.getPropertyValue('font-size');
        const z = v && zoom(v);
        if (z) style.setProperty('font-size', z, style.getPropertyPriority('font-size'));
      }
      const inner = (rule as CSSGroupingRule).cssRules;
      if (inner) walk(inner);
    }
  };
  const pass = () => {
    for (const sheet of document.styleSheets) {
      try {
        walk(sheet.cssRules);
      } catch {
        // a sheet of another origin: the app has none
      }
    }
    for (const el of document.querySelectorAll<HTMLElement>('[style*="font-size"]')) {
      const v = el.style.fontSize;
      if (!v || inline.get(el) === v) continue;
      const z = zoom(v);
      if (!z) continue;
      el.style.fontSize = z;
      inline.set(el, el.style.fontSize);
    }
  };
  let queued = false;
  const soon = () => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      pass();
    });
  };
  const start = () => {
    const root = document.createElement('style');
    root.textContent = `html { font-size: ${factor * 100}%; }`;
    document.head.prepend(root);
    new MutationObserver(soon).observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
    document.addEventListener('load', soon, true);
    pass();
  };
  if (document.head) start();
  else document.addEventListener('DOMContentLoaded', start);
}

/**
 * Every text of `front` that is cut off (by its own box or a box around it that hides what overflows,
 * by an ellipsis or a line clamp, or by the screen's edge) or that lies over another text of the same
 * layer (the page, or one bar laid over it). Texts of a panel scrolled out of sight sideways (the
 * workbench's other tabs, the banner's other slides) are left out.
 */
function textFaults(front: Locator): Promise<string[]> {
  return front.evaluate((root) => {
    const vw = window.innerWidth;
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`;
    const faults: string[] = [];
    const boxes: { rects: { left: number; top: number; right: number; bottom: number }[]; text: string; layer: Element | null; node: Node }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      const text = (node.textContent ?? '').trim();
      // a picture drawn with a glyph (aria-hidden) is no text to read
      if (!el || !text || el.closest('[aria-hidden="true"]') || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
      if (!rects.length || rects.every((r) => r.left >= vw - 1 || r.right <= 1)) continue;
      const what = `"${text.slice(0, 16)}" (${name(el)})`;
      const own = getComputedStyle(el);
      if (own.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) faults.push(`${what} cut by an ellipsis`);
      if (own.webkitLineClamp !== 'none' && el.scrollHeight > el.clientHeight + 1) faults.push(`${what} cut by a line clamp`);
      if (rects.some((r) => r.right > vw + 1 || r.left < -1)) faults.push(`${what} runs off the screen`);
      // Boxes around the text that hide what overflows. Past a box that scrolls on an axis, what lies
      // beyond on that axis is reached by scrolling; past a moved track (a carousel's), a text wholly
      // out of a box is a slide parked out of sight.
      let scrollsX = false;
      let scrollsY = false;
      let moved = false;
      // the part of the screen where the text can be seen at all: the boxes that clip or scroll it
      const seen = { left: -Infinity, top: -Infinity, right: Infinity, bottom: Infinity };
      for (let a: Element | null = el; a && a !== document.documentElement; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX !== 'visible' || s.overflowY !== 'visible') {
          const b = a.getBoundingClientRect();
          if (s.overflowX !== 'visible') [seen.left, seen.right] = [Math.max(seen.left, b.left), Math.min(seen.right, b.right)];
          if (s.overflowY !== 'visible') [seen.top, seen.bottom] = [Math.max(seen.top, b.top), Math.min(seen.bottom, b.bottom)];
        }
        const clipsX = !scrollsX && (s.overflowX === 'hidden' || s.overflowX === 'clip');
        const clipsY = !scrollsY && (s.overflowY === 'hidden' || s.overflowY === 'clip');
        if (clipsX || clipsY) {
          const b = a.getBoundingClientRect();
          const left = b.left + a.clientLeft;
          const top = b.top + a.clientTop;
          const [right, bottom] = [left + a.clientWidth, top + a.clientHeight];
          const outside = (r: DOMRect) => (clipsX && (r.left < left - 1 || r.right > right + 1)) || (clipsY && (r.top < top - 1 || r.bottom > bottom + 1));
          const parked = (r: DOMRect) => r.right <= left + 1 || r.left >= right - 1 || r.bottom <= top + 1 || r.top >= bottom - 1;
          if (moved && rects.every(parked)) break;
          if (rects.some(outside)) {
            faults.push(`${what} cut off by ${a === el ? 'its own box' : name(a)}`);
            break;
          }
        }
        if (s.overflowX === 'auto' || s.overflowX === 'scroll') scrollsX = true;
        if (s.overflowY === 'auto' || s.overflowY === 'scroll') scrollsY = true;
        if (s.transform !== 'none') moved = true;
      }
      // a bar laid over the page (fixed, sticky, or placed with a stacking order) is a layer of its own
      let layer: Element | null = null;
      for (let a: Element | null = el; a && !layer; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.position === 'fixed' || s.position === 'sticky' || (s.position === 'absolute' && s.zIndex !== 'auto')) layer = a;
      }
      const visible = rects
        .map((r) => ({
          left: Math.max(r.left, seen.left),
          top: Math.max(r.top, seen.top),
          right: Math.min(r.right, seen.right),
          bottom: Math.min(r.bottom, seen.bottom),
        }))
        .filter((r) => r.right - r.left > 0.5 && r.bottom - r.top > 0.5);
      if (visible.length) boxes.push({ rects: visible, text, layer, node });
    }
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) {
        const [p, q] = [boxes[i], boxes[j]];
        if (p.layer !== q.layer) continue;
        // line boxes are taller than the letters: a sliver shared by two lines is no overlap
        const hit = p.rects.some((a) =>
          q.rects.some((b) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.3 * Math.min(a.bottom - a.top, b.bottom - b.top)),
        );
        if (hit) faults.push(`"${p.text.slice(0, 16)}" and "${q.text.slice(0, 16)}" overlap`);
      }
    return faults;
  });
}

/** Scrolled to the end, the texts of the page that a bar fixed at the screen's bottom still covers. */
function coveredAtTheEnd(front: Locator): Promise<string[]> {
  return front.evaluate((root) => {
    window.scrollTo(0, document.documentElement.scrollHeight);
    const bars = [...root.querySelectorAll('*')].filter((el) => {
      const r = el.getBoundingClientRect();
      return getComputedStyle(el).position === 'fixed' && el.checkVisibility() && r.height > 0 && r.bottom >= window.innerHeight - 1 && r.height < window.innerHeight / 2;
    });
    const covered: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      const text = (node.textContent ?? '').trim();
      if (!el || !text || bars.some((b) => b.contains(el)) || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const r of range.getClientRects())
        if (bars.some((b) => r.bottom > b.getBoundingClientRect().top + 1 && r.top < window.innerHeight)) {
          covered.push(`"${text.slice(0, 16)}" under the bar at the bottom`);
          break;
        }
    }
    window.scrollTo(0, 0);
    return covered;
  });
}

describe('text at 200 %', () => {
  it('login, workbench cards, confirmation card, details, arrival and proof sheets: no text cut off or overlapping', async () => {
    const context = await newPhone(browser, { geolocation: HOME });
    await context.addInitScript(textZoom, 2);
    try {
      const { page, errors } = await openApp(context, server.url + '/');
      // the zoom is in place: the root size doubled
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
      const faults: string[] = [];
      await tourMainScreens(page, async (stop, front) => {
        await screenshot(page, `large-${stop}`);
        faults.push(...(await textFaults(front)).map((f) => `${stop}: ${f}`));
        if (stop === 'details') faults.push(...(await coveredAtTheEnd(front)).map((f) => `${stop}: ${f}`));
      });
      expect(faults).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the check itself: at normal size the same tour finds nothing, and a cut or a cover is found', async () => {
    const context = await newPhone(browser, { geolocation: HOME });
    try {
      const { page } = await openApp(context, server.url + '/');
      const faults: string[] = [];
      await tourMainScreens(page, async (stop, front) => {
        faults.push(...(await textFaults(front)).map((f) => `${stop}: ${f}`));
      });
      expect(faults).toEqual([]);
      // a made-up row: one text cut by its box, two texts on one spot
      const front = page.locator('body');
      await page.evaluate(() => {
        const row = document.createElement('div');
        row.id = 'probe';
        row.innerHTML =
          '<div style="width:40px;height:20px;overflow:hidden;font-size:14px">一段很长很长的文字</div>' +
          '<div style="position:relative;height:20px;font-size:14px"><span>甲乙丙</span><span style="position:absolute;left:0;top:0">丁戊己</span></div>';
        document.body.prepend(row);
      });
      const found = await textFaults(front.locator('#probe'));
      expect(found).toEqual(['"一段很长很长的文字" (div.) cut off by its own box', '"甲乙丙" and "丁戊己" overlap']);
      // the page's last line under a bar fixed at the bottom, with no room left for it
      await page.evaluate(() => {
        const end = document.createElement('div');
        end.id = 'probe-end';
        end.innerHTML = '<div style="height:2000px"></div><div style="font-size:14px">最后一行</div><div style="position:fixed;left:0;right:0;bottom:0;height:60px;background:#fff">底栏</div>';
        document.body.append(end);
      });
      expect(await coveredAtTheEnd(front.locator('#probe-end'))).toEqual(['"最后一行" under the bar at the bottom']);
    } finally {
      await context.close();
    }
  });
});
