/*
 * Tests the address editor model against a real test app, from its field checks through saving to
 * the delayed close. `openEditor` builds a host, opens the model and waits for the division list,
 * which most tests replace with a small fixed one. Timers and the clock are faked, so the wait
 * before closing is stepped through by hand, while requests still run for real. The editing tests
 * first store addresses for a user and pass that user's token on, so that the save reaches a
 * record the user owns.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShippingAddress } from '@tovelle/wire';
import { createTestApp, type TestApp } from '@tovelle/server/testing';
import { createTestHost } from '@/testing/test-host';
import { createNewAddressModel, LEAVE_AFTER_MS } from './model';
import type { AreaList } from './region';

// Division lists of other sources name Beijing's city level "市辖区".
const divisions: AreaList = {
  province_list: { '110000': '北京市', '440000': '广东省' },
  city_list: { '110100': '市辖区', '440300': '深圳市' },
  county_list: { '110101': '东城区', '110105': '朝阳区', '440305': '南山区' },
};
/**
 * Already resolved, but still a promise, so the list arrives asynchronously as a loaded one would.
 */
const areaList = () => Promise.resolve(divisions);

let t: TestApp;
beforeAll(async () => (t = await createTestApp()));
afterAll(() => t.close());
beforeEach(() => {
  // Only these three are faked. Faking everything could stall the scheduling that the app's own
  // asynchronous work relies on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2025-03-01T10:00:00+08:00'));
});
// Restores the real timers so the fakes do not leak into whatever runs next.
afterEach(() => vi.useRealTimers());

/**
 * With `token` the editor opens for an existing user, which editing needs; without it a new user
 * is signed up.
 */
async function openEditor(type: '1' | '2', editAddress?: ShippingAddress, token?: string) {
  const user = token ? { token } : await t.signUp();
  const host = createTestHost({
    app: t.app,
    storage: { token: user.token, ...(editAddress ? { editAddress } : {}) },
    at: `/pageCopy/my/address/newAddress?type=${type}`,
  });
  const model = createNewAddressModel(host, { type }, { areaList });
  model.open();
  // The region picker depends on this list, so no test goes on before it is there.
  await vi.waitFor(() => expect(model.areaList.value).not.toBeNull());
  return { host, model, token: user.token };
}

/**
 * `save()` is not awaited here, so the host is left to settle before toasts and requests are
 * checked.
 */
const saveNow = async (host: ReturnType<typeof createTestHost>, model: ReturnType<typeof createNewAddressModel>) => {
  model.save();
  await host.idle();
};

describe('address editor: checks', () => {
  // Each case leaves a later check unmet or a single field missing. With everything empty the name
  // is asked for first, and with only a name the phone comes before region and address.
  it.each([
    ['every field empty', {}, '请输入姓名'],
    ['no phone', { name: '王五' }, '请输入联系电话'],
    ['only the region missing', { name: '王五', tel: '13800000000', address: '1号楼' }, '请选择所在区域'],
    ['no detailed address', { name: '王五', tel: '13800000000', region: true }, '请输入详细地址'],
  ])('%s: answers %s and sends nothing', async (_case, fill, message) => {
    const { host, model } = await openEditor('1');
    const f = fill as { name?: string; tel?: string; address?: string; region?: boolean };
    model.name.value = f.name ?? '';
    model.tel.value = f.tel ?? '';
    model.address.value = f.address ?? '';
    // The region is set through the picker's own method, not as text, so the case's `region` is
    // only a flag.
    if (f.region) model.pickRegion('广东省', '深圳市', '南山区');
    await saveNow(host, model);
    // Exactly one message: the first failed check ends the save.
    expect(host.toasts.map((x) => x.title)).toEqual([message]);
    expect(host.requests).toEqual([]);
  });
});

