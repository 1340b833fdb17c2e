import Fastify, { type FastifyInstance } from 'fastify';
import './context.ts';
import type { Services } from './context.ts';
import { openDatabase, type Database } from './db/index.ts';
import type { Settings } from './settings.ts';
import { serverOptions, type ServerDeps } from './server-options.ts';
import { senderFor, type SmsSender } from './services/sms.ts';
import { recognizerFor, type IdCardRecognizer } from './services/id-card/index.ts';
import { uploadStoreFor } from './services/upload-store.ts';
import { setValidators } from './routes/validators.ts';
import { setErrorHandler } from './routes/error-handler.ts';
import { registerJsonBody } from './routes/json-body.ts';
import { registerCors } from './routes/cors.ts';
import { routeModules } from './routes/index.ts';
import { registerAppFiles } from './routes/app-files.ts';
import { registerCompression } from './routes/compression.ts';
import { registerStoredFiles } from './routes/stored-files.ts';
import { registerMap } from './routes/map.ts';
import { registerMetrics } from './routes/metrics.ts';
import { registerSecurityHeaders } from './routes/security-headers.ts';
import type { MapVendor } from './services/map-vendor.ts';
import { registerAgreementPages } from './routes/agreement-pages.ts';
import { setNotFound } from './routes/not-found.ts';
import { registerHealth } from './routes/health.ts';

export { TIMEOUTS, MAX_HEADER_BYTES, type Timeouts } from './server-options.ts';
export { mediaDir } from './routes/stored-files.ts';

export interface Deps extends ServerDeps {
  /** an open database; default: the one the settings name (closed with the app) */
  db?: Database;
  /** Unix seconds */
  now?: () => number;
  sms?: SmsSender;
  /** default: the one the settings name */
  idCardRecognizer?: IdCardRecognizer;
  /** default: the vendor the settings name (LUMORA_MAP=vendor) */
  mapVendor?: MapVendor;
}

/** What handlers reach as app.lumora: the database, the clock and the outside services. */
function provideServices(app: FastifyInstance, settings: Settings, deps: Deps): void {
  const db = deps.db ?? openDatabase(settings.database);
  if (!deps.db) app.addHook('onClose', async () => db.destroy());
  const services: Services = {
    db,
    settings,
    now: deps.now ?? (() => Math.floor(Date.now() / 1000)),
    sms: deps.sms ?? senderFor(settings, app.log),
    idCard: deps.idCardRecognizer ?? recognizerFor(settings),
    uploads: uploadStoreFor(settings, db),
  };
  app.decorate('lumora', services);
  for (const w of settings.warnings) app.log.warn(w);
}

/** The server as a list of registrations, in order; nothing listens (tests inject). */
export async function buildApp(settings: Settings, deps: Deps = {}): Promise<FastifyInstance> {
  const app = Fastify(serverOptions(settings, deps));
  setValidators(app);
  provideServices(app, settings, deps);
  // before any route: a route keeps the error handler in force when it is registered
  setErrorHandler(app);
  registerMetrics(app);
  registerSecurityHeaders(app);
  registerJsonBody(app);
  registerCors(app, settings.allowedOrigins);
  // replies over 1 KB go out compressed to clients that accept it (an order page is about 8 KB of JSON)
  registerCompression(app);
  registerHealth(app);
  for (const register of routeModules) register(app);
  const appFiles = registerAppFiles(app, settings.appDir);
  await registerStoredFiles(app);
  registerMap(app, deps.mapVendor);
  registerAgreementPages(app);
  setNotFound(app, appFiles);
  await app.ready();
  return app;
}
