import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { subPackages } from './src/subpackages';

function subPackageChunk(id: string): string | null {
  const path = id.replace(/\\/g, '/');
  const pkg = subPackages.find((p) => path.includes(`/src/${p}/`));
  return pkg ? `pkg-${pkg.replace('/', '-')}` : null;
}

const backend = 'http://127.0.0.1:8080';

export default defineConfig({
  base: './',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // Shared code (Vue, Vant, widgets) stays out of the sub-package chunks.
          includeDependenciesRecursively: false,
          groups: [{ name: subPackageChunk, debugName: 'sub-packages' }],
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
