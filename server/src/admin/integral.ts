/*
 * Registers the operator endpoints of the points mall on the app it is given. The schemas bound
 * the request fields, and the handlers check what a schema cannot say, such as blank text or days
 * out of order, before they call the points domain functions. Writes leave an audit record: saving
 * goods and switching their sale write it in their own transaction, while shipping and the sign-in
 * plan hand the audit writer to the domain function. Routes marked 'staff' are open to staff
 * accounts; those without a role belong to the owner.
 */
import type { FastifyInstance } from 'fastify';
import { Type as T } from '@sinclair/typebox';
import { EXCHANGE_ALL, EXCHANGE_TABS } from '@tovelle/wire';
import { ok, refuse } from '../http/envelope.js';
import { post } from '../http/route.js';
import { uploadUrl } from '../http/origin.js';
import { isRefusal } from '../domain/refusal.js';
import { detailsOf, goodsInputFault, saveGoods } from '../domain/points/goods.js';
import { ORDER_MSG, exchangeRecord, exchangesForOperator, shipExchange } from '../domain/points/orders.js';
import { setSignPlan, signPlan } from '../domain/points/sign-in.js';
import { audited } from './audit.js';

/**
 * The upper bound is 2147483647, the largest signed 32-bit integer, so a bigger id is outside the
 * schema and needs no lookup.
 */
const Id = (title: string) => T.Integer({ minimum: 1, maximum: 2 ** 31 - 1, title });
const Flag = (title: string) => T.Integer({ minimum: 0, maximum: 1, title });
const Picture = (title: string) => T.String({ maxLength: 200, title });
/**
 * With 20 rows a page, the cap of 100,000 keeps the largest offset at 99,999 × 20 = 1,999,980.
 */
const Page = T.Optional(T.Integer({ minimum: 1, maximum: 100_000, default: 1, title: '页码' }));
/**
 * Typed as plain numbers so that includes() can be asked about whatever status number the body
 * holds.
 */
const TAB_CODES: readonly number[] = EXCHANGE_TABS.map((tab) => tab.id);
const PAGE_SIZE = 20;
/** The longest sign-in plan: a month of days. */
const MAX_PLAN_DAYS = 31;

/**
 * Serves both new goods and edits: a body without id asks for new goods, one with id names the
 * goods to change. on_sale spreads Flag so that the same 0 to 1 range gains a default.
 */
const GoodsForm = T.Object({
  id: T.Optional(Id('商品')),
  name: T.String({ minLength: 1, maxLength: 60, title: '商品名称' }),
  image: Picture('主图'),
  details: T.Array(Picture('详情图'), { minItems: 1, maxItems: 10, title: '详情图' }),
  info_content: T.Optional(T.String({ maxLength: 200_000, multiline: true, default: '', title: '内容' })),
  price: T.Integer({ minimum: 1, maximum: 100_000_000, title: '所需积分' }),
  stock: T.Integer({ minimum: 0, maximum: 10_000_000, title: '库存' }),
  sort: T.Optional(T.Integer({ minimum: -1_000_000, maximum: 1_000_000, default: 0, title: '排序' })),
  on_sale: T.Optional({ ...Flag('上架'), default: 1 }),
});

