// Starting the server: the database is brought up to date (and demo data loaded) once, then this
// process serves. That is the only form on SQLite: one process owns the file. On PostgreSQL,
// LUMORA_WORKERS above 1 forks that many worker processes sharing the port (node:cluster) and this
// one only watches them, restarting any that dies. Workers are stateless — sessions, limits and
// counters live in the database — so any request may reach any worker, or any other instance on
// the same database. Instances started at once on one PostgreSQL database prepare it in turn.
import cluster, { type Worker } from 'node:cluster';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { loadSettings, type Settings } from './settings.ts';
import { openDatabase, migrate, isPostgres, type Database } from './db/index.ts';
import { seed } from './domain/seed.ts';
import { buildApp } from './app.ts';
import { serveMetrics } from './services/metrics.ts';

export interface Serving {
  port: number;
  /** the metrics port (LUMORA_METRICS_PORT); 0: none */
  metricsPort: number;
  workers: number;
  /** stops serving: open requests finish, workers end, all within stopMs */
  close(): Promise<void>;
  /** after a stop signal the process exits within this, done or not (LUMORA_STOP_SECONDS) */
  stopMs: number;
}

// a fleet of phones reconnecting at once after a network drop
const BACKLOG = 1024;
// a worker that keeps failing at start is not restarted more often than this
const RESTART_DELAY_MS = 1000;

// any fixed number: the advisory lock instances on one PostgreSQL database take turns preparing it by
const PREPARE_LOCK = 7_041_905_331;

async function prepare(settings: Settings): Promise<Database> {
  const db = openDatabase(settings.database);
  const work = async () => {
    await migrate(db);
    if (settings.seed) await seed(db, settings, Math.floor(Date.now() / 1000));
  };
  if (!isPostgres(db)) {
    await work();
    return db;
  }
  // instances started at once would insert the same demo rows; the later ones find the work done
  await db.connection().execute(async (c) => {
    await sql`select pg_advisory_lock(${PREPARE_LOCK})`.execute(c);
    try {
      await work();
    } finally {
      await sql`select pg_advisory_unlock(${PREPARE_LOCK})`.execute(c);
    }
  });
  return db;
}

/** One process serving: the only form on SQLite, and each PostgreSQL worker's. */
export async function listen(settings: Settings, db: Database): Promise<Serving> {
  const app = await buildApp(settings, { db });
  await app.listen({ host: settings.host, port: settings.port, backlog: BACKLOG });
  const stopMs = settings.stopSeconds * 1000;
  // a worker's metrics are collected by its primary
  const metrics = settings.metricsPort && !cluster.isWorker ? await serveMetrics(settings.host, settings.metricsPort) : null;
  return {
    port: (app.server.address() as { port: number }).port,
    metricsPort: metrics?.port ?? 0,
    workers: 1,
    stopMs,
    close: async () => {
      const server = app.server;
      // server.close() ends the connections idle at that moment; one whose reply goes out later
      // would otherwise stay open for the whole keep-alive time
      const reap = setInterval(() => server.closeIdleConnections(), 50);
      // a request still running near the bound is cut, so that the process ends within it
      const cut = setTimeout(() => server.closeAllConnections(), Math.max(stopMs - 1500, stopMs / 2));
      try {
        await metrics?.close();
        await app.close();
      } finally {
        clearInterval(reap);
        clearTimeout(cut);
      }
      await db.destroy();
    },
  };
}

/**
 * Stops `serving` on SIGTERM or SIGINT and exits: 0 once closed, 1 on a failure or when the stop
 * bound passes first. Later signals change nothing (Ctrl-C under npm arrives twice: from the
 * terminal and forwarded by npm). Returns the stop, for other reasons to stop.
 */
export function stopOnSignals(serving: Pick<Serving, 'close' | 'stopMs'>): () => void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(1), serving.stopMs).unref();
    serving.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);
  return stop;
}

export async function serve(env: NodeJS.ProcessEnv = process.env): Promise<Serving> {
  // (LUMORA_WORKERS above 1 on SQLite is refused by the settings)
  const settings = loadSettings(env);
  const db = await prepare(settings);
  if (settings.workers <= 1) return listen(settings, db);
  await db.destroy();
  return startPostgresWorkers(settings, env);
}

/** The primary of several PostgreSQL workers: forks them once the database is ready, watches them. */
async function startPostgresWorkers(settings: Settings, env: NodeJS.ProcessEnv): Promise<Serving> {
  const say = (msg: string, level = 30) => {
    if (settings.logLevel !== 'silent') process.stdout.write(JSON.stringify({ level, time: Date.now(), pid: process.pid, msg }) + '\n');
  };
  cluster.setupPrimary({ exec: fileURLToPath(new URL(import.meta.url.endsWith('.ts') ? './worker.ts' : './worker.js', import.meta.url)), execArgv: process.execArgv, args: [] });
  let closing = false;
  const workers = new Set<Worker>();
  const fork = () => {
    const w = cluster.fork(env);
    workers.add(w);
    w.once('exit', (code, signal) => {
      workers.delete(w);
      if (closing) return;
      say(`worker ${w.process.pid} ended (${signal ?? code}), starting another`, 40);
      setTimeout(() => !closing && fork(), RESTART_DELAY_MS).unref();
    });
    return w;
  };

  // workers asking for port 0 all get the one free port the primary picked
  const started = (w: Worker) =>
    new Promise<number>((resolve, reject) => {
      const failed = (code: number | null) => reject(new Error(`a server worker ended at start (exit ${code})`));
      w.once('exit', failed);
      w.once('listening', (address) => {
        w.off('exit', failed);
        resolve(address.port);
      });
    });
  const stopMs = settings.stopSeconds * 1000;
  // each worker drains as a single process does; one that has not ended just before the bound is killed
  const stopAll = async () => {
    closing = true;
    const late = setTimeout(() => [...workers].forEach((w) => w.process.kill('SIGKILL')), Math.max(stopMs - 500, stopMs / 2));
    await Promise.all(
      [...workers].map(
        (w) =>
          new Promise<void>((done) => {
            if (w.process.exitCode !== null || w.process.signalCode !== null) return done();
            w.once('exit', () => done());
            w.process.kill('SIGTERM');
          }),
      ),
    );
    clearTimeout(late);
  };
  let port: number;
  try {
    [port] = await Promise.all(Array.from({ length: settings.workers }, () => started(fork())));
  } catch (err) {
    await stopAll();
    throw err;
  }
  say(`serving on ${settings.host}:${port} with ${settings.workers} worker processes`);
  const metrics = settings.metricsPort ? await serveMetrics(settings.host, settings.metricsPort, true).catch(async (err: unknown) => {
    await stopAll();
    throw err;
  }) : null;
  return {
    port,
    metricsPort: metrics?.port ?? 0,
    workers: settings.workers,
    stopMs,
    close: async () => {
      await metrics?.close();
      await stopAll();
    },
  };
}
