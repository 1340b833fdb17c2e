// One load-generating process, so the client side is spread over several processes instead of
// queueing in one event loop. Driven by messages from the parent:
//   { job: 'load', port, requests, connections, seconds } → autocannon over its share of the
//     connections; replies with the raw (unaggregated) result, merged by the parent.
//   { job: 'open', port, calls, warm } → one kept-alive connection per call, each making its warm
//     call first; replies { ready: sockets }. Then { job: 'go' } sends every call at once and replies
//     { replies: [{ ms, status, text }] }, each latency taken from this process's own send.
//     These connections are raw sockets writing prepared request bytes: Node's http client costs
//     tens of microseconds a request, which in a burst of hundreds would be measured as the server's.
//   { job: 'pace', port, calls, perSecond, seconds } → sends the calls in turn at a steady rate
//     (background traffic beside a load run); replies { sent, ok, refused, failed, p50, p99 }, `ok` being
//     the replies whose envelope says code 1.
import http from 'node:http';
import net from 'node:net';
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
  | { job: 'pace'; port: number; calls: Call[]; perSecond: number; seconds: number }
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

/** The bytes of a call on a kept-alive connection. */
function requestBytes(port: number, c: Call): Buffer {
  const body = c.body ? Buffer.from(c.body) : null;
  const lines = [`${c.method} ${c.path} HTTP/1.1`, `Host: 127.0.0.1:${port}`, 'Connection: keep-alive'];
  for (const [k, v] of Object.entries(c.headers)) lines.push(`${k}: ${v}`);
  if (body) lines.push('Content-Type: application/json', `Content-Length: ${body.length}`);
  return Buffer.concat([Buffer.from(lines.join('\r\n') + '\r\n\r\n'), body ?? Buffer.alloc(0)]);
}

/** One kept-alive connection answering one request at a time (replies carry Content-Length). */
class RawConnection {
  private pending: { resolve(r: { status: number; text: string }): void; reject(e: Error): void } | null = null;
  private buf: Buffer = Buffer.alloc(0);
  private constructor(private readonly socket: net.Socket) {
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => {
      this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
      this.take();
    });
    socket.on('error', (e) => this.pending?.reject(e));
    socket.on('close', () => this.pending?.reject(new Error('connection closed')));
  }
  static open(port: number) {
    return new Promise<RawConnection>((resolve, reject) => {
      const socket = net.connect({ host: '127.0.0.1', port }, () => resolve(new RawConnection(socket)));
      socket.once('error', reject);
    });
  }
  private take() {
    const end = this.buf.indexOf('\r\n\r\n');
    if (end < 0 || !this.pending) return;
    const head = this.buf.subarray(0, end).toString('latin1');
    const length = /\r\ncontent-length: *(\d+)/i.exec(head);
    if (!length) return this.pending.reject(new Error(`reply without content-length: ${head}`));
    const total = end + 4 + Number(length[1]);
    if (this.buf.length < total) return;
    const text = this.buf.subarray(end + 4, total).toString('utf8');
    this.buf = this.buf.subarray(total);
    const p = this.pending;
    this.pending = null;
    p.resolve({ status: Number(head.slice(9, 12)), text });
  }
  send(bytes: Buffer) {
    return new Promise<{ status: number; text: string }>((resolve, reject) => {
      this.pending = { resolve, reject };
      this.socket.write(bytes);
    });
  }
  close() {
    this.socket.destroy();
  }
}

/** Sends `calls` in turn, `perSecond` of them a second for `seconds`, without waiting for replies. */
async function pace(port: number, calls: Call[], perSecond: number, seconds: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
  const counts = { sent: 0, ok: 0, refused: 0, failed: 0 };
  const ms: number[] = [];
  const pending: Promise<void>[] = [];
  // phones keep their connection between reports: open some before the clock starts
  await Promise.all(calls.slice(0, Math.min(16, calls.length)).map((c) => send(agent, port, c).catch(() => undefined)));
  const t0 = performance.now();
  while (performance.now() - t0 < seconds * 1000) {
    const due = Math.floor(((performance.now() - t0) / 1000) * perSecond);
    for (; counts.sent < due; counts.sent++) {
      pending.push(
        send(agent, port, calls[counts.sent % calls.length]).then(
          (r) => {
            ms.push(r.ms);
            if (r.status === 200 && (JSON.parse(r.text) as { code: number }).code === 1) counts.ok++;
            else counts.refused++;
          },
          () => void counts.failed++,
        ),
      );
    }
    await new Promise((ok) => setTimeout(ok, 2));
  }
  await Promise.all(pending);
  agent.destroy();
  ms.sort((a, b) => a - b);
  const at = (q: number) => (ms.length ? ms[Math.min(ms.length - 1, Math.ceil(q * ms.length) - 1)] : 0);
  return { ...counts, p50: at(0.5), p99: at(0.99) };
}

if (process.send) {
  let opened: { conns: RawConnection[]; bytes: Buffer[] } | null = null;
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
        const conns = await Promise.all(m.calls.map(() => RawConnection.open(m.port)));
        await Promise.all(conns.map((c, i) => c.send(requestBytes(m.port, m.warm[i]))));
        opened = { conns, bytes: m.calls.map((c) => requestBytes(m.port, c)) };
        reply({ ready: conns.length });
      } else if (m.job === 'pace') {
        reply(await pace(m.port, m.calls, m.perSecond, m.seconds));
      } else if (m.job === 'go') {
        const o = opened!;
        const t0 = performance.now();
        const replies = await Promise.all(o.conns.map((c, i) => c.send(o.bytes[i]).then((r) => ({ ms: performance.now() - t0, ...r }))));
        for (const c of o.conns) c.close();
        opened = null;
        reply({ replies });
      } else {
        process.exit(0);
      }
    })().catch((err: unknown) => reply({ error: String(err) }));
  });
  process.on('disconnect', () => process.exit(0));
}
