// Runs one server under test in its own process, so the load generator does not share its event loop.
// Argument: { kind: 'lumora', env } → the Lumora server on those settings; { kind: 'bare' } → a bare
// Node http hello-world. Sends { port } to the parent once listening; closes on the message 'close'.
import http from 'node:http';
import { buildApp } from '../../server/src/app.ts';
import { loadSettings } from '../../server/src/settings.ts';

const data = JSON.parse(process.argv[2]) as { kind: 'bare' } | { kind: 'lumora'; env: Record<string, string> };

if (data.kind === 'bare') {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end('hello world');
  });
  server.listen({ host: '127.0.0.1', port: 0, backlog: 4096 }, () => process.send!({ port: (server.address() as { port: number }).port }));
  process.on('message', () => {
    server.close(() => process.exit(0));
    server.closeAllConnections();
  });
} else {
  const app = await buildApp(loadSettings(data.env));
  // a deep accept queue: the grab race opens a thousand connections at once
  await app.listen({ host: '127.0.0.1', port: 0, backlog: 4096 });
  process.send!({ port: (app.server.address() as { port: number }).port });
  process.on('message', () => void app.close().then(() => process.exit(0)));
}

// the benchmark ended (or failed): do not outlive it
process.on('disconnect', () => process.exit(0));
