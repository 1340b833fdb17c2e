import { App } from '@capacitor/app';
import { LocalNotifications } from '@capacitor/local-notifications';
import { JPush, type ReceiveNotificationData } from 'capacitor-plugin-jpush';
import { showPushBanner } from '../browser/push-banner';
import type { AliasReply, PushNotification, PushService } from '../push';

export interface NativePushOptions {
  /** the server's own channel, presenting its notices with the given function */
  serverChannel(present: (notice: PushNotification, onTap: () => void) => void): PushService;
  /** the vendor channel (JPush) is configured: its registration id is the one reported */
  vendor: boolean;
  /** Android notification channel of new-order notices; its sound is the alert sound */
  channelId: string;
  /**
   * The alias answers (`iResCode`) of the push interface. Handed in rather than imported: an import
   * of the shared codes here would split them out of the browser build's entry file.
   */
  aliasCodes: { ok: number; tryLater: number; failed: number };
}

/** The alert sound as the systems find it: res/raw/newsurl.mp3 (channel), newsurl.wav in the iOS bundle. */
export const NOTICE_SOUND = { channel: 'newsurl.mp3', ios: 'newsurl.wav' } as const;

const fromVendor = (d: ReceiveNotificationData): PushNotification => ({
  title: d.title,
  notificationContent: d.content,
  extras: { ...(d.rawData ?? {}) },
});

/**
 * The push operations on a phone. Registration id: the vendor's when it is configured, else the
 * server channel's. The server channel's stream stays open while the app runs (in front, and behind
 * while the on-duty location service keeps the process); its notices show in the app when it is in
 * front and as a system notification with the alert sound when it is not. A tap on either kind
 * opens the app and tells the opened listeners.
 */
export function createNativePush(opts: NativePushOptions): PushService {
  let active = !globalThis.document?.hidden;
  let nextId = 1;
  const taps = new Map<number, () => void>();
  const opened: ((n: PushNotification) => void)[] = [];
  const tellOpened = (n: PushNotification) => [...opened].forEach((fn) => fn(n));

  void App.addListener('appStateChange', (s) => (active = s.isActive)).catch(() => {});
  const channelReady = LocalNotifications.createChannel({
    id: opts.channelId,
    name: '新订单',
    description: '新订单提醒',
    importance: 5,
    visibility: 1,
    sound: NOTICE_SOUND.channel,
    vibration: true,
  }).catch(() => undefined); // iOS has no channels
  void LocalNotifications.addListener('localNotificationActionPerformed', (a) => {
    const id = a.notification.id;
    const tap = taps.get(id);
    taps.delete(id);
    // a notice of an earlier run of the app (it was ended since): the listeners alone
    if (tap) tap();
    else tellOpened({ title: a.notification.title, notificationContent: a.notification.body, extras: a.notification.extra });
  }).catch(() => {});

  const present = (notice: PushNotification, onTap: () => void) => {
    if (active) return showPushBanner(notice, onTap);
    const id = nextId++;
    taps.set(id, onTap);
    void channelReady
      .then(() =>
        LocalNotifications.schedule({
          notifications: [
            {
              id,
              title: notice.title || 'Lumora骑手',
              body: notice.notificationContent ?? '',
              channelId: opts.channelId,
              sound: NOTICE_SOUND.ios,
              extra: notice.extras,
            },
          ],
        }),
      )
      .catch((err: unknown) => {
        taps.delete(id);
        console.error('system notification failed', err);
      });
  };

  // Android 13+ shows no notification without this permission (it has no explanation text of its own)
  let asked = false;
  const askToNotify = () => {
    if (asked) return;
    asked = true;
    void LocalNotifications.requestPermissions().catch(() => undefined);
  };

  const server = opts.serverChannel(present);
  server.addNotificationOpenedListener(tellOpened);

  let vendorStarted: Promise<void> | undefined;
  const startVendor = () => (vendorStarted ??= JPush.startJPush().catch((err: unknown) => {
    vendorStarted = undefined;
    throw err;
  }));

  return {
    getRegistrationID(cb) {
      askToNotify();
      // the server channel registers in any case: its stream is the path while the app is in front
      server.getRegistrationID((r) => {
        if (!opts.vendor) cb(r);
      });
      if (!opts.vendor) return;
      void (async () => {
        await startVendor();
        // Android 13+: notifications are a runtime permission; refused, the id still comes
        await JPush.requestPermissions().catch(() => undefined);
        const { registrationId } = await JPush.getRegistrationID();
        cb(registrationId ? { errorCode: 0, registrationID: registrationId } : { errorCode: -1 });
      })().catch((err: unknown) => {
        console.error('push registration failed', err instanceof Error ? err.message : '');
        cb({ errorCode: -1 });
      });
    },
    setAlias({ userAlias }, cb) {
      server.setAlias({ userAlias }, (own) => {
        if (!opts.vendor || own.iResCode !== opts.aliasCodes.ok) return cb(own);
        startVendor()
          .then(() => JPush.setAlias({ alias: userAlias }))
          .then(
            () => cb({ iResCode: opts.aliasCodes.ok, userAlias }),
            (err: unknown) => cb({ iResCode: /6011/.test(String(err instanceof Error ? err.message : err)) ? opts.aliasCodes.tryLater : opts.aliasCodes.failed }),
          );
      });
    },
    getAlias(cb: (r: AliasReply) => void) {
      server.getAlias(cb);
    },
    addReceiveNotificationListener(cb) {
      server.addReceiveNotificationListener(cb);
      if (opts.vendor) void JPush.addListener('notificationReceived', (d) => cb(fromVendor(d))).catch(() => {});
    },
    addNotificationOpenedListener(cb) {
      opened.push(cb);
      if (opts.vendor) void JPush.addListener('notificationOpened', (d) => cb(fromVendor(d))).catch(() => {});
    },
  };
}
