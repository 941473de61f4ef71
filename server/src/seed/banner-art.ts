import fs from 'node:fs';
import type { Kind, Rgb } from './catalogue-art.js';

// The three home banners. Each is our own picture: the department's goods drawn on its colour by
// drawBannerPlate, with a headline, a line and a call to action set on it. The canvas has no text,
// so the finished pictures are made once by server/scripts/render-banners.ts (it sets the words in
// a browser) and kept beside this file; seeding only copies them and needs no browser.

export type BannerDepartment = 'fruit' | 'grain' | 'snack';

export interface BannerCopy {
  dept: BannerDepartment;
  /** The band's colour. */
  bg: Rgb;
  /** The drawings on the right: kind, colour, accent (the first two of the department's scene). */
  goods: Array<[Kind, Rgb, Rgb]>;
  headline: string;
  line: string;
  action: string;
}

export const BANNER_WIDTH = 750;
export const BANNER_HEIGHT = 300;

export const BANNERS: readonly BannerCopy[] = [
  { dept: 'fruit', bg: [250, 125, 45], goods: [['round', [214, 48, 49], [88, 170, 72]], ['grapes', [150, 200, 70], [88, 170, 72]]], headline: '当季鲜果', line: '产地直发 · 新鲜到家', action: '立即抢购' },
  { dept: 'grain', bg: [90, 165, 90], goods: [['sack', [230, 220, 190], [200, 60, 50]], ['bottle', [240, 190, 50], [200, 60, 40]]], headline: '粮油囤货节', line: '下单满99元包邮', action: '去看看' },
  { dept: 'snack', bg: [70, 140, 205], goods: [['snackbag', [90, 160, 200], [180, 120, 70]], ['nuts', [160, 100, 50], [88, 170, 72]]], headline: '休闲零食', line: '好味道 一起分享', action: '马上选购' },
];

/** Upload name of a finished banner (new name: a data folder may still hold the old blank ones). */
export const bannerName = (dept: BannerDepartment) => `banner-${dept}-titled`;

/** Where the finished picture of a banner is kept. */
export const bannerArtFile = (dept: BannerDepartment) => new URL(`./art/${bannerName(dept)}.png`, import.meta.url);

/** The finished banner picture, as kept in the repository. */
export const bannerPicture = (dept: BannerDepartment): Buffer => fs.readFileSync(bannerArtFile(dept));
