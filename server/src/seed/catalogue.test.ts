/*
 * Checks the seeded demo shop from the outside: one app is started with the seed switched on, and
 * its shop endpoints are read the way a screen would read them. The answers are compared with the
 * files on disk, the banner tables and the database. Two helpers carry the work: one gathers a
 * paged list to its end, the other turns a picture address back into a file path. The tests share
 * that one app and its data.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../testing/harness.js';
import { issueSession } from '../domain/accounts/sessions.js';
import { DEMO_MOBILE } from './index.js';
import { BANNER_HEIGHT, BANNER_WIDTH, BANNERS, bannerPicture } from './banner-art.js';
import { drawBannerPlate } from './catalogue-art.js';

let t: TestApp;
// Seeding happens once for the whole suite, so a test that changed goods or the cart would be seen
// by the tests after it.
beforeAll(async () => {
  t = await createTestApp({ seed: true });
});
afterAll(() => t.close());

/**
 * Cutting this prefix off an address leaves a path relative to the uploads directory, such as
 * /seed/goods-01.png.
 */
const ORIGIN = 'http://localhost:80/uploads';

/** Every page of a list, 10 at a time as the screens ask. */
async function allPages(fields: Record<string, string | number>, token?: string): Promise<any[]> {
  const out = [];
  for (let page = 1; ; page++) {
    const { data } = await t.call('shop/goods/getGoodList', { ...fields, page, limit: 10 }, token);
    out.push(...data);
    // A page with fewer than ten rows is the last. A list of exactly twenty rows therefore takes
    // three calls, the third returning nothing.
    if (data.length < 10) return out;
  }
}

/** The absolute address points at a picture that the seed wrote. */
const drawn = (address: string) => {
  // A foreign address fails here with the address as the message, while a missing file only makes
  // the helper return false, so callers must still assert the result.
  expect(address.startsWith(`${ORIGIN}/seed/`), address).toBe(true);
  return fs.existsSync(path.join(t.settings.dataDir, 'uploads', address.slice(ORIGIN.length)));
};

