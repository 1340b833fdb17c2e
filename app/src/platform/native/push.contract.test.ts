/*
 * Checks that push behaves alike in three set-ups: the browser service, the native one over the
 * server channel alone, and the native one with the vendor channel added. A faked fetch plays the
 * server and gives the test a stream to write notices into. A notice travels to the receive
 * listeners and to a banner or system notification, and a tap on it comes back through the opened
 * listeners. The tests share inFront, systemNotices and the bridge, which are set afresh before
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AliasResult } from '@lumora/contract/codes';
import { createBrowserPush } from '../browser/push';
import type { PushNotification, PushService, RegistrationResult } from '../push';
import { bridge, resetBridge } from './fake-bridge';
import { createNativePush, NOTICE_SOUND } from './push';

vi.mock('@capacitor/app', async () => {
  const { bridge } = await import('./fake-bridge');
  return { get App() { return bridge.App; } };
});
vi.mock('@capacitor/local-notifications', async () => {
  const { bridge } = await import('./fake-bridge');
  return { get LocalNotifications() { return bridge.LocalNotifications; } };
});
vi.mock('capacitor-plugin-jpush', async () => {
  const { bridge } = await import('./fake-bridge');
  return { get JPush() { return bridge.JPush; } };
});

const CHANNEL = 'lumora-new-order';

/** The server's push channel: registration answers as told, one stream the test writes notices to. */
function serverChannel(registerCode: number) {
  // Does nothing until the stream is requested, so a notice sent earlier is lost without an error.
  // Tests that send one wait for streaming() first.
  let write: (t: string) => void = () => {};
  const fetch = vi.fn(async (url: string, init: RequestInit = {}) => {
    // Code 1 comes with the id lm1; another code, such as the 500 of the failing test, comes with
    // no data.
    if (url.includes('/push/register')) return Response.json({ code: registerCode, msg: '', data: registerCode === 1 ? { registrationID: 'lm1' } : undefined });
    if (url.includes('/push/set-alias')) return Response.json({ code: 1, msg: '' });
    if (url.includes('/push/stream')) {
      let ctrl!: ReadableStreamDefaultController<Uint8Array>;
      // start runs inside the constructor, so ctrl is set by the time the lines below use it.
      const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctrl = c) });
      // Aborting a real fetch makes the reading of its body fail; the fake stream has to be told
      // to do the same.
      init.signal?.addEventListener('abort', () => ctrl.error(new Error('aborted')));
      write = (t) => ctrl.enqueue(new TextEncoder().encode(t));
      // The stream opens with event 1, which is why the tests number their notice 2.
      write('id: 1\nevent: ready\ndata: {}\n\n');
      return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
    }
    return Response.json({ code: 404, msg: '' });
  });
  const notice = (id: number) =>
    write(`id: ${id}\nevent: notification\ndata: ${JSON.stringify({ kind: 'newOrder', title: '新订单', notificationContent: '您有新的订单，请及时处理', count: 1, orderId: 5, url: '/pages/index/index', at: 1 })}\n\n`);
  // streaming() looks through the recorded fetch calls, so it stays true once a stream has been
  // requested, even if that stream has ended.
  return { fetch, notice, streaming: () => fetch.mock.calls.some(([u]) => String(u).includes('/push/stream')) };
}

/**
 * present is left out for the plain browser set-up; the native ones pass in the function with
 * which createNativePush chooses between banner and system notification.
 */
function browserChannel(ch: ReturnType<typeof serverChannel>, present?: (n: PushNotification, onTap: () => void) => void): PushService {
  return createBrowserPush({
    session: async () => ({ base: 'http://h/api', headers: { userId: '7', token: 't' } }),
    storedRegistrationId: () => undefined,
    fetch: ch.fetch as unknown as typeof fetch,
    present,
  });
}

/** Whether the app is in front, as each implementation learns it. */
let inFront = true;
/**
 * What the system was asked to show, from either implementation, each with a tap() that acts as
 * the rider's finger.
 */
let systemNotices: { title: string; body: string; tap(): void }[];

function stubSystem() {
  // A getter, so that it follows later changes of inFront; configurable, so that it can be deleted
  // after the test.
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => !inFront });
  class FakeNotification {
    static permission = 'granted';
    onclick: (() => void) | null = null;
    constructor(title: string, o: { body: string }) {
      // onclick is looked up at the tap, because a handler can be assigned only once the
      // constructor has returned.
      systemNotices.push({ title, body: o.body, tap: () => this.onclick?.() });
    }
    close() {}
  }
  vi.stubGlobal('Notification', FakeNotification);
  // The native service passes one notification per call, so taking the first is enough. The tap
  // sends the same object back through the plugin's event, and its id is how the service finds the
  // matching callback.
  bridge.LocalNotifications.schedule.mockImplementation(async ({ notifications: [n] }: { notifications: { id: number; title: string; body: string }[] }) => {
    systemNotices.push({ title: n.title, body: n.body, tap: () => bridge.LocalNotifications.emit('localNotificationActionPerformed', { actionId: 'tap', notification: n }) });
    return { notifications: [{ id: n.id }] };
  });
}

