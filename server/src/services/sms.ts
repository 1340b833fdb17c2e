import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from '../settings.ts';

/** Sends a verification code to a phone. Throws SmsUnavailable when it cannot. */
export interface SmsSender {
  send(tel: string, code: string): Promise<void>;
}

export class SmsUnavailable extends Error {}

/** Development: the code goes to the server log only (the e2e harness reads this line). */
export function devSender(log: FastifyBaseLogger): SmsSender {
  return {
    async send(tel, code) {
      log.info({ tel, code }, 'sms code');
    },
  };
}

/** Production gateway: POST JSON to the operator's SMS service; the code is never logged. */
export function httpSender(url: string, fetchFn: typeof fetch = fetch): SmsSender {
  return {
    async send(tel, code) {
      let res: Response;
      try {
        res = await fetchFn(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ tel, code, text: `您的验证码是${code}，10分钟内有效，请勿泄露给他人。` }),
          signal: AbortSignal.timeout(10_000),
        });
      } catch {
        throw new SmsUnavailable('短信发送失败，请稍后再试');
      }
      if (!res.ok) throw new SmsUnavailable('短信发送失败，请稍后再试');
    },
  };
}

/** Production without a configured gateway refuses every send instead of leaking codes. */
export const noSender: SmsSender = {
  async send() {
    throw new SmsUnavailable('短信服务未配置，暂时无法发送验证码');
  },
};

export function senderFor(settings: Settings, log: FastifyBaseLogger): SmsSender {
  if (settings.mode === 'development') return devSender(log);
  return settings.smsUrl ? httpSender(settings.smsUrl) : noSender;
}
