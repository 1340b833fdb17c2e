import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { subPackages } from './src/subpackages';

/** Addresses the server answers itself: the service worker never serves or caches them. */
const serverAreas = [/^\/index\.php\//, /^\/addons\//, /^\/uploads\//, /^\/media\//, /^\/amap\//, /^\/agreement\//];

function chunkGroup(id: string): string | null {
  const path = id.replace(/\\/g, '/');
  // The paged lists load with the first page that shows one, not with the login screen.
  if (path.includes('/src/components/PullList/')) return 'paging';
  const pkg = subPackages.find((p) => path.includes(`/src/${p}/`));
  return pkg ? `pkg-${pkg.replace('/', '-')}` : null;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|ttf|map|txt)$/;

/**
 * Brotli and gzip twins of every text file of the build (x.js.br, x.js.gz), made once here so the
 * server only picks one. Runs last, after the service worker is written.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'lumora-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = (await fs.readdir(outDir, { recursive: true })).filter((f) => COMPRESSIBLE.test(f));
        await Promise.all(
          files.map(async (rel) => {
            const file = path.join(outDir, rel);
            const body = await fs.readFile(file);
            const [br, gz] = await Promise.all([
              brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
              gzip(body, { level: 9 }),
            ]);
            // A twin no smaller than the file is left out; the server then sends the file as it is.
            if (br.length < body.length) await fs.writeFile(file + '.br', br);
            if (gz.length < body.length) await fs.writeFile(file + '.gz', gz);
          }),
        );
      },
    },
  };
}

const backend = 'http://127.0.0.1:8080';

export default defineConfig({
  base: './',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    VitePWA({
      // Updates: the new worker installs in the background and waits; it takes over when the app is
      // next launched (no window of the old version left), so a running app is never reloaded under
      // the rider's fingers and never loses a file it still needs. No prompt: registration is ours
      // (shell/service-worker.ts), after the launch.
      registerType: 'prompt',
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        name: 'Lumora骑手',
        short_name: 'Lumora骑手',
        description: '同城配送 · 骑手端',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ff8a00',
        theme_color: '#FFFFFF',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The app shell and every built file, served from the cache first. Nothing else: no runtime
        // caching, so API replies and uploaded pictures always come from the server.
        globPatterns: ['**/*.{js,css,html,png,jpg,svg,woff,woff2,ttf,mp3,webmanifest}'],
        globIgnores: ['**/*.br', '**/*.gz'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: serverAreas,
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // Shared code (Vue, Vant, widgets) stays out of the sub-package chunks.
          includeDependenciesRecursively: false,
          groups: [{ name: chunkGroup, debugName: 'sub-packages' }],
        },
      },
    },
  },
  server: {
    proxy: {
      '/index.php': backend,
      '/addons': backend,
      '/uploads': backend,
      '/amap': backend,
      '/agreement': backend,
    },
  },
});