type Make = (ch: ReturnType<typeof serverChannel>) => PushService;
const implementations: [string, Make][] = [
  ['browser', (ch) => browserChannel(ch)],
  ['native', (ch) => createNativePush({ serverChannel: (present) => browserChannel(ch, present), vendor: false, channelId: CHANNEL, aliasCodes: AliasResult })],
  ['native with the vendor channel', (ch) => createNativePush({ serverChannel: (present) => browserChannel(ch, present), vendor: true, channelId: CHANNEL, aliasCodes: AliasResult })],
];

beforeEach(() => {
  // Comes before stubSystem, which puts its schedule implementation on the bridge.
  resetBridge();
  inFront = true;
  systemNotices = [];
  stubSystem();
  document.body.innerHTML = '';
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Removes the property laid over this document, so that the inherited hidden shows through
  // again.
  Reflect.deleteProperty(document, 'hidden');
});

/**
 * Adds both listeners before asking for the registration id, so that they are in place for
 * whatever the channel delivers. results gathers each callback, which lets a test notice a second
 * answer.
 */
async function setUp(make: Make, registerCode = 1) {
  const ch = serverChannel(registerCode);
  const push = make(ch);
  const received: PushNotification[] = [];
  const opened: PushNotification[] = [];
  push.addReceiveNotificationListener((n) => received.push(n));
  push.addNotificationOpenedListener((n) => opened.push(n));
  const results: RegistrationResult[] = [];
  push.getRegistrationID((r) => results.push(r));
  return { ch, push, received, opened, results };
}