/** Operator endpoints of the points mall: its goods, the exchange orders to ship, the sign-in plan. */
export default async function adminIntegralRoutes(app: FastifyInstance): Promise<void> {
  post(app, 'integral/goods/list', { role: 'staff', body: T.Object({ page: Page }) }, async ({ body, deps, req }) => {
    const db = deps.database.db;
    const page = body.page ?? 1;
    // Counts the whole table, not the page, so the console can work out how many pages there are.
    const total = await db.selectFrom('points_goods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
    // The id settles ties in sort; without it, goods of equal sort could repeat on one page and be
    // missing from another. Page 3 skips 40 rows and shows the 41st to the 60th.
    const rows = await db.selectFrom('points_goods').selectAll().orderBy('sort').orderBy('id').limit(PAGE_SIZE).offset((page - 1) * PAGE_SIZE).execute();
    return ok({
      total: Number(total?.n ?? 0),
      list: rows.map((g) => ({
        id: g.id,
        name: g.name,
        image: g.image,
        image_url: uploadUrl(req, g.image),
        details: detailsOf(g),
        info_content: g.info_content,
        price: Number(g.price),
        stock: Number(g.stock),
        sort: g.sort,
        on_sale: g.on_sale,
      })),
    });
  });

  post(app, 'integral/goods/save', { body: GoodsForm }, async ({ body, deps, req }) => {
    // One object feeds the fault check, the save and the audit record, so the three see the same
    // values. Optional fields are filled in here: an edit that omits on_sale passes 1, just as new
    // goods do.
    const input = {
      name: body.name,
      image: body.image,
      details: body.details,
      info_content: body.info_content ?? '',
      price: body.price,
      stock: body.stock,
      sort: body.sort ?? 0,
      on_sale: body.on_sale ?? 1,
    };
    const fault = goodsInputFault(input);
    if (fault) return refuse(fault);
    // The goods and their audit record share one transaction: if writing the record throws, the
    // save is rolled back too. A falsy result means that no goods were saved, so nothing is
    // audited and the answer is a refusal.
    const id = await deps.database.db.transaction().execute(async (trx) => {
      const saved = await saveGoods(trx, deps.clock, input, body.id);
      if (saved) await audited(req, deps.clock, 'integral/goods/save', { type: 'points_goods', id: saved }, input)(trx);
      return saved;
    });
    return id ? ok({ id }, '保存成功') : refuse('商品不存在');
  });

  post(app, 'integral/goods/sale', { body: T.Object({ id: Id('商品'), on_sale: Flag('上架') }) }, async ({ body, deps, req }) => {
    const done = await deps.database.db.transaction().execute(async (trx) => {
      // The clock counts milliseconds and the column holds whole seconds, so 1,999 ms is stored as
      // 1.
      const moved = await trx.updateTable('points_goods').set({ on_sale: body.on_sale, updated_at: Math.floor(deps.clock.now() / 1000) }).where('id', '=', body.id).executeTakeFirst();
      // Leaving here skips the audit record, so a change that touched no row leaves no trace of
      // having happened.
      if (Number(moved.numUpdatedRows) !== 1) return false;
      await audited(req, deps.clock, 'integral/goods/sale', { type: 'points_goods', id: body.id }, { on_sale: body.on_sale })(trx);
      return true;
    });
    return done ? ok(null, body.on_sale ? '已上架' : '已下架') : refuse('商品不存在');
  });

  post(
    app,
    'integral/order/list',
    { role: 'staff', body: T.Object({ status: T.Optional(T.Integer({ minimum: 1, maximum: 99, default: EXCHANGE_ALL, title: '状态' })), page: Page }) },
    async ({ body, deps, req }) => {
      const status = body.status ?? EXCHANGE_ALL;
      // The schema admits 1 to 99, but just the ids of the known tabs select anything; other
      // numbers are refused before the query.
      if (!TAB_CODES.includes(status)) return refuse('参数错误');
      const { total, rows } = await exchangesForOperator(deps.database.db, status, body.page ?? 1, PAGE_SIZE);
      // The record builder takes a function for picture addresses because these depend on the
      // current request. The buyer's id and number are added on top for the operator.
      return ok({ total, list: rows.map((r) => ({ ...exchangeRecord(r, (p) => uploadUrl(req, p)), user_id: r.user_id, mobile: r.mobile })) });
    },
  );

  post(
    app,
    'integral/order/ship',
    {
      role: 'staff',
      body: T.Object({
        id: Id('订单'),
        express: T.String({ minLength: 1, maxLength: 30, title: '物流公司' }),
        express_no: T.String({ minLength: 1, maxLength: 40, title: '物流单号' }),
      }),
    },
    async ({ body, deps, req }) => {
      // A string of blanks satisfies minLength 1, so emptiness is tested again after trimming. The
      // trimmed values go to both the order and the audit record.
      const shipment = { express: body.express.trim(), express_no: body.express_no.trim() };
      if (!shipment.express) return refuse('请输入物流公司');
      if (!shipment.express_no) return refuse('请输入物流单号');
      // audited() builds a writer here and does not run it; shipExchange receives it as its last
      // argument. A refusal comes back as a value, not as an exception, and its message is passed
      // on.
      const outcome = await shipExchange(deps.database.db, deps.clock, body.id, shipment, audited(req, deps.clock, 'integral/order/ship', { type: 'exchange_order', id: body.id }, shipment));
      return isRefusal(outcome) ? refuse(outcome.msg) : ok(null, ORDER_MSG.shipped);
    },
  );

  post(app, 'sign/plan/get', { role: 'staff' }, async ({ deps }) => ok(await signPlan(deps.database.db)));

  post(
    app,
    'sign/plan/set',
    {
      body: T.Object({
        plan: T.Array(T.Object({ day: T.Integer({ minimum: 1, maximum: MAX_PLAN_DAYS, title: '天数' }), score: T.Integer({ minimum: 1, maximum: 1_000_000, title: '积分' }) }), {
          minItems: 1,
          maxItems: MAX_PLAN_DAYS,
          title: '签到计划',
        }),
      }),
    },
    async ({ body, deps, req }) => {
      // Day k of a run earns entry k, so the days must be 1, 2, … in order, none left out.
      if (body.plan.some((entry, i) => entry.day !== i + 1)) return refuse('签到天数须从第1天起连续排列');
      // Once the order is checked, the position alone tells the day: days 1 and 2 with scores 5
      // and 10 become [5, 10].
      const scores = body.plan.map((entry) => entry.score);
      await setSignPlan(deps.database.db, scores, audited(req, deps.clock, 'sign/plan/set', { type: 'setting', id: 0 }, { plan: body.plan }));
      return ok(null, '保存成功');
    },
  );
}
