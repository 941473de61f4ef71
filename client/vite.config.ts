import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import { fileURLToPath, URL } from 'node:url';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
// @ts-expect-error the package publishes no types
import subsetFontUntyped from 'subset-font';

const subsetFont = subsetFontUntyped as (font: Buffer, text: string, options: { targetFormat: 'woff2' }) => Promise<Buffer>;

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

/** Vant's icon names and the character each draws, as its icon style declares them. */
const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\s*\{\s*content:\s*"(\\[0-9a-fA-F]{1,6}|[^"\\])"/g;
function iconGlyphs(css: string): Map<string, number> {
  const glyphs = new Map<string, number>();
  for (const [, name, content] of css.matchAll(ICON_RULE)) {
    glyphs.set(name!, content!.startsWith('\\') ? parseInt(content!.slice(1), 16) : content!.codePointAt(0)!);
  }
  return glyphs;
}

/**
 * The icon names the built code can draw: every quoted word that is an icon name, and, for a
 * quoted start of a name that code completes (as "arrow-" + a direction), every name so begun.
 * Erring towards keeping: a blank icon costs more than a few bytes of font.
 */
function iconNamesUsed(code: string, known: Iterable<string>): Set<string> {
  const names = [...known];
  const used = new Set<string>();
  for (const [, word] of code.matchAll(/["'`]([a-z0-9-]+)(?=["'`]|\$\{)/g)) {
    if (names.includes(word!)) used.add(word!);
    if (word!.endsWith('-') && word!.length > 2) for (const name of names) if (name.startsWith(word!)) used.add(name);
  }
  return used;
}

/** Where the build lists the icons its font keeps (read by the journeys' check that no icon shown is blank). */
const ICON_NAMES_FILE = 'icon-font-names.json';

/**
 * Vant's icon font is embedded in its style sheet, which every screen with an icon waits for
 * before it shows: 29 KB of style for a few icons. The font goes to a file of its own, so the
 * style is small and the font loads beside the screen's pictures; it keeps only the glyphs of
 * the icons the built code names.
 */
function iconFontFile(): Plugin {
  const EMBEDDED = /url\((["']?)data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\1\)/g;
  return {
    name: 'icon-font-file',
    apply: 'build',
    async generateBundle(_options, bundle) {
      const assets = Object.values(bundle);
      const glyphs = new Map<string, number>();
      for (const asset of assets) if (asset.type === 'asset' && asset.fileName.endsWith('.css') && typeof asset.source === 'string') for (const [n, c] of iconGlyphs(asset.source)) glyphs.set(n, c);
      const code = assets.map((chunk) => (chunk.type === 'chunk' ? chunk.code : '')).join('\n');
      const kept = [...iconNamesUsed(code, glyphs.keys())].sort();
      const text = String.fromCodePoint(...new Set(kept.map((name) => glyphs.get(name)!)));
      const files = new Map<string, string>();
      for (const asset of assets) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css') || typeof asset.source !== 'string') continue;
        const embedded = [...asset.source.matchAll(EMBEDDED)].map((m) => m[2]!);
        for (const base64 of embedded) {
          if (files.has(base64)) continue;
          const whole = Buffer.from(base64, 'base64');
          const font = kept.length ? await subsetFont(whole, text, { targetFormat: 'woff2' }) : whole;
          const fileName = `assets/icon-font-${createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`;
          this.emitFile({ type: 'asset', fileName, source: font });
          files.set(base64, fileName);
          this.info(`icon font: ${kept.length} of ${glyphs.size} glyphs kept, ${(font.length / 1024).toFixed(1)} KB of ${(whole.length / 1024).toFixed(1)} KB`);
        }
        asset.source = asset.source.replace(EMBEDDED, (_match, _quote, base64: string) => `url(/${files.get(base64)})`);
      }
      if (files.size) this.emitFile({ type: 'asset', fileName: ICON_NAMES_FILE, source: `${JSON.stringify(kept)}\n` });
    },
  };
}

/**
 * The screens a shopper most often opens by address (a shared goods link, a bookmark) fetch their
 * code with the page rather than after the app's entry has run: the page script learns each one's
 * chunks (JS and CSS, beyond what the entry already holds) from a table written in at build.
 */
const PRELOADED_SCREENS = ['pageCopy/home/goodsInfo', 'pageCopy/cate/goods', 'pageCopy/home/search', 'pages/tabbar/cart', 'pages/tabbar/cate', 'pageCopy/my/order'];
const SCREEN_CHUNKS_MARK = '{} /* screen chunks */';
function screenChunks(): Plugin {
  return {
    name: 'screen-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!html.includes(SCREEN_CHUNKS_MARK)) throw new Error('index.html: the screen chunks table is missing');
        const chunks = Object.values(ctx.bundle ?? {}).filter((c) => c.type === 'chunk');
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const entry = chunks.find((c) => c.isEntry);
        const inEntry = new Set<string>();
        (function walk(file: string) {
          if (inEntry.has(file)) return;
          inEntry.add(file);
          for (const imported of byFile.get(file)?.imports ?? []) walk(imported);
        })(entry!.fileName);
        const table: Record<string, string[]> = {};
        for (const screen of PRELOADED_SCREENS) {
          const chunk = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(`/src/${screen}/index.vue`));
          if (!chunk) throw new Error(`no chunk for ${screen}`);
          const files = new Set<string>();
          (function walk(file: string) {
            if (files.has(file) || inEntry.has(file)) return;
            files.add(file);
            const c = byFile.get(file)!;
            for (const css of c.viteMetadata?.importedCss ?? []) files.add(css);
            for (const imported of c.imports) walk(imported);
          })(chunk.fileName);
          // Named within the assets folder, which the page script puts in front.
          table[`/${screen}`] = [...files].map((f) => f.replace(/^assets\//, ''));
        }
        return html.replace(SCREEN_CHUNKS_MARK, JSON.stringify(table));
      },
    },
  };
}

/**
 * Each built script and style sheet is also written compressed as hard as the formats allow
 * (brotli at its top quality, gzip at level 9), once at build: the server sends these files as
 * they are (`preCompressed`), where compressing each reply on the fly would have to settle for a
 * quick setting. On a phone line the bytes saved are the first screen's time.
 */
const PRECOMPRESSED = /\.(js|css|svg|json)$/;
function precompressedAssets(): Plugin {
  let outDir = '';
  return {
    name: 'precompressed-assets',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle(_options, bundle) {
      for (const [file, output] of Object.entries(bundle)) {
        if (!file.startsWith('assets/') || !PRECOMPRESSED.test(file)) continue;
        // The bytes just written, as the bundle holds them.
        const body = Buffer.from(output.type === 'chunk' ? output.code : output.source);
        const full = path.join(outDir, file);
        writeFileSync(`${full}.br`, brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length } }));
        writeFileSync(`${full}.gz`, gzipSync(body, { level: 9 }));
      }
    },
  };
}

