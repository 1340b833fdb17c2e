import type { Database } from './db/index.ts';
import type { Settings } from './settings.ts';
import type { SmsSender } from './services/sms.ts';
import type { IdCardRecognizer } from './services/id-card/recognizer.ts';
import type { UploadStore } from './services/upload-store.ts';

/** What every handler gets besides its request: see routes/register.ts. */
export interface Services {
  db: Database;
  settings: Settings;
  /** Unix seconds; tests replace the clock */
  now(): number;
  sms: SmsSender;
  /** reads ID-card fronts; tests put a stand-in */
  idCard: IdCardRecognizer;
  /** the uploaded pictures: every read and write of them goes through it */
  uploads: UploadStore;
}

declare module 'fastify' {
  interface FastifyInstance {
    lumora: Services;
  }
}
