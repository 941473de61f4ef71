// Wire format shared by server and client: one module per endpoint group.
export * from './envelope.js';
export * from './groups/index.js';
export * from './groups/common.js';
export * from './groups/user.js';
export * from './groups/sms.js';
export * from './groups/sundry.js';
export * from './groups/goods.js';
export * from './groups/cart.js';
export * from './groups/address.js';
export * from './groups/order.js';
export * from './groups/voucher.js';
export * from './groups/refund.js';
export * from './groups/game.js';
export * from './groups/integral.js';
export * from './groups/seeds.js';
export * from './groups/recharge.js';
