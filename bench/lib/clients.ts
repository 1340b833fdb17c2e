// The load-generating processes (load-client.ts), shared by every server under test: several for
// the load runs and bursts, so the client side is not what limits a server, and one more that sends
// background traffic at a steady rate beside a load run.
import { fileURLToPath } from 'node:url';
import { fork, type ChildProcess } from 'node:child_process';
import autocannon, { type RawResult, type Request as LoadRequest } from 'autocannon';
import type { Call, Job } from './load-client.ts';

export interface LoadRun {
  rps: number;
  p50: number;
  p99: number;
  requests: number;
}

export interface Reply {
  ms: number;
  status: number;
  text: string;
}

export type Clients = ReturnType<typeof startClients>;

export function startClients(n: number, connections: number) {
  const file = fileURLToPath(new URL('./load-client.ts', import.meta.url));
  const spawn = () => fork(file, [], { execArgv: ['--import', 'tsx'] });
  const children: ChildProcess[] = Array.from({ length: n }, spawn);
  const pacer = spawn();
  const ask = <T>(child: ChildProcess, job: Job) =>
    new Promise<T>((resolve, reject) => {
      child.once('message', (m) => {
        const error = (m as { error?: string }).error;
        if (error) reject(new Error(`load client: ${error}`));
        else resolve(m as T);
      });
      child.send(job);
    });
  /** Splits `total` into `n` shares differing by at most one. */
  const share = (total: number, k: number) => Math.floor(total / n) + (k < total % n ? 1 : 0);
  return {
    count: n,
    /** autocannon over `connections` connections split between the processes, results merged */
    async load(port: number, requests: LoadRequest[], seconds: number): Promise<LoadRun> {
      const runs = await Promise.all(
        children.map((c, k) => {
          // each process starts at its own place in the request list
          const from = Math.floor((k * requests.length) / n);
          return ask<{ result: RawResult }>(c, {
            job: 'load',
            port,
            requests: [...requests.slice(from), ...requests.slice(0, from)],
            connections: share(connections, k),
            seconds,
          });
        }),
      );
      const raw = runs.map((r) => r.result);
      const res = autocannon.aggregateResult(raw, { url: `http://127.0.0.1:${port}`, connections });
      if (res.errors || res.timeouts || res.non2xx) throw new Error(`load run failed: ${res.errors} errors, ${res.timeouts} timeouts, ${res.non2xx} non-2xx`);
      const rps = raw.reduce((sum, r) => sum + r.totalCompletedRequests / r.duration, 0);
      return { rps, p50: res.latency.p50, p99: res.latency.p99, requests: raw.reduce((sum, r) => sum + r.totalCompletedRequests, 0) };
    },
    /**
     * Opens one kept-alive connection per call, spread over the processes (each connection making
     * `warm` first), then has every process send its calls at once; returns the replies in call order.
     */
    async burst(port: number, calls: Call[], warm: (c: Call) => Call) {
      const parts = children.map((_, k) => calls.map((c, i) => ({ c, i })).filter((x) => x.i % n === k));
      const ready = await Promise.all(
        children.map((c, k) => ask<{ ready: number }>(c, { job: 'open', port, calls: parts[k].map((x) => x.c), warm: parts[k].map((x) => warm(x.c)) })),
      );
      const t0 = performance.now();
      const got = await Promise.all(children.map((c) => ask<{ replies: Reply[] }>(c, { job: 'go' })));
      const wall = performance.now() - t0;
      const replies: Reply[] = new Array(calls.length);
      got.forEach((g, k) => g.replies.forEach((r, j) => (replies[parts[k][j].i] = r)));
      return { replies, wall, sockets: ready.reduce((a, r) => a + r.ready, 0) };
    },
    /** `calls` in turn at `perSecond` for `seconds`, from the process kept for it */
    pace(port: number, calls: Call[], perSecond: number, seconds: number) {
      return ask<{ sent: number; ok: number; refused: number; failed: number; p50: number; p99: number }>(pacer, { job: 'pace', port, calls, perSecond, seconds });
    },
    stop() {
      for (const c of [...children, pacer]) c.send({ job: 'close' } satisfies Job);
    },
  };
}
