// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createTestHost } from '@/testing/test-host';
import { createGoodsSearch } from './goods-search';
import GoodsSearchView from './GoodsSearchView.vue';

/**
 * Ids and names count from 1; `goods(0)` is an empty list, which stands for a search without a
 * match.
 */
const goods = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `商品${i + 1}`, image: '', price: '1.00', chanpin_type: 1 }));

/**
 * Mounts the view, then loads the first page and waits for the rendering. `empty` is passed only
 * when given, so that leaving it out tests the view's own wording.
 */
async function shown(found: number, empty?: string) {
  const host = createTestHost({ handlers: { 'shop/goods/getGoodList': () => ({ code: 1, msg: '', data: goods(found) }) } });
  const model = createGoodsSearch(host);
  const view = mount(GoodsSearchView, { props: { model, ...(empty ? { empty } : {}) } });
  await model.open();
  await flushPromises();
  return view;
}

describe('a goods list with no result', () => {
  it('says so instead of showing a blank page, in the words the screen gives', async () => {
    expect((await shown(0)).find('[role="status"]').text()).toBe('没有找到相关商品');
    expect((await shown(0, '暂无相关商品')).find('[role="status"]').text()).toBe('暂无相关商品');
  });

  it('shows no empty state while there are goods', async () => {
    const view = await shown(3);
    expect(view.findAll('[data-goods-id]')).toHaveLength(3);
    // The empty notice and the end-of-list line are separate: with three goods only the latter may
    // appear.
    expect(view.find('[role="status"]').exists()).toBe(false);
    expect(view.text()).toContain('没有更多了');
  });
});
