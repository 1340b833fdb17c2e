import type { PushNotification } from '../push';

/** How long the in-app notice stays when it is not tapped. */
export const BANNER_MS = 6000;

/** Height of a page's title bar: the notice sits below it, leaving the back arrow free. */
export const TITLE_BAR_PX = 44;
/** An upward swipe of this many pixels puts the notice away. */
const DISMISS_SWIPE_PX = 30;

/**
 * The in-app notice of a push notification (the app is in front, or the rider refused system
 * notifications): a heads-up card under the title bar; a tap opens what the notification opens,
 * an upward swipe puts it away.
 */
export function showPushBanner(notice: PushNotification, onTap: () => void): void {
  const doc = globalThis.document;
  if (!doc?.body) return;
  doc.querySelector('[data-test="push-banner"]')?.remove();
  const el = doc.createElement('div');
  el.dataset.test = 'push-banner';
  el.setAttribute('role', 'alert');
  el.style.cssText =
    `position:fixed;left:12px;right:12px;top:calc(env(safe-area-inset-top, 0px) + ${TITLE_BAR_PX + 8}px);z-index:3000;` +
    'padding:10px 14px;border-radius:12px;background:rgba(255,255,255,.97);box-shadow:0 4px 16px rgba(0,0,0,.18);' +
    'font-size:14px;line-height:20px;color:#333;cursor:pointer';
  const title = doc.createElement('div');
  title.style.cssText = 'font-weight:600;font-size:15px';
  title.textContent = notice.title ?? '';
  const body = doc.createElement('div');
  body.style.color = '#666';
  body.textContent = notice.notificationContent ?? '';
  el.append(title, body);
  const timer = setTimeout(() => el.remove(), BANNER_MS);
  let startY: number | null = null;
  el.addEventListener('touchstart', (ev) => (startY = ev.touches[0]?.clientY ?? null), { passive: true });
  el.addEventListener(
    'touchmove',
    (ev) => {
      const y = ev.touches[0]?.clientY;
      if (startY === null || y === undefined || startY - y < DISMISS_SWIPE_PX) return;
      startY = null;
      clearTimeout(timer);
      el.remove();
    },
    { passive: true },
  );
  el.addEventListener('click', (ev) => {
    ev.stopPropagation();
    clearTimeout(timer);
    el.remove();
    onTap();
  });
  doc.body.append(el);
}
