// The records the order screens show, as shop/order/* and shop/order_refund/* send them.
export type { OrderAddress, OrderLine, OrderRecord, RefundRecord } from '@tovelle/wire';
