/*
 * Checks where a notice is shown, depending on whether the page is hidden and whether
 * notifications are permitted. A fake Notification class records what is created, and the page's
 * hidden state is overridden per test. Both are set before presenting, since they are read at that
 * moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { presentNotice } from './push';

const notice = { title: '新订单', notificationContent: '您有新的订单，请及时处理' };
const banner = () => document.querySelector<HTMLElement>('[data-test="push-banner"]');

class FakeNotification {
  static permission: NotificationPermission = 'granted';
  /**
   * Filled by the constructor, so a test can reach notifications that the code under test creates
   * itself. Emptied after each test.
   */
  static made: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  close = vi.fn();
  constructor(
    public title: string,
    public opts: NotificationOptions,
  ) {
    FakeNotification.made.push(this);
  }
}

/**
 * Defines the property on the document itself, shadowing the inherited getter. It must stay
 * configurable, or the next call would throw.
 */
function hidden(is: boolean) {
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => is });
}

afterEach(() => {
  banner()?.remove();
  FakeNotification.made = [];
  vi.unstubAllGlobals();
  hidden(false);
});

describe('presenting a notice', () => {
  it('in front: the in-app notice, a tap opens once and removes it', () => {
    const onTap = vi.fn();
    presentNotice(notice, onTap);
    expect(banner()?.textContent).toBe('新订单您有新的订单，请及时处理');
    banner()!.click();
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(banner()).toBeNull();
  });

  it('in the background with permission: the system notification, whose tap opens', () => {
    vi.stubGlobal('Notification', FakeNotification);
    hidden(true);
    const onTap = vi.fn();
    presentNotice(notice, onTap);
    expect(banner()).toBeNull();
    expect(FakeNotification.made.map((n) => [n.title, n.opts.body])).toEqual([['新订单', '您有新的订单，请及时处理']]);
    // Plays the system's part by calling the handler directly, as the fake fires no events.
    FakeNotification.made[0].onclick!();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('in the background with permission refused: in-app only', () => {
    FakeNotification.permission = 'denied';
    vi.stubGlobal('Notification', FakeNotification);
    hidden(true);
    presentNotice(notice, () => {});
    expect(FakeNotification.made).toEqual([]);
    expect(banner()).not.toBeNull();
  });
});
