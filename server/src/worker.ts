// One worker process of a multi-process server (see serve.ts); its settings come from the environment.
import { loadSettings } from './settings.ts';
import { listen } from './serve.ts';

const serving = await listen(loadSettings());
const stop = () =>
  serving.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, stop);
// the primary is gone: do not serve on unwatched
process.on('disconnect', stop);
