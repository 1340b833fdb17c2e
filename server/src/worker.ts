// One worker of a PostgreSQL server run as several processes (see serve.ts); its settings come from
// the environment. The primary has migrated the database already.
import { loadSettings } from './settings.ts';
import { openDatabase } from './db/index.ts';
import { listen } from './serve.ts';

const settings = loadSettings();
const serving = await listen(settings, openDatabase(settings.database));
const stop = () =>
  serving.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, stop);
// the primary is gone: do not serve on unwatched
process.on('disconnect', stop);
