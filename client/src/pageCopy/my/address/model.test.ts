/*
 * Tests the address book model against a real test app, with the test host recording requests,
 * toasts, navigation and storage. One app serves the whole file, and `openBook` signs up a new
 * user for each test, so no book sees another's addresses. It seeds the addresses through the API,
 * then loads the model with the same query the screen would get. The query's `type` decides
 * whether a tap picks an address or does nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ShippingAddress } from '@tovelle/wire';
import { createTestApp, type TestApp } from '@tovelle/server/testing';
import { createTestHost } from '@/testing/test-host';
import { createAddressModel } from './model';

let t: TestApp;
beforeAll(async () => (t = await createTestApp()));
afterAll(() => t.close());

/** A new user with these addresses (the first becomes the default), and the address book open on them. */
async function openBook(query: Record<string, string>, regions: string[] = ['广东省-深圳市-南山区', '北京市-北京市-东城区']) {
  const user = await t.signUp();
  // Saved one after another, because the order matters: the first saved becomes the default even
  // though `is_default` is sent as 0.
  for (const [i, sca_name] of regions.entries()) {
    const saved = await t.call('user/updateAddress', { name: `收件人${i}`, tel: `1380000000${i}`, sca_name, address: `科技园${i}号`, is_default: 0 }, user.token);
    // Stops here if seeding was refused, rather than in a later check on the list.
    expect(saved.code).toBe(1);
  }
  const host = createTestHost({ app: t.app, storage: { token: user.token }, at: `/pageCopy/my/address${query.type ? `?type=${query.type}` : ''}` });
  const model = createAddressModel(host, query);
  await model.load();
  return { host, model, user };
}

describe('address book', () => {
  it('lists the default first, then the newest', async () => {
    const { model } = await openBook({});
    expect(model.list.value.map((a) => [a.name, a.is_default])).toEqual([
      ['收件人0', 1],
      ['收件人1', 0],
    ]);
    expect(model.loaded.value).toBe(true);
  });

  it('in pick mode a tap writes the whole record to `address` and goes back at once', async () => {
    const { host, model } = await openBook({ type: '1' });
    const card = model.list.value[1];
    model.choose(card);
    // The whole record is stored, not just its id, because the checkout reads the address straight
    // from this key.
    expect(host.stored().address).toEqual({ ...card });
    expect(host.navigation).toEqual([{ kind: 'back', count: 1 }]);
    // Only the initial load was sent; picking an address needs no request.
    expect(host.requests.map((r) => r.endpoint)).toEqual(['user/getMyAddress']);
  });

  it('without type a tap on a card does nothing', async () => {
    const { host, model } = await openBook({});
    model.choose(model.list.value[0]);
    expect(host.stored().address).toBeUndefined();
    expect(host.navigation).toEqual([]);
  });

  it('the edit icon hands the record to the editor, and in pick mode chooses nothing', async () => {
    const { host, model } = await openBook({ type: '1' });
    const card = model.list.value[0];
    model.edit(card);
    expect(host.stored().editAddress).toEqual({ ...card });
    expect(host.stored().address).toBeUndefined();
    expect(host.navigation).toEqual([{ kind: 'push', target: '/pageCopy/my/address/newAddress?type=2' }]);
  });

  it('"新增地址" opens an empty editor', async () => {
    // An empty `regions` list seeds nothing, so the book opens without addresses.
    const { host, model } = await openBook({}, []);
    model.add();
    expect(host.navigation).toEqual([{ kind: 'push', target: '/pageCopy/my/address/newAddress?type=1' }]);
  });

  it('deletes at once, reloads, hands the default on, and leaves the chosen `address` as it was', async () => {
    const { host, model } = await openBook({ type: '1' });
    const chosen = model.list.value[0];
    // Puts the record in place as if it had been picked earlier, so the test can show that
    // deleting it does not clear the key.
    host.storage.set('address', { ...chosen });
    await model.remove(chosen);
    expect(host.toasts.map((x) => x.title)).toEqual(['删除成功']);
    // No confirmation dialog comes between the tap and the deletion.
    expect(host.dialogs).toEqual([]);
    // The reload brings the new default: 收件人1 was saved with 0 and now has 1.
    expect(model.list.value.map((a) => [a.name, a.is_default])).toEqual([['收件人1', 1]]);
    expect(host.stored().address).toEqual({ ...chosen });
    expect(host.navigation).toEqual([]);
  });

  it('a refused delete shows its message and keeps the list', async () => {
    const { host, model, user } = await openBook({});
    // A copy taken before the deletion below, which goes directly to the API and so leaves the
    // model's list stale.
    const card: ShippingAddress = { ...model.list.value[1] };
    // Deleted meanwhile on another phone.
    expect((await t.call('user/delMyAddress', { address_id: card.id }, user.token)).code).toBe(1);
    await model.remove(card);
    expect(host.toasts.map((x) => x.title)).toEqual(['地址不存在']);
    // Only a successful delete reloads, so both cards stay although the backend now holds one.
    expect(model.list.value).toHaveLength(2);
  });

  it('a second tap on a delete icon while the first is on its way sends nothing more', async () => {
    const { host, model } = await openBook({});
    const card = model.list.value[1];
    // Both calls start before either reply. The first puts the id in `deleting` before its first
    // await, so the second returns without sending.
    await Promise.all([model.remove(card), model.remove(card)]);
    expect(host.requests.filter((r) => r.endpoint === 'user/delMyAddress')).toHaveLength(1);
  });
});
