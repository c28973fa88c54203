import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { postcssRpx } from './build/rpx.ts';
import { staticDir } from './build/staticDir.ts';
import { precompress } from './build/precompress.ts';
// By path: the config is bundled for Node, which would not run the package's TypeScript.
import { buildApiUrls } from '../contract/src/index.ts';

const serverPort = process.env.PORT || '8080';

export default defineConfig({
  plugins: [vue(), staticDir(fileURLToPath(new URL('./src/static', import.meta.url))), precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [postcssRpx()] } },
  // The endpoint table, derived from the wire contract when the app is built: the first page
  // then carries the table, not every area's field declarations.
  define: { __QARVEL_API_URLS__: JSON.stringify(buildApiUrls()) },
  build: { target: 'es2020', chunkSizeWarningLimit: 800, manifest: true },
  server: {
    // `npm run dev`: the app with hot reload, the API served by the local server.
    proxy: Object.fromEntries(
      ['/api', '/upload', '/v1', '/dev', '/media'].map((p) => [p, `http://127.0.0.1:${serverPort}`]),
    ),
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
  },
});
