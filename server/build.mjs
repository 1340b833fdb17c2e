// The production build: the server, its worker and the operator CLI as JavaScript in dist/, the
// contract package compiled in (its sources are TypeScript), every other package left to
// node_modules (better-sqlite3 is native; the runtime dependencies are installed with
// `npm ci --omit=dev`). Run with `npm run build -w server`; start with `node server/dist/main.js`.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));
const pkg = (p) => JSON.parse(fs.readFileSync(path.join(here, p), 'utf8'));
const runtime = new Set([...Object.keys(pkg('package.json').dependencies ?? {}), ...Object.keys(pkg('../contract/package.json').dependencies ?? {})]);
runtime.delete('@lumora/contract');
const external = [...runtime].flatMap((name) => [name, `${name}/*`]);

// a folder name of its own (tests build side by side); one level below server/ like dist/
const name = process.argv[2] ?? 'dist';
if (!/^[\w.-]+$/.test(name)) throw new Error(`build.mjs takes a folder name under server/, got "${name}"`);
const out = path.join(here, name);
fs.rmSync(out, { recursive: true, force: true });
await build({
  entryPoints: { main: 'src/main.ts', worker: 'src/worker.ts', admin: 'bin/admin.ts' },
  absWorkingDir: here,
  outdir: out,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node24',
  external,
  sourcemap: true,
  // (chunks shared by the entries live beside them: every path the code derives from its own file stays one level below server/)
  chunkNames: 'chunk-[hash]',
  logLevel: 'warning',
});
// the OCR engine's thread runs this file by path, beside the code that starts it
fs.copyFileSync(path.join(here, 'src/services/id-card/engine-worker.mjs'), path.join(out, 'engine-worker.mjs'));
fs.writeFileSync(path.join(out, 'package.json'), '{ "type": "module" }\n');
console.log(`server built: ${path.relative(process.cwd(), out) || '.'}/{main,worker,admin}.js`);
