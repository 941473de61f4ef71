import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';

// Times shown in tests are the shop's own.
process.env.TZ ??= 'Asia/Shanghai';

export default defineConfig({
  // Served by the shop's server under /admin/ (its API lives under /admin/api/).
  base: '/admin/',
  plugins: [
    vue(),
    // Element Plus components used in templates are imported on demand with their styles.
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', cssCodeSplit: true, chunkSizeWarningLimit: 800 },
  server: {
    port: 5174,
    proxy: Object.fromEntries(['/admin/api', '/uploads', '/api'].map((p) => [p, { target: process.env.DEV_BACKEND ?? 'http://127.0.0.1:8080' }])),
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts'],
    server: { deps: { inline: ['element-plus'] } },
  },
});
