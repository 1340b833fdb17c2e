/*
 * Runs the server until SIGINT or SIGTERM, then closes it and exits.
 */
import { serve } from './serve.ts';

const serving = await serve();
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    serving.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
