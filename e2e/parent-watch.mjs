// Preloaded into processes the e2e harness starts: their stdin is a pipe from the test worker, which
// closes when the worker ends however it ends, and then the process ends too. Worker threads load it
// as well (they inherit the preload) and have no such pipe: there it must do nothing, or it would
// end the thread at once.
import { isMainThread } from 'node:worker_threads';

if (isMainThread) {
  process.stdin.on('end', () => process.exit(0));
  process.stdin.on('close', () => process.exit(0));
  process.stdin.resume();
}
