import { loadSettings } from './settings.ts';
import { openDatabase, migrate } from './db/index.ts';
import { seed } from './db/seed.ts';
import { buildApp } from './app.ts';

const settings = loadSettings();
const db = openDatabase(settings.database);
await migrate(db);
if (settings.seed) await seed(db, settings, Math.floor(Date.now() / 1000));
const app = await buildApp(settings, { db });
app.addHook('onClose', async () => db.destroy());

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

await app.listen({ host: settings.host, port: settings.port });
