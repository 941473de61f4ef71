import type { ConfigValue } from '@tovelle/wire';
import type { SettingGroup } from '../domain/site-settings.js';
import { oddsText } from '../domain/draw/pick.js';

const doc = (title: string, sections: Array<[string, string[]]>) =>
  `<h3>${title}</h3>` +
  sections.map(([heading, paras]) => (heading ? `<p><strong>${heading}</strong></p>` : '') + paras.map((p) => `<p>${p}</p>`).join('')).join('');

/** The odds table of the demo wheel (seed/draw.ts): each prize's weight over the total of 100. */
export const DEMO_WHEEL: Array<[string, number]> = [
  ['100积分', 10],
  ['1000种子', 20],
  ['满50减10券', 5],
  ['谢谢参与', 30],
  ['30积分', 15],
  ['5000种子', 5],
  ['满100减20券', 3],
  ['500种子', 12],
];

const DEMO_TOTAL = DEMO_WHEEL.reduce((sum, [, weight]) => sum + weight, 0);

/** The draw rules as the demo states them: the cost, the daily limit and the odds of every prize. */
export const DRAW_EXPLAIN =
  doc('抽奖说明', [
    ['', ['1. 每次抽奖消耗20积分，每人每天最多抽奖3次（按北京时间计算）。', '2. 积分和种子奖品即时到账，优惠券奖品即时发放至“我的卡卷”，“谢谢参与”不发放奖品。', '3. 每次抽奖结果由系统安全随机数按下表概率抽取，库存抽完的奖品不再出现在转盘上。']],
    ['中奖概率', []],
  ]) +
  `<table><tr><th>奖品</th><th>概率</th></tr>${DEMO_WHEEL.map(([name, weight]) => `<tr><td>${name}</td><td>${oddsText(weight, DEMO_TOTAL)}</td></tr>`).join('')}</table>` +
  '<p>4. 活动最终解释权归本平台所有。</p>';

/** The draw rules earlier shops were given (no cost, limit or odds), replaced where still unchanged. */
export const OLD_DRAW_EXPLAIN = doc('抽奖说明', [['', ['1. 每次抽奖消耗一定积分，奖品以转盘结果为准。', '2. 实物奖品将在7个工作日内发出，优惠券奖品即时发放至“我的卡卷”。', '3. 活动最终解释权归本平台所有。']]]);

/** The draw's settings (group 'index', where index/getConfig reads draw_explain). */
export const drawDefaults = (): Array<[SettingGroup, string, ConfigValue]> => [
  ['index', 'draw_explain', DRAW_EXPLAIN],
  ['index', 'draw_cost_score', 20],
  ['index', 'draw_daily_limit', 3],
];

/** The run-time settings a new shop starts with; the operator changes them from the backend. */
export function siteDefaults(pictures: { logo: string; gameBg: string; gameClosed: string }): Array<[SettingGroup, string, ConfigValue]> {
  const logo = `/uploads${pictures.logo}`;
  return [
    ['index', 'logo_index', logo],
    ['index', 'site_logo', logo],
    ['index', 'game_open', 1],
    ['index', 'score_rate_rice', 10],
    ['index', 'rich_rule', '1. 种子可通过签到、购物积分兑换获得。\n2. 1积分可兑换10种子，兑换后不可撤回。\n3. 种子可用于参与娱乐互动和兑换优惠券。\n4. 种子不可提现、不可转让。'],
    // Shown under the top-up screen's own heading "充值说明", so the text carries no title of its own.
    ['index', 'recharge_explain', ['1. 充值金额实时到账，可用于商城购物的金币支付。', '2. 充值成功后不支持退款，请按需充值。', '3. 如遇到账延迟，请联系客服处理。'].map((p) => `<p>${p}</p>`).join('')],
    ...drawDefaults(),
    ['index', 'user_agreement', doc('用户协议', [
      ['一、协议的接受', ['欢迎使用 Tovelle 商城。您在注册、登录或使用本平台服务前，请仔细阅读本协议。您使用本平台服务即视为您已阅读并同意本协议的全部内容。']],
      ['二、账户注册与使用', ['您应使用本人手机号注册账户，并妥善保管账户和密码。因您保管不善造成的损失由您自行承担。', '您不得将账户出借、转让或用于任何违法用途。']],
      ['三、商品与交易', ['平台展示的商品价格、库存以下单时页面显示为准。订单提交后请在规定时间内完成支付，逾期订单将自动取消。']],
      ['四、积分与种子', ['积分、种子为平台内的虚拟权益，仅限在本平台内按规则使用，不可兑换现金。']],
      ['五、协议的变更', ['平台有权根据业务需要修改本协议，修改后的协议将在平台公布，继续使用即视为接受修改。']],
    ])],
    ['index', 'privacy_agreement', doc('隐私政策', [
      ['一、我们收集的信息', ['为向您提供服务，我们会收集您的手机号、收货地址、订单信息，以及您主动提供的实名认证信息。']],
      ['二、信息的使用', ['我们仅将您的信息用于账户管理、订单履约、售后服务和安全保障，不会出售您的个人信息。']],
      ['三、信息的保护', ['我们采用加密存储、访问控制等措施保护您的信息安全。密码以不可逆方式保存。']],
      ['四、您的权利', ['您可以随时查询、更正您的个人信息，也可以在“设置”中注销账号。']],
    ])],
    ['index', 'about_us', doc('关于我们', [['', ['Tovelle 是一家专注于品质生活的移动商城，提供易购区与兑换区两大购物专区，以及积分商城、签到、抽奖和娱乐互动等丰富玩法。', '我们坚持正品保障、极速发货、售后无忧，让每一次购物都安心。']]])],
    ['index', 'integration_rule', doc('积分规则', [
      ['积分获取', ['1. 每日签到可获得积分，连续签到奖励更多。', '2. 在易购区购物，确认收货后可获得商品对应的购物积分。']],
      ['积分使用', ['1. 积分可在积分商城兑换商品。', '2. 积分可按比例兑换种子。', '3. 积分不可转让、不可提现。']],
    ])],
    ['index', 'order_agreement', doc('下单协议', [['', ['1. 请在下单前确认商品规格、数量与收货地址，订单支付后地址不可修改。', '2. 未支付订单将在30分钟后自动取消，优惠券和库存同时退回。', '3. 确认收货后7天内可申请售后。', '4. 使用优惠券的订单退款时，优惠券不予退回。']]])],
    ...gameDefaults(pictures),
    ['switch', 'wx', 1],
    ['switch', 'zfb', 1],
    ['switch', 'gold', 1],
    ['switch', 'real', 1],
    ['switch', 'content', '为保障账户安全，请先完成实名认证'],
    ['switch', 'draw_open', 1],
    ['switch', 'bean', 1],
    ['switch', 'feedback', 1],
    ['kefu', 'kefu_id', 'ww-tovelle-service'],
    ['kefu', 'kefu_url', 'https://work.weixin.qq.com/kfid/kfc-tovelle-demo'],
  ];
}

