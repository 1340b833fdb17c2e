// Real server processes for the tests that need them: main.ts started as an operator starts it,
// reached over loopback HTTP, its JSON log lines collected (development SMS codes are among them).
import path from 'node:path';
import http from 'node:http';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { API_BASE, type Envelope } from '@lumora/contract';

export interface ServerProcess {
  child: ChildProcess;
  /** http://127.0.0.1:PORT */
  base: string;
  /** log lines written so far, parsed */
  lines: Record<string, unknown>[];
  /** SIGTERM and the exit code */
  stop(): Promise<number | null>;
}

const main = fileURLToPath(new URL('./main.ts', import.meta.url));
// stdin is a pipe from the test process, closed when that ends however it ends: the server ends too
const endWithParent = 'data:text/javascript,process.stdin.on("close",()=>process.exit(1));process.stdin.resume();';

/**
 * Starts main.ts on a free port with `env` over the defaults (no demo data, files in `dir`) and
 * resolves once it serves: with LUMORA_WORKERS above 1 when the primary says every worker listens.
 */
export function startServerProcess(dir: string, env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', endWithParent, main], {
    env: {
      ...process.env,
      LUMORA_HOST: '127.0.0.1',
      LUMORA_PORT: '0',
      LUMORA_UPLOAD_DIR: path.join(dir, 'uploads'),
      LUMORA_APP_DIR: path.join(dir, 'no-app'),
      LUMORA_SEED: '0',
      LUMORA_LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const severalWorkers = Number(env.LUMORA_WORKERS ?? '1') > 1;
  const ready = severalWorkers ? /serving on [^:\s]+:(\d+) with \d+ worker/ : /listening at http:\/\/[^:\s]+:(\d+)/;
  const lines: Record<string, unknown>[] = [];
  let pending = '';
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
    const ended = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    child.kill('SIGTERM');
    return ended;
  };
  return new Promise((resolve, reject) => {
    let started = false;
    child.stdout!.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const parts = pending.split('\n');
      pending = parts.pop()!;
      for (const text of parts) {
        let line: Record<string, unknown>;
        try {
          line = JSON.parse(text) as Record<string, unknown>;
        } catch {
          continue;
        }
        lines.push(line);
        const m = started ? null : ready.exec(String(line.msg ?? ''));
        if (m) {
          started = true;
          resolve({ child, base: `http://127.0.0.1:${m[1]}`, lines, stop });
        }
      }
    });
    child.once('exit', (code) => {
      if (!started) reject(new Error(`server process ended at start (exit ${code}): ${errors}`));
    });
  });
}

/** Child processes of `pid` (the transpiler's service process left out). */
export function childPids(pid: number): number[] {
  let out = '';
  try {
    out = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(pid)], { encoding: 'utf8' });
  } catch {
    // ps exits 1 when there are none
  }
  return out
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([p, name]) => Number(p) > 0 && name !== 'esbuild')
    .map(([p]) => Number(p));
}

export const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

export interface Caller {
  id?: number;
  token?: string;
}

/** One call on a connection of its own (so that calls spread over the workers sharing a port). */
export function httpCall(base: string, p: string, who: Caller = {}, body?: object): Promise<{ status: number; json: Envelope }> {
  return new Promise((resolve, reject) => {
    const text = body ? JSON.stringify(body) : undefined;
    const headers: Record<string, string> = text ? { 'content-type': 'application/json' } : {};
    if (who.token) headers.token = who.token;
    if (who.id !== undefined) headers.userId = String(who.id);
    const req = http.request(base + API_BASE + p, { method: body ? 'POST' : 'GET', agent: false, headers }, (res) => {
      let got = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (got += c));
      res.on('end', () => {
        try {
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(got) as Envelope });
        } catch {
          reject(new Error(`not an envelope (${res.statusCode}): ${got.slice(0, 200)}`));
        }
      });
    });
    req.on('error', reject);
    req.end(text);
  });
}
