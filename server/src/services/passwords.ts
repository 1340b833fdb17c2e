import { availableParallelism } from 'node:os';
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { gaugeSource, queueReading } from './metrics.ts';

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

/** The refusal when more passwords wait for hashing than the queue holds. */
export class PasswordsBusy extends Error {
  constructor() {
    super('登录人数过多，请稍后再试');
  }
}

/**
 * Runs at most `concurrency` tasks at once, with at most `waiting` more queued; beyond that a
 * task is refused at once with PasswordsBusy instead of waiting without end.
 */
export function boundedQueue(concurrency: number, waiting: number) {
  let running = 0;
  const queue: (() => void)[] = [];
  const next = () => {
    running--;
    queue.shift()?.();
  };
  return {
    run<T>(task: () => Promise<T>): Promise<T> {
      if (running >= concurrency && queue.length >= waiting) return Promise.reject(new PasswordsBusy());
      return new Promise<T>((resolve, reject) => {
        const start = () => {
          running++;
          task().then(resolve, reject).finally(next);
        };
        if (running < concurrency) start();
        else queue.push(start);
      });
    },
    get running() {
      return running;
    },
    get queued() {
      return queue.length;
    },
  };
}

// scrypt runs on libuv's thread pool (4 threads unless UV_THREADPOOL_SIZE says otherwise), which
// also reads files: one thread stays free for the static files and uploads whatever the logins.
const poolThreads = Number(process.env.UV_THREADPOOL_SIZE) || 4;
const hashing = boundedQueue(Math.max(1, Math.min(availableParallelism(), poolThreads - 1)), 64);
gaugeSource('password_hashing', () => queueReading(hashing.running, hashing.queued));

function derive(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return hashing.run(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(password.normalize('NFC'), salt, KEYLEN, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
      ),
  );
}

/** "scrypt$N$r$p$salt$key" (base64url parts); the password itself is never stored. Throws PasswordsBusy. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, { N, r: R, p: P });
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

// Used when the account does not exist, so both answers take the same time.
const DUMMY = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

/** Throws PasswordsBusy when too many checks are queued already. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? DUMMY).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, key] = parts;
  const expected = Buffer.from(key, 'base64url');
  const got = await derive(password, Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(r), p: Number(p) });
  return stored !== null && got.length === expected.length && timingSafeEqual(got, expected);
}
