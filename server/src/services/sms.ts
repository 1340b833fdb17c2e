import { createHmac } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.ts';

/** Sends a verification code to a phone. Throws SmsUnavailable when it cannot. */
export interface SmsSender {
  send(tel: string, code: string): Promise<void>;
}

export class SmsUnavailable extends Error {}

/**
 * One message as mainland SMS services take it: no free text, an approved template filled with
 * parameters, under an approved sign name.
 */
export interface SmsMessage {
  tel: string;
  sign: string;
  template: string;
  params: Record<string, string>;
}

export interface SmsGateway {
  deliver(message: SmsMessage): Promise<void>;
}

export const TIMESTAMP_HEADER = 'x-lumora-timestamp';
export const SIGNATURE_HEADER = 'x-lumora-signature';

/** Hex HMAC-SHA256 of "timestamp.body": the gateway recomputes it and checks the timestamp is fresh. */
export function smsSignature(key: string, timestamp: string, body: string): string {
  return createHmac('sha256', key).update(`${timestamp}.${body}`).digest('hex');
}

/** The operator's gateway: signed POST JSON; the code is never logged. */
export function httpGateway(o: { url: string; key: string }, fetchFn: typeof fetch = fetch, nowMs: () => number = Date.now): SmsGateway {
  return {
    async deliver(message) {
      const body = JSON.stringify(message);
      const timestamp = String(Math.floor(nowMs() / 1000));
      let res: Response;
      try {
        res = await fetchFn(o.url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', [TIMESTAMP_HEADER]: timestamp, [SIGNATURE_HEADER]: smsSignature(o.key, timestamp, body) },
          body,
          signal: AbortSignal.timeout(10_000),
        });
      } catch {
        throw new SmsUnavailable('短信发送失败，请稍后再试');
      }
      // (the body is drained so the connection goes back to the pool)
      await res.arrayBuffer().catch(() => {});
      if (!res.ok) throw new SmsUnavailable('短信发送失败，请稍后再试');
    },
  };
}

/** Codes as messages of the configured template, its one parameter `code`. */
export function codeSender(gateway: SmsGateway, sign: string, template: string): SmsSender {
  return { send: (tel, code) => gateway.deliver({ tel, sign, template, params: { code } }) };
}

/** Development: the code goes to the server log only (the e2e harness reads this line). */
export function devSender(log: FastifyBaseLogger): SmsSender {
  return {
    async send(tel, code) {
      log.info({ tel, code }, 'sms code');
    },
  };
}

/** A gateway when one is set (production always has one: the settings refuse to start without). */
export function senderFor(settings: Settings, log: FastifyBaseLogger): SmsSender {
  if (!settings.smsUrl) return devSender(log);
  return codeSender(httpGateway({ url: settings.smsUrl, key: settings.smsKey }), settings.smsSign, settings.smsTemplate);
}
