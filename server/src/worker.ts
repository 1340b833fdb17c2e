// One worker of a PostgreSQL server run as several processes (see serve.ts); its settings come from
// the environment. The primary has migrated the database already.
import { loadSettings } from './settings.ts';
import { openDatabase } from './db/index.ts';
import { listen, stopOnSignals } from './serve.ts';

const settings = loadSettings();
const serving = await listen(settings, openDatabase(settings.database));
// the primary is gone: do not serve on unwatched
process.on('disconnect', stopOnSignals(serving));
