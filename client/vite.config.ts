import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

// Local times in tests are the shop's own.
process.env.TZ ??= 'Asia/Shanghai';

export default defineConfig({
  plugins: [
    vue(),
    // Vant components used in templates are imported on demand with their styles. Their types come
    // from `vant` itself (src/env.d.ts), so no generated declaration file is written.
    Components({ resolvers: [VantResolver()], dts: false }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', cssCodeSplit: true },
  server: {
    // `npm run dev`: the API, uploads, sandbox and realtime channel live on the dev backend.
    proxy: Object.fromEntries(
      ['/api', '/admin/api', '/uploads', '/sandbox', '/ws'].map((p) => [p, { target: process.env.DEV_BACKEND ?? 'http://127.0.0.1:8080', ws: p === '/ws' }]),
    ),
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
  },
});
