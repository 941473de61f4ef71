/**
 * How each configuration value is shown to the operator: its Chinese label, the group it sits in,
 * what kind of editor it takes and its bounds. A name the server holds that is not listed here is
 * still shown (under 其他, by its own name) so nothing the shop reads is out of reach.
 */
export type SettingKind = 'switch' | 'number' | 'text' | 'textarea' | 'rich' | 'picture' | 'time';

export interface SettingLabel {
  label: string;
  group: GroupName;
  kind: SettingKind;
  hint?: string;
  /** Numbers: bounds and whether only whole numbers are taken. */
  min?: number;
  max?: number;
  integer?: boolean;
}

export const GROUPS = ['基础设置', '支付与开关', '积分与签到', '游戏', '抽奖', '协议与说明', '其他'] as const;
export type GroupName = (typeof GROUPS)[number];

export const LABELS: Record<string, SettingLabel> = {
  // 基础设置
  site_logo: { label: '站点 Logo', group: '基础设置', kind: 'picture', hint: '登录页等处显示' },
  logo_index: { label: '首页 Logo', group: '基础设置', kind: 'picture', hint: '首页顶部显示' },
  kefu_id: { label: '客服企业 ID', group: '基础设置', kind: 'text', hint: '“联系客服”打开的企业客服账号' },
  kefu_url: { label: '客服链接', group: '基础设置', kind: 'text', hint: '以 https:// 开头的客服会话地址' },
  // 支付与开关
  wx: { label: '微信支付', group: '支付与开关', kind: 'switch' },
  zfb: { label: '支付宝支付', group: '支付与开关', kind: 'switch' },
  gold: { label: '余额（金币）支付', group: '支付与开关', kind: 'switch' },
  real: { label: '实名认证', group: '支付与开关', kind: 'switch', hint: '开启后用户需实名认证才能使用相关功能' },
  content: { label: '实名认证提示文字', group: '支付与开关', kind: 'textarea', hint: '要求实名时弹窗显示的文字' },
  draw_open: { label: '抽奖入口', group: '支付与开关', kind: 'switch', hint: '关闭后首页不显示抽奖' },
  bean: { label: '种子管理入口', group: '支付与开关', kind: 'switch', hint: '“我的”页是否显示种子管理' },
  feedback: { label: '意见反馈入口', group: '支付与开关', kind: 'switch', hint: '“我的”页是否显示意见反馈' },
  game_open: { label: '娱乐互动入口', group: '支付与开关', kind: 'switch', hint: '“我的”页是否显示娱乐互动' },
  // 积分与签到
  score_rate_rice: { label: '积分兑换种子比例', group: '积分与签到', kind: 'number', integer: true, min: 0, max: 1_000_000, hint: '1 积分可兑换的种子数；填 0 关闭兑换' },
  rich_rule: { label: '种子规则', group: '积分与签到', kind: 'textarea', hint: '种子管理页显示，每行一条' },
  integration_rule: { label: '积分规则', group: '积分与签到', kind: 'rich' },
  // 游戏
  game_period_seconds: { label: '每期时长（秒）', group: '游戏', kind: 'number', integer: true, min: 5, max: 86_400 },
  game_open_time: { label: '每日开放时间', group: '游戏', kind: 'time', hint: '北京时间，如 09:00' },
  game_close_time: { label: '每日关闭时间', group: '游戏', kind: 'time', hint: '北京时间，如 22:00；24:00 表示到午夜' },
  game_fee_rate: { label: '手续费比例（%）', group: '游戏', kind: 'number', integer: true, min: 0, max: 99 },
  game_daily_limit: { label: '每人每日站队次数', group: '游戏', kind: 'number', integer: true, min: 1, max: 1000 },
  game_min_rice: { label: '最低站队种子', group: '游戏', kind: 'number', integer: true, min: 1, max: 1_000_000_000 },
  bg_image: { label: '房间背景图', group: '游戏', kind: 'picture' },
  close_img: { label: '休市图片', group: '游戏', kind: 'picture', hint: '不在开放时间时显示' },
  rule_content: { label: '游戏规则', group: '游戏', kind: 'rich' },
  // 抽奖
  draw_cost_score: { label: '每次抽奖消耗积分', group: '抽奖', kind: 'number', integer: true, min: 0, max: 1_000_000 },
  draw_daily_limit: { label: '每人每日抽奖次数', group: '抽奖', kind: 'number', integer: true, min: 1, max: 1000 },
  draw_explain: { label: '抽奖说明', group: '抽奖', kind: 'rich' },
  // 协议与说明
  user_agreement: { label: '用户协议', group: '协议与说明', kind: 'rich' },
  privacy_agreement: { label: '隐私政策', group: '协议与说明', kind: 'rich' },
  order_agreement: { label: '下单协议', group: '协议与说明', kind: 'rich' },
  about_us: { label: '关于我们', group: '协议与说明', kind: 'rich' },
  recharge_explain: { label: '充值说明', group: '协议与说明', kind: 'rich' },
};

/** The switches the shop reads (index/platform): shown even before one was ever stored (then off). */
export const SWITCHES = ['wx', 'zfb', 'gold', 'real', 'content', 'draw_open', 'bean', 'feedback'] as const;
