import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import type { Rolldown } from 'vite';

type OutputAsset = Rolldown.OutputAsset;
type OutputChunk = Rolldown.OutputChunk;
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';
import { subPackages } from './src/subpackages';

/** Addresses the server answers itself: the service worker never serves or caches them. */
const serverAreas = [/^\/index\.php\//, /^\/addons\//, /^\/uploads\//, /^\/media\//, /^\/amap\//, /^\/agreement\//];

/** What every launch runs, whatever its first page: one file (it compresses better than several). */
const BOOT =
  /\/node_modules\/(@vue\/|vue\/|@vant\/use\/|vant\/es\/(utils|composables|locale|loading|icon|badge|config-provider|popup|overlay|toast)\/)|vant\/es\/style\/|\/src\/(settings|platform\/(index|lazy-services|browser\/(storage|device|audio|telephone|scanner|background)))\.ts$|vite\/preload-helper|plugin-vue:export-helper/;

/** The phone shell's code: one file the browser never loads (nor its service worker caches). */
const NATIVE = /\/src\/platform\/native\/|\/node_modules\/(@capacitor\/|@capacitor-community\/|capacitor-|html5-qrcode\/)/;

function chunkGroup(id: string): string | null {
  const path = id.replace(/\\/g, '/');
  if (NATIVE.test(path)) return 'native';
  if (BOOT.test(path)) return 'boot';
  // Widgets the login screen has none of (shell/widgets.ts), the location loop with its alert that
  // start only once a rider is signed in, the date library, and the button the workbench shares with
  // other pages (on its own it would be one more file of a signed-in launch): one file, loaded after
  // the login screen.
  if (
    /\/node_modules\/(dayjs|vant\/es\/button)\//.test(path) ||
    /\/src\/(shell\/(location|alert)|components\/kitIcon)\.ts$|\/src\/static\/audio\//.test(path) ||
    path.includes('/src/components/PullList/') ||
    path.includes('/src/components/MyNavBar/') ||
    (path.includes('/src/components/CustomTabsSwiper/') && !path.includes('/PlainTabsSwiper.vue'))
  )
    return 'widgets';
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

/**
 * index.html learns the files of the two possible first pages (the workbench with its lists and
 * location converter, or the login screen), so it can start loading them beside the app's own files
 * before any script of the app runs. The app's style sheet moves below the launch screen, which
 * then paints without waiting for it.
 */
function firstPageFiles(): Plugin {
  return {
    name: 'lumora-first-page-files',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
      const byFile = new Map(chunks.map((c) => [c.fileName, c]));
      const closure = (start: OutputChunk[]) => {
        const seen = new Set<string>();
        const walk = (c: OutputChunk) => {
          if (seen.has(c.fileName)) return;
          seen.add(c.fileName);
          for (const f of c.imports) {
            const dep = byFile.get(f);
            if (dep) walk(dep);
          }
        };
        start.forEach(walk);
        return seen;
      };
      const atStart = closure(chunks.filter((c) => c.isEntry));
      const filesOf = (test: (id: string) => boolean) => {
        const start = chunks.filter((c) => c.moduleIds.some(test));
        if (!start.length) throw new Error('first-page files: a first page has no chunk');
        const js = [...closure(start)].filter((f) => !atStart.has(f));
        const css = js.flatMap((f) => [...((byFile.get(f) as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? [])]);
        return [...css, ...js];
      };
      const files = {
        workbench: filesOf(
          (id) =>
            id.endsWith('/src/pages/index/index.vue') ||
            id.includes('/src/components/PullList/') ||
            /\/src\/platform\/(browser\/(location|map|permissions)|mapService)\.ts$/.test(id) ||
            id.includes('/node_modules/gcoord/'),
        ),
        login: filesOf((id) => id.endsWith('/src/pages/login/login.vue')),
      };
      const html = bundle['index.html'] as OutputAsset | undefined;
      const text = html && String(html.source);
      if (!html || !text?.includes('"__FIRST_PAGE_FILES__"')) throw new Error('first-page files: index.html has no place for them');
      const sheets: string[] = [];
      const head = text.replace(/\s*<link rel="stylesheet"[^>]*>/g, (tag) => (sheets.push(tag.trim()), ''));
      html.source = head
        .replace('"__FIRST_PAGE_FILES__"', JSON.stringify(files))
        .replace('<div id="app"></div>', `${sheets.join('\n    ')}\n    <div id="app"></div>`);
    },
  };
}

/**
 * Vant's icon font comes inline (woff2) with fallbacks on a third-party CDN: those go, so the app
 * asks no other host for it and runs under the server's font-src 'self' data: policy.
 */
function inlineIconFontOnly(): Plugin {
  return {
    name: 'lumora-inline-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0])) return null;
      return { code: code.replace(/,\s*url\((?:https?:)?\/\/at\.alicdn\.com\/[^)]*\)\s*format\([^)]*\)/g, ''), map: null };
    },
  };
}

const backend = 'http://127.0.0.1:8080';

export default defineConfig({
  base: './',
  plugins: [
    inlineIconFontOnly(),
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
        globIgnores: ['**/*.br', '**/*.gz', '**/native-*.js'],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: serverAreas,
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
    firstPageFiles(),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Every browser the app runs in knows module preloads.
    modulePreload: { polyfill: false },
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
