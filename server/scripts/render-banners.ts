// Makes the finished home banners kept in src/seed/art/: the canvas draws each banner's goods on
// its colour (drawBannerPlate), and a browser sets the headline, the line and the button on it in
// the shop's own font, because the canvas cannot draw text. Seeding only copies the results, so it
// never needs a browser. Run it again after changing BANNERS or the drawings:
//   npx tsx server/scripts/render-banners.ts
// (Chromium and fonts-wqy-microhei as for the browser journeys: node scripts/ensure-browser.mjs.)
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
// @ts-expect-error plain ESM script without types
import { findChromium } from '../../scripts/ensure-browser.mjs';
import { drawBannerPlate, type Rgb } from '../src/seed/catalogue-art.js';
import { BANNER_HEIGHT, BANNER_WIDTH, BANNERS, bannerArtFile, type BannerCopy } from '../src/seed/banner-art.js';

const css = ([r, g, b]: Rgb, darken = 0) => `rgb(${Math.round(r * (1 - darken))}, ${Math.round(g * (1 - darken))}, ${Math.round(b * (1 - darken))})`;
const escape = (text: string) => text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

function page(banner: BannerCopy, plate: Buffer): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>
  html, body { margin: 0; }
  .banner { position: relative; width: ${BANNER_WIDTH}px; height: ${BANNER_HEIGHT}px; overflow: hidden;
    background: url(data:image/png;base64,${plate.toString('base64')}) 0 0 / 100% 100%;
    font-family: 'WenQuanYi Micro Hei', sans-serif; color: #fff; }
  .words { position: absolute; left: 60px; top: 58px; width: 330px; }
  h1 { margin: 0; font-size: 62px; line-height: 76px; font-weight: 700; letter-spacing: 2px;
    text-shadow: 0 3px 0 ${css(banner.bg, 0.22)}; white-space: nowrap; }
  p { margin: 8px 0 0; font-size: 28px; line-height: 40px; opacity: 0.95; white-space: nowrap; }
  .action { display: inline-block; margin-top: 26px; height: 58px; padding: 0 34px; border-radius: 29px;
    background: #fff; color: ${css(banner.bg, 0.18)}; font-size: 28px; line-height: 58px; font-weight: 700;
    box-shadow: 0 4px 0 ${css(banner.bg, 0.25)}; }
  .action::after { content: ''; display: inline-block; width: 10px; height: 10px; margin-left: 12px;
    border: solid currentColor; border-width: 4px 4px 0 0; transform: translateY(-3px) rotate(45deg); }
  </style></head><body><div class="banner"><div class="words">
  <h1>${escape(banner.headline)}</h1><p>${escape(banner.line)}</p><span class="action">${escape(banner.action)}</span>
  </div></div></body></html>`;
}

const executablePath = (findChromium as () => string | undefined)();
if (!executablePath) throw new Error('chromium not found: run node scripts/ensure-browser.mjs');
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const tab = await browser.newPage({ viewport: { width: BANNER_WIDTH, height: BANNER_HEIGHT }, deviceScaleFactor: 1 });
  for (const banner of BANNERS) {
    const plate = drawBannerPlate(BANNER_WIDTH, BANNER_HEIGHT, banner.bg, banner.goods);
    await tab.setContent(page(banner, plate));
    // The words must be set in the shop's font, not a fallback that loads late.
    await tab.evaluate('document.fonts.ready');
    const file = fileURLToPath(bannerArtFile(banner.dept));
    fs.writeFileSync(file, await tab.locator('.banner').screenshot({ type: 'png' }));
    console.log(`wrote ${file}`);
  }
} finally {
  await browser.close();
}
