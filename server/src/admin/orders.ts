import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import { Type as T } from '@sinclair/typebox';
import { ok, refuse } from '../http/envelope.js';
import { isRefusal } from '../domain/refusal.js';
import { post } from '../http/route.js';
import { uploadUrl } from '../http/origin.js';
import { shopTimeText } from '../clock.js';
import { fenToYuan } from '../money.js';
import type { OrdersTable, PaymentsTable } from '../db/schema/orders.js';
import { STATUS_TEXT, type OrderStatus } from '../domain/orders/states.js';
import { shipOrder } from '../domain/orders/lifecycle.js';
import { audited } from './audit.js';
import { SandboxPlatform } from '../sandbox/platform.js';

const Page = {
  page: T.Optional(T.Integer({ minimum: 1, default: 1, title: '页码' })),
  limit: T.Optional(T.Integer({ minimum: 1, maximum: 100, default: 20, title: '每页条数' })),
};

const time = (seconds: number) => (seconds > 0 ? shopTimeText(seconds) : '');

const PAYMENT_STATE = { 0: '待支付', 1: '已支付', 2: '已退回余额' } as Record<number, string>;

function operatorOrder(o: Selectable<OrdersTable>) {
  return {
    id: o.id,
    order_no: o.order_no,
    user_id: o.user_id,
    zone: o.zone,
    status: o.status,
    status_text: STATUS_TEXT[o.status as OrderStatus] ?? '',
    total_price: fenToYuan(o.total_price),
    voucher_id: o.voucher_id,
    voucher_price: fenToYuan(o.voucher_price),
    pay_price: fenToYuan(o.pay_price),
    pay_score: o.pay_score,
    get_score: o.get_score,
    pay_type: o.pay_type,
    remark: o.remark,
    address: { name: o.address_name, tel: o.address_tel, sca_name: o.address_sca_name, address: o.address_address },
    express: o.express,
    express_no: o.express_no,
    created_at: time(o.created_at),
    expires_at: time(o.expires_at),
    paid_at: time(o.paid_at),
    shipped_at: time(o.shipped_at),
    received_at: time(o.received_at),
    cancelled_at: time(o.cancelled_at),
  };
}

/** Every attempt to pay, as the operator reconciles them with the providers; amounts in fen. */
const operatorPayment = (p: Selectable<PaymentsTable>) => ({
  id: p.id,
  channel: p.channel,
  out_trade_no: p.out_trade_no,
  prepay_id: p.prepay_id,
  trade_no: p.trade_no,
  amount: p.amount,
  pay_score: p.pay_score,
  status: p.status,
  status_text: PAYMENT_STATE[p.status] ?? '',
  created_at: time(p.created_at),
  paid_at: time(p.paid_at),
});

/** Operator endpoints of orders and payments. */
export default async function adminOrderRoutes(app: FastifyInstance): Promise<void> {
  post(
    app,
    'order/list',
    {
      role: 'staff',
      body: T.Object({
        ...Page,
        status: T.Optional(T.Integer({ minimum: 1, maximum: 8, title: '订单状态' })),
        user_id: T.Optional(T.Integer({ minimum: 1, title: '用户ID' })),
        order_no: T.Optional(T.String({ maxLength: 40, title: '订单号' })),
      }),
    },
    async ({ body, deps }) => {
      const { page = 1, limit = 20 } = body;
      let query = deps.database.db.selectFrom('orders');
      if (body.status !== undefined) query = query.where('status', '=', body.status);
      if (body.user_id !== undefined) query = query.where('user_id', '=', body.user_id);
      if (body.order_no) query = query.where('order_no', '=', body.order_no.trim());
      const total = await query.select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
      const rows = await query.selectAll().orderBy('id', 'desc').limit(limit).offset((page - 1) * limit).execute();
      return ok({ total: Number(total?.n ?? 0), list: rows.map(operatorOrder) });
    },
  );

  post(app, 'order/get', { role: 'staff', body: T.Object({ id: T.Integer({ minimum: 1, maximum: 2 ** 31 - 1, title: '订单ID' }) }) }, async ({ body, deps, req }) => {
    const db = deps.database.db;
    const order = await db.selectFrom('orders').selectAll().where('id', '=', body.id).executeTakeFirst();
    if (!order) return refuse('订单不存在');
    const lines = await db.selectFrom('order_lines').selectAll().where('order_id', '=', order.id).orderBy('id').execute();
    const payments = await db.selectFrom('payments').selectAll().where('order_id', '=', order.id).orderBy('id').execute();
    return ok({
      ...operatorOrder(order),
      lines: lines.map((l) => ({
        id: l.id,
        goods_id: l.goods_id,
        sku_id: l.sku_id,
        name: l.name,
        image: uploadUrl(req, l.image),
        attr_txt: l.attr_txt,
        price: fenToYuan(l.price),
        num: l.num,
        get_score: l.get_score,
      })),
      payments: payments.map(operatorPayment),
    });
  });

  post(
    app,
    'order/ship',
    {
      role: 'staff',
      body: T.Object({
        id: T.Integer({ minimum: 1, maximum: 2 ** 31 - 1, title: '订单ID' }),
        express: T.String({ minLength: 1, maxLength: 30, title: '物流公司' }),
        express_no: T.String({ minLength: 1, maxLength: 40, title: '物流单号' }),
      }),
    },
    async ({ body, deps, req }) => {
      const shipment = { express: body.express.trim(), express_no: body.express_no.trim() };
      if (!shipment.express) return refuse('请输入物流公司');
      if (!shipment.express_no) return refuse('请输入物流单号');
      const outcome = await shipOrder(deps.database.db, deps.clock, body.id, shipment, audited(req, deps.clock, 'order/ship', { type: 'order', id: body.id }, shipment));
      return isRefusal(outcome) ? refuse(outcome.msg) : ok(null, '发货成功');
    },
  );

  // The sandbox's keys, so tools and tests can sign and verify notifications as the providers do.
  // A real provider's keys are never served.
  if (app.deps.settings.payDriver === 'sandbox') {
    const platform = new SandboxPlatform(app.deps.settings, app.deps.database.db, app.deps.clock);
    post(app, 'pay/sandbox-keys', {}, async () => ok(platform.keys()));
  }
}