describe.each(implementations)('push: %s', (name, make) => {
  const vendor = name.includes('vendor');

  it('registration: the id of the channel that serves the phone', async () => {
    const s = await setUp(make);
    await vi.waitFor(() => expect(s.results).toHaveLength(1));
    // With the vendor channel the server registers too, but its lm1 is held back and the vendor's
    // id is the one answer.
    expect(s.results[0]).toEqual({ errorCode: 0, registrationID: vendor ? 'jpush-reg-1' : 'lm1' });
  });

  it('registration failing: a non-zero errorCode and no id', async () => {
    // Matters to the vendor set-up alone; the other two fail through the 500 of the server. Both
    // are set so that one test serves all three.
    bridge.JPush.getRegistrationID.mockRejectedValue(new Error('JPush not started'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = await setUp(make, 500);
    await vi.waitFor(() => expect(s.results).toHaveLength(1));
    expect(s.results[0].errorCode).not.toBe(0);
    expect(s.results[0].registrationID).toBeUndefined();
  });

  it('the alias is set on the channel and answered as registered', async () => {
    const s = await setUp(make);
    const replies: number[] = [];
    s.push.setAlias({ userAlias: 'a'.repeat(32) }, (r) => replies.push(r.iResCode));
    await vi.waitFor(() => expect(replies).toEqual([AliasResult.ok]));
    // The server's ok comes first and the vendor is asked after it, so the reply alone would not
    // prove that the alias reached JPush.
    if (vendor) expect(bridge.JPush.setAlias).toHaveBeenCalledWith({ alias: 'a'.repeat(32) });
  });

  it.each([
    ['in front: the notice shows in the app', true],
    ['behind or with the screen off: a system notification', false],
  ])('%s, the listeners hear it, and a tap opens', async (_case, front) => {
    const s = await setUp(make);
    await vi.waitFor(() => expect(s.ch.streaming()).toBe(true));
    // The two signals go together: the browser service can learn the state from document.hidden,
    // while the native one reads that once at creation and then follows appStateChange. Both must
    // be set before the notice is written, as the choice is made when it arrives.
    inFront = front;
    bridge.App.emit('appStateChange', { isActive: front });
    s.ch.notice(2);
    await vi.waitFor(() => expect(s.received).toHaveLength(1));
    expect(s.received[0].notificationContent).toBe('您有新的订单，请及时处理');
    const banner = document.querySelector<HTMLElement>('[data-test="push-banner"]');
    if (front) {
      expect(systemNotices).toHaveLength(0);
      banner!.click();
    } else {
      // The native service schedules only after the channel promise has settled, so the system
      // notification can come later than the receive listeners' call.
      await vi.waitFor(() => expect(systemNotices).toHaveLength(1));
      expect(banner).toBeNull();
      expect(systemNotices[0]).toMatchObject({ title: '新订单', body: '您有新的订单，请及时处理' });
      systemNotices[0].tap();
    }
    // Exactly one: the native service passes a tap on through the server channel's opened
    // listener, and the rider's tap must not be told twice.
    expect(s.opened).toHaveLength(1);
  });
});

describe('push: native system notices', () => {
  it('go to the new-order channel, whose sound is the alert sound', async () => {
    const s = await setUp((ch) => createNativePush({ serverChannel: (present) => browserChannel(ch, present), vendor: false, channelId: CHANNEL, aliasCodes: AliasResult }));
    await vi.waitFor(() => expect(s.ch.streaming()).toBe(true));
    inFront = false;
    bridge.App.emit('appStateChange', { isActive: false });
    s.ch.notice(2);
    await vi.waitFor(() => expect(bridge.LocalNotifications.schedule).toHaveBeenCalledTimes(1));
    // Android takes the sound from the channel, the file with its extension; the notification
    // itself carries the iOS file name.
    expect(bridge.LocalNotifications.createChannel).toHaveBeenCalledWith(expect.objectContaining({ id: CHANNEL, sound: NOTICE_SOUND.channel, importance: 5 }));
    expect(bridge.LocalNotifications.schedule.mock.calls[0][0].notifications[0]).toMatchObject({ channelId: CHANNEL, sound: NOTICE_SOUND.ios });
  });

  it('notifications are asked for once (Android 13+); refused, notices still reach the listeners', async () => {
    bridge.LocalNotifications.requestPermissions.mockResolvedValue({ display: 'denied' });
    const s = await setUp((ch) => createNativePush({ serverChannel: (present) => browserChannel(ch, present), vendor: false, channelId: CHANNEL, aliasCodes: AliasResult }));
    // A second request on the same service, after the one in setUp. The service remembers that it
    // has asked, so the permission prompt is counted once.
    s.push.getRegistrationID(() => {});
    await vi.waitFor(() => expect(s.ch.streaming()).toBe(true));
    expect(bridge.LocalNotifications.requestPermissions).toHaveBeenCalledTimes(1);
    s.ch.notice(2);
    await vi.waitFor(() => expect(s.received).toHaveLength(1));
  });

  it('a tap on a notice of an earlier run (the app was ended) still opens the workbench', async () => {
    const s = await setUp((ch) => createNativePush({ serverChannel: (present) => browserChannel(ch, present), vendor: false, channelId: CHANNEL, aliasCodes: AliasResult }));
    // No notice has been shown in this run, so id 99 has no stored callback and the service tells
    // its opened listeners directly, with the title and body from the notification.
    bridge.LocalNotifications.emit('localNotificationActionPerformed', { actionId: 'tap', notification: { id: 99, title: '新订单', body: 'x' } });
    expect(s.opened).toHaveLength(1);
  });

  it('the vendor’s notices and taps reach the listeners', async () => {
    const s = await setUp((ch) => createNativePush({ serverChannel: (present) => browserChannel(ch, present), vendor: true, channelId: CHANNEL, aliasCodes: AliasResult }));
    await vi.waitFor(() => expect(bridge.JPush.listeners('notificationOpened')).toBe(1));
    const data = { title: '新订单', content: '您有新的订单，请及时处理', subTitle: '', rawData: { orderId: 5 } };
    bridge.JPush.emit('notificationReceived', data);
    bridge.JPush.emit('notificationOpened', data);
    // content arrives as notificationContent and rawData as extras, while subTitle is dropped. One
    // entry also shows that the opened event does not count as a receipt.
    expect(s.received).toEqual([{ title: '新订单', notificationContent: '您有新的订单，请及时处理', extras: { orderId: 5 } }]);
    expect(s.opened).toHaveLength(1);
  });

  // The native service looks for 6011 in the error's message: that gives tryLater, and a message
  // without it, such as the one with 6002, gives failed.
  it.each([
    ['try later', new Error('set alias failed, code 6011'), AliasResult.tryLater],
    ['refused', new Error('set alias failed, code 6002'), AliasResult.failed],
  ])('the vendor’s alias %s is answered as such', async (_case, err, code) => {
    // The fake server still accepts the alias, so the vendor step is reached and its error decides
    // the reply.
    bridge.JPush.setAlias.mockRejectedValue(err);
    const s = await setUp((ch) => createNativePush({ serverChannel: (present) => browserChannel(ch, present), vendor: true, channelId: CHANNEL, aliasCodes: AliasResult }));
    const replies: number[] = [];
    s.push.setAlias({ userAlias: 'b'.repeat(32) }, (r) => replies.push(r.iResCode));
    await vi.waitFor(() => expect(replies).toEqual([code]));
  });
});
