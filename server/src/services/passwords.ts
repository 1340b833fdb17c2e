import { availableParallelism } from 'node:os';
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { gaugeSource, queueReading } from './metrics.ts';

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

/** The refusal when more passwords wait for hashing than the queue holds. */
export class PasswordsBusy extends Error {
  /** the error handler answers it as 429 wherever it escapes to */
  readonly code = 'LUMORA_PASSWORDS_BUSY';
  readonly statusCode = 429;
  constructor() {
    super('登录人数过多，请稍后再试');
  }
}

/**
 * Runs at most `concurrency` tasks at once, with at most `waiting` more queued; beyond that a
 * task is refused at once with PasswordsBusy instead of waiting without end. A task may name its
 * client (`key`): one client holds at most `perKey` places, running or queued, so one flooding
 * address cannot fill the queue that everyone else's logins wait in.
 */
export function boundedQueue(concurrency: number, waiting: number, perKey = Infinity) {
  let running = 0;
  const queue: (() => void)[] = [];
  const held = new Map<string, number>();
  const next = () => {
    running--;
    queue.shift()?.();
  };
  const release = (key: string | undefined) => {
    if (key === undefined) return;
    const n = (held.get(key) ?? 1) - 1;
    if (n > 0) held.set(key, n);
    else held.delete(key);
  };
  return {
    run<T>(task: () => Promise<T>, key?: string): Promise<T> {
      if (running >= concurrency && queue.length >= waiting) return Promise.reject(new PasswordsBusy());
      if (key !== undefined) {
        const n = held.get(key) ?? 0;
        if (n >= perKey) return Promise.reject(new PasswordsBusy());
        held.set(key, n + 1);
      }
      return new Promise<T>((resolve, reject) => {
        const start = () => {
          running++;
          // the place is free by the time the caller hears the result
          const done = () => {
            release(key);
            next();
          };
          task().then(
            (v) => (done(), resolve(v)),
            (e: unknown) => (done(), reject(e)),
          );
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
// One client address holds at most a quarter of the places: four flooding addresses at least
// are needed to make everyone else wait.
export const HASHING = { concurrency: Math.max(1, Math.min(availableParallelism(), poolThreads - 1)), waiting: 64, perClient: 16 };
const hashing = boundedQueue(HASHING.concurrency, HASHING.waiting, HASHING.perClient);
gaugeSource('password_hashing', () => queueReading(hashing.running, hashing.queued));

/** Hashes running and waiting in this process now (tests wait for a full queue). */
export const hashingLoad = () => ({ running: hashing.running, queued: hashing.queued });

function derive(password: string, salt: Buffer, opts: ScryptOptions, client?: string): Promise<Buffer> {
  return hashing.run(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(password.normalize('NFC'), salt, KEYLEN, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
      ),
    client,
  );
}

/**
 * "scrypt$N$r$p$salt$key" (base64url parts); the password itself is never stored. `client`: the
 * address asking, held to its share of the queue. Throws PasswordsBusy.
 */
export async function hashPassword(password: string, client?: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, { N, r: R, p: P }, client);
  return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

// Used when the account does not exist, so both answers take the same time.
const DUMMY = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';

/** Throws PasswordsBusy when too many checks are queued already, or `client` holds its share. */
export async function verifyPassword(password: string, stored: string | null, client?: string): Promise<boolean> {
  const parts = (stored ?? DUMMY).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt, key] = parts;
  const expected = Buffer.from(key, 'base64url');
  const got = await derive(password, Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(r), p: Number(p) }, client);
  return stored !== null && got.length === expected.length && timingSafeEqual(got, expected);
}
