/** Chinese names for what the audit trail records: the areas (what was changed) and the actions. */
export const AREAS: Record<string, string> = {
  order: '订单',
  refund: '售后',
  goods: '商品',
  category: '分类',
  banner: '首页内容',
  coupon_template: '优惠券',
  points_goods: '积分商品',
  exchange_order: '兑换订单',
  game_kind: '游戏品种',
  game_group: '游戏场次',
  prize: '抽奖奖品',
  recharge_combo: '充值套餐',
  user: '用户',
  setting: '设置',
  operator: '操作员',
};

/**
 * Keyed by the action string; `detailText` compares against the same 'user/credit' spelling to
 * pick its money format, so the two must change together.
 */
export const ACTIONS: Record<string, string> = {
  'order/ship': '订单发货',
  'order/cancel': '取消订单并退款',
  'refund/apply': '代申请售后',
  'refund/review': '审核售后',
  'refund/receive': '确认收到退货',
  'goods/save': '保存商品',
  'goods/sale': '商品上下架',
  'goods/stock': '修改库存',
  'category/save': '保存分类',
  'banner/save': '保存轮播图',
  'notice/set': '修改公告',
  'welfare/set': '修改福利说明',
  'coupon/template/save': '保存优惠券',
  'coupon/issue': '发放优惠券',
  'integral/goods/save': '保存积分商品',
  'integral/goods/sale': '积分商品上下架',
  'integral/order/ship': '兑换订单发货',
  'sign/plan/set': '修改签到奖励',
  'game/kind/save': '保存游戏品种',
  'game/group/save': '保存游戏场次',
  'prize/save': '保存抽奖奖品',
  'recharge/combo/save': '保存充值套餐',
  'user/credit': '调整用户余额/积分/种子',
  'user/close': '注销用户账号',
  'config/set': '修改设置',
  'switch/set': '修改开关',
  'operator/save': '保存操作员',
};

/**
 * Labels for the fields of a detail object. A field without an entry is shown under its raw key,
 * as in "lines：[1,2]".
 */
const KEYS: Record<string, string> = {
  reason: '原因',
  money: '余额',
  score: '积分',
  rice: '种子',
  name: '名称',
  value: '值',
  grp: '分组',
  mobile: '手机号',
  username: '账号',
  role: '角色',
  enabled: '启用',
  express: '快递公司',
  express_no: '快递单号',
  note: '备注',
  status: '状态',
  stock: '库存',
  on_sale: '上架',
};

/**
 * Strings stay as they are and other values become JSON, so 30 gives "30". Text over 60 characters
 * is cut to 60 plus an ellipsis.
 */
const shown = (value: unknown): string => {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return text.length > 60 ? `${text.slice(0, 60)}…` : text;
};

/**
 * One line for the table: "原因：补偿；余额：12.50". A credit records money in fen (as the
 * balances are kept) and shows it in yuan; everything else is shown as recorded.
 */
export function detailText(action: string, detail: unknown): string {
  if (detail === null || detail === undefined) return '';
  // A bare value or an array has no named fields to label, so it is shown whole.
  if (typeof detail !== 'object' || Array.isArray(detail)) return shown(detail);
  // A credit drops the amounts that are exactly 0, such as score 0 beside money 1250; other
  // actions keep their zeros.
  const entries = Object.entries(detail as Record<string, unknown>).filter(([key, value]) => !(action === 'user/credit' && ['money', 'score', 'rice'].includes(key) && value === 0));
  return entries
    .map(([key, value]) => {
      // 1250 fen becomes "12.50". toFixed returns a string, which `shown` passes through with its
      // trailing zero intact.
      const v = action === 'user/credit' && key === 'money' && typeof value === 'number' ? (value / 100).toFixed(2) : value;
      return `${KEYS[key] ?? key}：${shown(v)}`;
    })
    .join('；');
}
