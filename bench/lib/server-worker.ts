// Runs one server under test in processes of its own, so the load generator does not share their
// event loops. Argument: { kind: 'lumora', env } → the Lumora server as `npm start` runs it (serve.ts,
// LUMORA_WORKERS processes); { kind: 'bare', workers } → a bare Node http hello-world, in that many
// processes sharing the port the same way. Sends { port } to the parent once listening; closes on the
// message 'close'.
import cluster from 'node:cluster';
import http from 'node:http';
import Fastify from 'fastify';
import { serve } from '../../server/src/serve.ts';

type Data = { kind: 'bare' | 'fastify'; workers: number } | { kind: 'lumora'; env: Record<string, string> };
const data = JSON.parse(process.argv[2]) as Data;

function hello() {
  if (data.kind === 'fastify') {
    // the framework's own floor: one JSON route, nothing else
    const app = Fastify();
    app.post('/', async () => ({ code: 1, msg: 'hello world' }));
    void app.listen({ host: '127.0.0.1', port: 0, backlog: 1024 }).then(() => process.send!({ port: (app.server.address() as { port: number }).port }));
    return app.server;
  }
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain', 'content-length': 11 });
    res.end('hello world');
  });
  server.listen({ host: '127.0.0.1', port: 0, backlog: 1024 }, () => process.send!({ port: (server.address() as { port: number }).port }));
  return server;
}

if (cluster.isWorker) {
  // a worker of a hello-world
  hello();
} else {
  if (data.kind !== 'lumora' && data.workers <= 1) {
    const server = hello();
    process.on('message', () => {
      server.close(() => process.exit(0));
      server.closeAllConnections();
    });
  } else if (data.kind !== 'lumora') {
    const workers = Array.from({ length: data.workers }, () => cluster.fork());
    const ports = await Promise.all(workers.map((w) => new Promise<number>((ok) => w.once('message', (m: { port: number }) => ok(m.port)))));
    process.send!({ port: ports[0] });
    process.on('message', () => {
      for (const w of workers) w.process.kill();
      process.exit(0);
    });
  } else {
    const serving = await serve({ ...process.env, ...data.env, LUMORA_HOST: '127.0.0.1', LUMORA_PORT: '0', LUMORA_SEED: '0' });
    process.send!({ port: serving.port });
    process.on('message', () => void serving.close().then(() => process.exit(0)));
  }
}

// the benchmark ended (or failed): do not outlive it
process.on('disconnect', () => process.exit(0));
