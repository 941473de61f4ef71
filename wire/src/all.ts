// Wire format shared by server and client: one module per endpoint group.
export * from './envelope.js';
export * from './groups/index.js';
export * from './groups/common.js';
export * from './groups/user.js';