/** The rules of the seed game as the players read them: exactly what the engine does. */
export const GAME_RULES = doc('游戏规则', [
  ['怎么玩', [
    '1. 游戏按期进行，每期默认 5 分钟，页面上的倒计时就是本期站队剩余时间。每天的开放时间由平台设定，不在开放时间内不能站队。',
    '2. 每期每个场次（如青铜场、黄金场）各自独立比赛。先选一支队伍（蔬菜卡片），再选一个场次，然后选择种子数和倍数，点“确认”即完成站队。',
    '3. 本次投入的种子 = 所选种子数 × 倍数，站队时立即扣除。单次种子数不得低于最小值（默认 10000），倍数为 1 到 50 的整数。',
    '4. 每期只能站队一次，每天最多参与 5 期（以平台设定为准）。',
  ]],
  ['怎么结算', [
    '1. 每期结束时，每个场次都会抽出一支获胜队伍。',
    '2. 如果某个场次本期所有站队都在同一支队伍（没有对手），该场次记为平局，投入的种子全部退回。',
    '3. 否则，站在获胜队伍的用户获胜：退回本次投入的种子，并额外获得 投入种子 ×（队伍数 − 1）×（100 − 手续费率）÷ 100 的种子（向下取整，手续费率默认 5%）。站在其他队伍的用户本期失败，投入的种子不退回。',
    '4. 结算结果和种子变化可在“游戏记录”中查看。',
  ]],
  ['公平可查', [
    '1. 每期开始时，系统随机生成一个 256 位的秘密种子，并立即公布它的 SHA-256 哈希值（本期承诺）。开奖前任何人（包括平台）都无法更改这个种子。',
    '2. 本期结束后公开种子本身。每个场次的获胜队伍 = 队伍列表[ HMAC-SHA256（密钥为种子的 32 个字节，消息为场次编号的十进制文字）作为无符号大整数 除以 队伍数 的余数 ]，队伍列表为本期开始时启用的队伍，按排序、编号排列。',
    '3. 您可以在记录详情中看到本期的种子、哈希和获胜队伍，自行计算核对：种子的 SHA-256 与开局时公布的哈希一致，结果即未被改动。',
  ]],
  ['其他', ['种子为平台内虚拟权益，仅供娱乐，不可兑换现金。请理性参与。']],
]);

/** Settings of the seed game (group 'game'); the engine reads them on every period. */
export function gameDefaults(pictures: { gameBg: string; gameClosed: string }): Array<[SettingGroup, string, ConfigValue]> {
  return [
    ['game', 'rule_content', GAME_RULES],
    ['game', 'bg_image', `/uploads${pictures.gameBg}`],
    ['game', 'close_img', `/uploads${pictures.gameClosed}`],
    ['game', 'game_period_seconds', 300],
    ['game', 'game_open_time', '00:00'],
    ['game', 'game_close_time', '24:00'],
    ['game', 'game_min_rice', 10000],
    ['game', 'game_daily_limit', 5],
    ['game', 'game_fee_rate', 5],
  ];
}

/** What earlier shops were given for the game's texts and pictures, replaced where still unchanged. */
export const OLD_GAME_DEFAULTS = {
  rule_content: doc('游戏规则', [['', ['1. 每期游戏开放期间，可投入种子加入任一队伍。', '2. 开奖后按队伍结果分配种子奖励，结果以系统公示为准。', '3. 每期投入有上下限，请理性参与。', '4. 严禁利用漏洞或作弊行为，一经发现将取消奖励。']]]),
  bg_image: (pictures: { logo: string }) => `/uploads${pictures.logo}`,
};