describe('demo catalogue', () => {
  it('fills both home shelves with more than ten goods each', async () => {
    for (const get_type of [1, 2]) {
      const shelf = await allPages({ is_index: 1, get_type });
      expect(shelf.length).toBeGreaterThan(10);
      // Comparing sets proves both that the shelf holds no goods of the other zone and that it
      // isn't empty.
      expect(new Set(shelf.map((g) => g.chanpin_type))).toEqual(new Set([get_type]));
    }
    expect((await allPages({ get_type: 'all' })).length).toBeGreaterThanOrEqual(55);
  });

  it('has a three-level tree with pictures and at most ten shortcuts', async () => {
    const tree = (await t.call('shop/goods/getGoodCateAll')).data;
    expect(tree.length).toBeGreaterThanOrEqual(5);
    const leaves = tree.flatMap((top: any) => top.children.flatMap((mid: any) => mid.children));
    expect(leaves.length).toBeGreaterThan(20);
    for (const leaf of leaves) expect(drawn(leaf.cover_image)).toBe(true);
    const shortcuts = (await t.call('shop/goods/getIndexCate')).data;
    expect(shortcuts.length).toBe(10);
    // Every leaf has goods to show.
    for (const leaf of leaves) expect((await t.call('shop/goods/getGoodList', { cate_id: leaf.id })).data.length, leaf.name).toBeGreaterThan(0);
  });

  it('gives every goods item a product for every combination, with stock and drawn pictures', async () => {
    const goods = await allPages({});
    let twoGroups = 0;
    for (const summary of goods) {
      expect(drawn(summary.image)).toBe(true);
      const d = (await t.call('shop/goods/getGoodInfo', { id: summary.id })).data;
      // Builds the expected product keys: item ids joined by underscores in group order. Groups
      // with ids 1, 2 and 3, 4 give 1_3, 1_4, 2_3 and 2_4.
      const keys = d.spec.item.reduce((acc: string[], g: any) => acc.flatMap((k) => g.sku_items.map((i: any) => (k ? `${k}_${i.id}` : String(i.id)))), ['']);
      // Both sides are sorted as strings, because JavaScript lists integer-like object keys in
      // numeric order.
      expect(Object.keys(d.spec.products).sort(), d.name).toEqual(keys.sort());
      const products = Object.values(d.spec.products) as any[];
      expect(d.stock).toBe(products.reduce((s, p) => s + p.stock, 0));
      expect(d.price).toBe(summary.price);
      // Product pictures come back as paths without the origin, unlike the other pictures checked
      // here, so it is added first.
      for (const p of products) expect(drawn(ORIGIN + p.image)).toBe(true);
      expect(d.details.every(drawn)).toBe(true);
      expect(d.info_content).toContain(d.name);
      if (d.spec.item.length === 2) twoGroups++;
    }
    // Keeps the key check meaningful, since goods with one group never exercise joined ids.
    expect(twoGroups).toBeGreaterThanOrEqual(5);
  });

  it('has banners, the notice, the welfare page and reviews with pictures', async () => {
    const banners = (await t.call('index/getSlideshow')).data;
    expect(banners.length).toBe(3);
    expect(banners.every((b: any) => drawn(b.cover_image))).toBe(true);
    expect((await t.call('index/getNoticeTitle')).data).not.toBe('');
    expect((await t.call('index/getNoticeContent')).data.info_content).toContain('<p>');
    expect((await t.call('index/getWelfareContent')).data.info_content).toContain('<h3>');
    const [first] = await allPages({ keyword: '红富士' });
    // The first six goods of the seed table get twelve reviews each, enough to fill a page of ten.
    expect((await t.call('shop/goods/getGoodInfo', { id: first.id })).data.evaluate_count).toBeGreaterThan(10);
    const reviews = (await t.call('shop/goods/getEvaluateList', { id: first.id, page: 1, limit: 10 })).data;
    expect(reviews.length).toBe(10);
    expect(reviews.some((r: any) => r.info_images.length > 0)).toBe(true);
    for (const r of reviews) expect(drawn(r.user_arr.avatar) && r.info_images.every(drawn)).toBe(true);
  });

  it('shows each banner finished with its words, not the bare band', async () => {
    const banners = (await t.call('index/getSlideshow')).data as Array<{ cover_image: string }>;
    const shown = banners.map((b) => fs.readFileSync(path.join(t.settings.dataDir, 'uploads', b.cover_image.slice(ORIGIN.length))));
    // Byte equality relies on the drawing being repeatable, and it also fixes the order in which
    // the banners are returned.
    expect(shown).toEqual(BANNERS.map((b) => bannerPicture(b.dept)));
    for (const [i, banner] of BANNERS.entries()) {
      // A PNG of the banner's size (width and height in the header), and more than the plate alone.
      expect([shown[i]!.readUInt32BE(16), shown[i]!.readUInt32BE(20)]).toEqual([BANNER_WIDTH, BANNER_HEIGHT]);
      expect(shown[i]!.equals(drawBannerPlate(BANNER_WIDTH, BANNER_HEIGHT, banner.bg, banner.goods))).toBe(false);
    }
  });

  it('starts the demo account with favourites and a cart of both zones', async () => {
    const demo = await t.db.selectFrom('users').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow();
    // A session is issued directly for the account, so the test needs no sign-in call.
    const token = await issueSession(t.db, t.clock, demo.id);
    expect((await t.call('shop/goods/getGoodList', { is_collect: 1 }, token)).data.length).toBeGreaterThan(0);
    const lines = (await t.call('shop/cart/getList', {}, token)).data;
    expect(new Set(lines.map((l: any) => l.chanpin_type))).toEqual(new Set([1, 2]));
  });
});