export default defineConfig({
  // Every component is written with <script setup> (the component library's too): Vue's support
  // for the older options style is left out of the entry the first screen waits for.
  define: { __VUE_OPTIONS_API__: 'false' },
  plugins: [
    vue(),
    // Vant components used in templates are imported on demand with their styles. Their types come
    // from `vant` itself (src/env.d.ts), so no generated declaration file is written.
    Components({ resolvers: [VantResolver()], dts: false }),
    inlineStartPictures(),
    embeddedIconFontOnly(),
    screenChunks(),
    iconFontFile(),
    precompressedAssets(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    // The wire module's schemas are built by calls the bundler cannot prove free of effects; the
    // client takes only constants and helpers from it, so the schema builder's calls are declared
    // pure and the schemas (with the schema library) stay out of the screens' chunks.
    rolldownOptions: {
      treeshake: { manualPureFunctions: ['T', 'Type'] },
      // Grouped modules may sit in a chunk apart from the code that needs them (below), which the
      // entry tolerates: nothing imports the entry's exports.
      preserveEntrySignatures: 'allow-extension',
      output: {
        codeSplitting: {
          groups: [
            {
              // The parts of the component library nearly every screen uses (icons, buttons, the
              // loading mark, the shared helpers and base style) in one chunk rather than a dozen
              // files of a kilobyte each: on a phone line each extra file costs a round trip
              // before the screen can show. Vue stays in the entry: only these modules are taken.
              name: 'vant-base',
              test: /node_modules[\\/](vant[\\/]es[\\/](utils|composables|style|icon|badge|loading|button|locale|config-provider)[\\/]|@vant[\\/]use[\\/])|[\\/]src[\\/](kit[\\/]throttle\.ts|common[\\/](ask|leave)\.ts|components[\\/](named\.ts|ScreenFrame\.vue|cart[\\/]CheckMark\.vue))/,
              includeDependenciesRecursively: false,
            },
            // Components with their style entries, which would otherwise be files of a single import
            // line each: the carousel and its slides, the popup and its overlay.
            { name: 'swipe', test: /node_modules[\\/]vant[\\/]es[\\/]swipe(-item)?[\\/]/, includeDependenciesRecursively: false },
            { name: 'popup', test: /node_modules[\\/]vant[\\/]es[\\/](popup|overlay)[\\/]/, includeDependenciesRecursively: false },
            // The wire module's code lists of each area: a few hundred bytes together.
            { name: 'wire-groups', test: /[\\/]wire[\\/]src[\\/]groups[\\/]/, includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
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