describe('address editor: adding', () => {
  it('starts as 新增地址 with empty fields and the picker at 北京市 / 东城区', async () => {
    const { model } = await openEditor('1');
    expect(model.title).toBe('新增地址');
    expect([model.name.value, model.tel.value, model.scaName.value, model.address.value, model.isDefault.value]).toEqual(['', '', '', '', false]);
    model.openPicker();
    expect(model.pickerCode.value).toBe('110101');
  });

  it('stores a "市辖区" city as the province, saves without address_id and closes after 1000 ms', async () => {
    const { host, model, token } = await openEditor('1');
    model.openPicker();
    model.pickRegion('北京市', '市辖区', '朝阳区');
    // The city level "市辖区" is stored as "北京市", and picking also closes the picker.
    expect([model.scaName.value, model.pickerOpen.value]).toEqual(['北京市-北京市-朝阳区', false]);
    model.openPicker();
    // The way back works too: the stored "北京市-北京市-朝阳区" leads to county code 110105, not to the
    // starting 110101.
    expect(model.pickerCode.value).toBe('110105');
    model.closePicker();
    // Two spaces count as a name: the save passes the check and sends them untrimmed.
    model.name.value = '  ';
    model.tel.value = '13912345678';
    model.address.value = '建国路88号';
    model.toggleDefault();
    await saveNow(host, model);
    const sent = host.requests.find((r) => r.endpoint === 'user/updateAddress')!.fields;
    // Compares the full set of fields, so an `address_id` sent with a new address would fail here.
    expect(sent).toEqual({ name: '  ', tel: '13912345678', sca_name: '北京市-北京市-朝阳区', address: '建国路88号', is_default: '1' });
    expect(host.toasts.map((x) => x.title)).toEqual(['保存成功']);
    // One millisecond short of the wait nothing has moved; the next one closes the screen.
    vi.advanceTimersByTime(LEAVE_AFTER_MS - 1);
    expect(host.navigation).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(host.navigation).toEqual([{ kind: 'back', count: 1 }]);
    const book = await t.call<ShippingAddress[]>('user/getMyAddress', {}, token);
    expect(book.data.map((a) => a.sca_name)).toEqual(['北京市-北京市-朝阳区']);
  });

  it('saves once however often 保存 is tapped before it closes', async () => {
    const { host, model } = await openEditor('1');
    model.name.value = '赵六';
    model.tel.value = '1';
    model.pickRegion('广东省', '深圳市', '南山区');
    model.address.value = '2号';
    await saveNow(host, model);
    await saveNow(host, model);
    // Past the tap throttle, while the screen is closing.
    vi.advanceTimersByTime(LEAVE_AFTER_MS);
    await saveNow(host, model);
    // Three taps, one request: the second comes at once, the third after the full wait.
    expect(host.requests.filter((r) => r.endpoint === 'user/updateAddress')).toHaveLength(1);
  });

  it('does not go back twice when the user leaves during the wait', async () => {
    const { host, model } = await openEditor('1');
    model.name.value = '赵六';
    model.tel.value = '1';
    model.pickRegion('广东省', '深圳市', '南山区');
    model.address.value = '2号';
    await saveNow(host, model);
    // Disposing must cancel the pending close; otherwise it would go back once more, from whatever
    // screen the user is on by then.
    model.dispose();
    vi.advanceTimersByTime(LEAVE_AFTER_MS);
    expect(host.navigation).toEqual([]);
  });
});

describe('address editor: editing', () => {
  // Two addresses for one user. Both are sent with `is_default: 0`, yet the first becomes the
  // default, which is why the editor is expected to show `true` for it.
  async function stored() {
    const user = await t.signUp();
    const first = await t.call<ShippingAddress>('user/updateAddress', { name: '李四', tel: '13700000000', sca_name: '北京市-北京市-东城区', address: '1号院', is_default: 0 }, user.token);
    const second = await t.call<ShippingAddress>('user/updateAddress', { name: '张三', tel: '13600000000', sca_name: '广东省-深圳市-南山区', address: '2号院', is_default: 0 }, user.token);
    return { token: user.token, first: first.data, second: second.data };
  }

  it('fills the fields from `editAddress`, starts the picker at its region and sends its id', async () => {
    const { token, first } = await stored();
    const { host, model } = await openEditor('2', first, token);
    expect(model.title).toBe('编辑地址');
    expect([model.name.value, model.tel.value, model.scaName.value, model.address.value, model.isDefault.value]).toEqual(['李四', '13700000000', '北京市-北京市-东城区', '1号院', true]);
    model.openPicker();
    // "北京市" as a city finds the list's "市辖区".
    expect(model.pickerCode.value).toBe('110101');
    model.address.value = '3号院';
    await saveNow(host, model);
    // The save is the very first request, so opening the editor sent none. Only the listed fields
    // are compared.
    expect(host.requests[0].fields).toMatchObject({ address_id: String(first.id), address: '3号院', is_default: '1' });
    const book = await t.call<ShippingAddress[]>('user/getMyAddress', {}, token);
    expect(book.data.find((a) => a.id === first.id)?.address).toBe('3号院');
    // Still two addresses: the save changed the record in place and added none.
    expect(book.data).toHaveLength(2);
  });

  it('a refused save shows its message and keeps everything typed open', async () => {
    const { token, second } = await stored();
    const { host, model } = await openEditor('2', second, token);
    // Deleted through the API while the editor is open, so the save names an id that no longer
    // exists.
    await t.call('user/delMyAddress', { address_id: second.id }, token);
    model.name.value = '张三丰';
    await saveNow(host, model);
    // Runs through the whole wait to show that a refused save schedules no close.
    vi.advanceTimersByTime(LEAVE_AFTER_MS);
    expect(host.toasts.map((x) => x.title)).toEqual(['地址不存在']);
    expect(host.navigation).toEqual([]);
    expect(model.name.value).toBe('张三丰');
  });
});

describe('address editor: the shipped divisions list', () => {
  it('loads with the editor and starts a new address at 北京市 / 东城区', async () => {
    const host = createTestHost({ storage: { token: 'x' } });
    // No `areaList` option here, so the model falls back to its own list.
    const model = createNewAddressModel(host, { type: '1' });
    model.open();
    model.openPicker();
    // The picker was opened without waiting for the list, so the starting code has to appear once
    // the list arrives.
    await vi.waitFor(() => expect(model.pickerCode.value).toBe('110101'));
  });
});
