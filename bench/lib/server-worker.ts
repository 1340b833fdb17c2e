// Runs one server under test in a process of its own, so the load generator does not share its
// event loop. Argument (JSON):
//   { kind: 'lumora', env }   the Lumora server as `npm start` runs it (serve.ts; LUMORA_WORKERS
//                             processes on PostgreSQL, one on SQLite)
//   { kind: 'bare' }          a bare Node http hello-world, one process
//   { kind: 'fastify', reply, compress } a Fastify hello-world, one process, answering every GET with `reply`
//                             (serialised per request as any route's object reply is) and every
//                             POST with a short JSON envelope; with `compress`, compressing as the server does
// Sends { port } to the parent once listening; closes on the message 'close'. Its stdout is the
// server's log, which the parent counts.
import http from 'node:http';
import Fastify from 'fastify';
import { registerCompression } from '../../server/src/routes/compression.ts';
import { serve } from '../../server/src/serve.ts';

export type WorkerData = { kind: 'bare' } | { kind: 'fastify'; reply: unknown; compress?: boolean } | { kind: 'lumora'; env: Record<string, string> };

const data = JSON.parse(process.argv[2]) as WorkerData;
const ready = (port: number) => process.send!({ port });

if (data.kind === 'fastify') {
  // the framework's own floor: routes that only answer, no logger (as Fastify starts)
  const app = Fastify();
  // compressing as the server does: replies over 1 KB, for clients that accept it
  if (data.compress) registerCompression(app);
  const reply = data.reply;
  app.get('/*', async () => reply);
  app.post('/*', async () => ({ code: 1, msg: 'hello world', data: null }));
  await app.listen({ host: '127.0.0.1', port: 0, backlog: 1024 });
  ready((app.server.address() as { port: number }).port);
  process.on('message', () => void app.close().then(() => process.exit(0)));
} else if (data.kind === 'bare') {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain', 'content-length': 11 });
    res.end('hello world');
  });
  server.listen({ host: '127.0.0.1', port: 0, backlog: 1024 }, () => ready((server.address() as { port: number }).port));
  process.on('message', () => {
    server.close(() => process.exit(0));
    server.closeAllConnections();
  });
} else {
  const serving = await serve({ ...data.env, LUMORA_HOST: '127.0.0.1', LUMORA_PORT: '0' });
  ready(serving.port);
  process.on('message', () => void serving.close().then(() => process.exit(0)));
}

// the benchmark ended (or failed): do not outlive it
process.on('disconnect', () => process.exit(0));
