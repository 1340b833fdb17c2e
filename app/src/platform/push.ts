/**
 * The push service as the app uses it: the five operations of the phone's push plugin. The browser
 * implementation serves them over the reference server's push channel; a phone build plugs the
 * native plugin in behind the same interface.
 */

export interface PushNotification {
  title?: string;
  /** the text the notification shows; the app only logs it */
  notificationContent?: string;
  /** whatever else the sender put in */
  extras?: Record<string, unknown>;
}

export interface RegistrationResult {
  /** 0 = success */
  errorCode: number;
  registrationID?: string;
}

export interface AliasReply {
  /** 0 registered, 6011 try later, anything else failed */
  iResCode: number;
  userAlias?: string;
}

export interface PushService {
  getRegistrationID(cb: (r: RegistrationResult) => void): void;
  setAlias(opts: { userAlias: string }, cb: (r: AliasReply) => void): void;
  getAlias(cb: (r: AliasReply) => void): void;
  /** every notification that arrives while the app runs */
  addReceiveNotificationListener(cb: (n: PushNotification) => void): void;
  /** the rider tapped a notification */
  addNotificationOpenedListener(cb: (n: PushNotification) => void): void;
}
