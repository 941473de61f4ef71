/*
 * Serves the signed-in user's address book: list, save and delete. The schemas refuse malformed
 * input, and the domain functions receive the user id with each call, so ownership, the default
 * mark and the limit on entries are settled there. One endpoint both creates and edits, depending
 * on whether an id is sent.
 */
import type { FastifyInstance } from 'fastify';
import { Type as T } from '@sinclair/typebox';
import { ShippingAddress } from '@tovelle/wire';
import { ok, reply } from '../../http/envelope.js';
import { post } from '../../http/route.js';
import { deleteAddress, listAddresses, saveAddress } from '../../domain/addresses.js';

const AddressId = T.Integer({ minimum: 1, title: '地址' });
// Each of the three region names holds something other than spaces and no "-".
const REGION_PART = '[^-]*[^-\\s][^-]*';

/**
 * Fields with a `title` get a message built from it, such as 姓名不正确; the others state their own.
 * The region needs exactly three parts: '北京市-北京市-东城区' passes, '北京市- -东城区' fails on the blank
 * middle.
 */
const AddressForm = T.Object({
  address_id: T.Optional(AddressId),
  name: T.String({ minLength: 1, maxLength: 20, title: '姓名' }),
  tel: T.String({ minLength: 1, maxLength: 20, errorMessage: '请输入联系电话' }),
  sca_name: T.String({ maxLength: 100, pattern: `^${REGION_PART}-${REGION_PART}-${REGION_PART}$`, errorMessage: '请选择所在区域' }),
  address: T.String({ minLength: 1, maxLength: 100, multiline: true, title: '详细地址' }),
  is_default: T.Integer({ minimum: 0, maximum: 1, title: '默认地址' }),
});

/** user/… endpoints of the address book. */
export default async function userAddressRoutes(app: FastifyInstance): Promise<void> {
  post(app, 'user/getMyAddress', { access: 'user', data: T.Array(ShippingAddress) }, async ({ user, deps }) =>
    ok(await listAddresses(deps.database.db, user.id)),
  );

  post(app, 'user/updateAddress', { access: 'user', body: AddressForm, data: ShippingAddress }, async ({ body, user, deps }) => {
    // Separates the id from the stored fields. Without an id `saveAddress` creates an address,
    // with one it edits.
    const { address_id, ...fields } = body;
    // Narrows the checked integer to the type 0 or 1.
    const isDefault = fields.is_default === 1 ? 1 : 0;
    return reply(await saveAddress(deps.database.db, deps.clock, user.id, { ...fields, is_default: isDefault }, address_id), '保存成功');
  });

  post(app, 'user/delMyAddress', { access: 'user', body: T.Object({ address_id: AddressId }) }, async ({ body, user, deps }) => {
    const outcome = await deleteAddress(deps.database.db, user.id, body.address_id);
    // Success is reported as `true`, which becomes null data; any other outcome is passed on as a
    // refusal.
    return reply(outcome === true ? null : outcome, '删除成功');
  });
}
