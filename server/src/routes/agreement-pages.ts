import type { FastifyInstance } from 'fastify';
import { readConfig } from '../domain/configs.ts';

/**
 * The rider agreement and privacy pages that the login screen's links open in the web view. They
 * show the operator's agreement texts, so the app and the registration screen read the same words.
 */
const PAGES = {
  'rider.html': { title: '用户协议', field: 'ptagreement' },
  'privacy.html': { title: '隐私策略', field: 'yhagreement' },
} as const;

const escapeText = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function registerAgreementPages(app: FastifyInstance): void {
  for (const [file, page] of Object.entries(PAGES)) {
    app.get(`/agreement/${file}`, async (_req, reply) => {
      const texts = await readConfig(app.lumora.db, 'agreement');
      // The texts are the operator's own HTML; scripts stay off all the same.
      const body = texts?.[page.field] ?? '';
      reply
        .header('Content-Type', 'text/html; charset=utf-8')
        .header('X-Content-Type-Options', 'nosniff')
        // framed by the app's web view, whose page may have another origin (the phone shell): texts with nothing to click through
        .removeHeader('X-Frame-Options')
        .header('Content-Security-Policy', "default-src 'none'; img-src * data:; style-src 'unsafe-inline'");
      return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeText(page.title)}</title><style>body{font:15px/1.7 sans-serif;color:#333;margin:0;padding:16px}h1{font-size:18px;text-align:center}</style></head><body><h1>${escapeText(page.title)}</h1>${body}</body></html>`;
    });
  }
}
