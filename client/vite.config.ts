import { readFileSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

// Local times in tests are the shop's own.
process.env.TZ ??= 'Asia/Shanghai';

/**
 * The splash picture and the page icon are written into the built page itself, so that while it
 * loads the page asks for nothing but the app's code, its style and the first screen's data (the
 * file stays in public/ for the manifest and the home-screen icon).
 */
function inlineStartPictures(): Plugin {
  const uses = [/(<link rel="icon" type="image\/png" href=")\/icons\/icon-192\.png"/, /(<div id="splash"><img src=")\/icons\/icon-192\.png"/];
  return {
    name: 'inline-start-pictures',
    apply: 'build',
    transformIndexHtml(html) {
      const png = readFileSync(fileURLToPath(new URL('./public/icons/icon-192.png', import.meta.url)));
      const data = `data:image/png;base64,${png.toString('base64')}`;
      for (const use of uses) {
        if (!use.test(html)) throw new Error(`index.html: ${use.source} not found`);
        html = html.replace(use, `$1${data}"`);
      }
      return html;
    },
  };
}

/**
 * Vant's icon font is embedded in its style and names a copy on a third-party server as a
 * fallback. The page's security policy takes fonts from the shop only, and the browser reports
 * the fallback as a violation even though the embedded copy loads: the fallback goes.
 */
function embeddedIconFontOnly(): Plugin {
  return {
    name: 'embedded-icon-font-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0]!)) return undefined;
      return code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g, '');
    },
  };
}

export default defineConfig({
  plugins: [
    vue(),
    // Vant components used in templates are imported on demand with their styles. Their types come
    // from `vant` itself (src/env.d.ts), so no generated declaration file is written.
    Components({ resolvers: [VantResolver()], dts: false }),
    inlineStartPictures(),
    embeddedIconFontOnly(),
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
