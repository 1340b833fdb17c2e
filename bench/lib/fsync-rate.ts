// The machine's durable-write rate on a given filesystem: 4 KB written and fdatasync'd in a loop,
// as a database commit does at least once. The ceiling of one-commit-per-sync writes there.
import fs from 'node:fs';
import path from 'node:path';

/** Synced 4 KB writes per second in `dir`, over about `seconds`. */
export function fsyncRate(dir: string, seconds: number): number {
  const file = path.join(dir, `fsync-probe-${process.pid}`);
  const fd = fs.openSync(file, 'w');
  const block = Buffer.alloc(4096, 7);
  try {
    let n = 0;
    const t0 = performance.now();
    let elapsed = 0;
    // a log-like file: appended to, started over every 4 MB
    for (; elapsed < seconds * 1000; n++) {
      fs.writeSync(fd, block, 0, block.length, (n % 1024) * block.length);
      fs.fdatasyncSync(fd);
      elapsed = performance.now() - t0;
    }
    return n / (elapsed / 1000);
  } finally {
    fs.closeSync(fd);
    fs.rmSync(file, { force: true });
  }
}
