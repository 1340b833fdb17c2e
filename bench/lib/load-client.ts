// One load-generating process, so the client side is spread over several processes instead of
// queueing in one event loop. Driven by messages from the parent:
//   { job: 'load', port, requests, connections, seconds } → autocannon over its share of the
//     connections; replies with the raw (unaggregated) result, merged by the parent.
//   { job: 'open', port, calls, warm } → one kept-alive connection per call, each making its warm
//     call first; replies { ready: sockets }. Then { job: 'go' } sends every call at once and replies
//     { replies: [{ ms, status, text }] }, each latency taken from this process's own send.
import http from 'node:http';
import autocannon, { type Request as LoadRequest } from 'autocannon';

export interface Call {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

export type Job =
  | { job: 'load'; port: number; requests: LoadRequest[]; connections: number; seconds: number }
  | { job: 'open'; port: number; calls: Call[]; warm: Call[] }
  | { job: 'go' }
  | { job: 'close' };

export function send(agent: http.Agent, port: number, c: Call) {
  return new Promise<{ ms: number; status: number; text: string }>((resolve, reject) => {
    const headers = c.body ? { ...c.headers, 'content-type': 'application/json' } : c.headers;
    const t0 = performance.now();
    const req = http.request({ host: '127.0.0.1', port, method: c.method, path: c.path, agent, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ ms: performance.now() - t0, status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(c.body);
  });
}

if (process.send) {
  let opened: { agent: http.Agent; port: number; calls: Call[] } | null = null;
  const reply = (m: object) => process.send!(m);
  process.on('message', (m: Job) => {
    void (async () => {
      if (m.job === 'load') {
        let i = 0;
        const requests = m.requests;
        const result = await autocannon({
          url: `http://127.0.0.1:${m.port}`,
          connections: m.connections,
          duration: m.seconds,
          skipAggregateResult: true,
          requests: [{ setupRequest: () => requests[i++ % requests.length] }],
        });
        reply({ result });
      } else if (m.job === 'open') {
        const agent = new http.Agent({ keepAlive: true, maxSockets: m.calls.length, maxFreeSockets: m.calls.length });
        await Promise.all(m.warm.map((w) => send(agent, m.port, w)));
        opened = { agent, port: m.port, calls: m.calls };
        reply({ ready: Object.values(agent.freeSockets).reduce((n, list) => n + (list?.length ?? 0), 0) });
      } else if (m.job === 'go') {
        const o = opened!;
        const replies = await Promise.all(o.calls.map((c) => send(o.agent, o.port, c)));
        o.agent.destroy();
        opened = null;
        reply({ replies });
      } else {
        process.exit(0);
      }
    })().catch((err: unknown) => reply({ error: String(err) }));
  });
  process.on('disconnect', () => process.exit(0));
}
