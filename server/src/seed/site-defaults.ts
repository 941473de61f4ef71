import type { ConfigValue } from '@tovelle/wire';
import type { SettingGroup } from '../domain/site-settings.js';

const doc = (title: string, sections: Array<[string, string[]]>) =>
  `<h3>${title}</h3>` +
  sections.map(([heading, paras]) => (heading ? `<p><strong>${heading}</strong></p>` : '') + paras.map((p) => `<p>${p}</p>`).join('')).join('');

/** The run-time settings a new shop starts with; the operator changes them from the backend. */
export function siteDefaults(pictures: { logo: string }): Array<[SettingGroup, string, ConfigValue]> {
  const logo = `/uploads${pictures.logo}`;
  return [
    ['index', 'logo_index', logo],
    ['index', 'site_logo', logo],
    ['index', 'game_open', 1],
    ['index', 'score_rate_rice', 10],
    ['index', 'rich_rule', '1. 种子可通过签到、购物积分兑换获得。\n2. 1积分可兑换10种子，兑换后不可撤回。\n3. 种子可用于参与娱乐互动和兑换优惠券。\n4. 种子不可提现、不可转让。'],
    ['index', 'recharge_explain', doc('充值说明', [['', ['1. 充值金额实时到账，可用于商城购物的金币支付。', '2. 充值成功后不支持退款，请按需充值。', '3. 如遇到账延迟，请联系客服处理。']]])],
    ['index', 'draw_explain', doc('抽奖说明', [['', ['1. 每次抽奖消耗一定积分，奖品以转盘结果为准。', '2. 实物奖品将在7个工作日内发出，优惠券奖品即时发放至“我的卡卷”。', '3. 活动最终解释权归本平台所有。']]])],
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
    ['game', 'rule_content', doc('游戏规则', [['', ['1. 每期游戏开放期间，可投入种子加入任一队伍。', '2. 开奖后按队伍结果分配种子奖励，结果以系统公示为准。', '3. 每期投入有上下限，请理性参与。', '4. 严禁利用漏洞或作弊行为，一经发现将取消奖励。']]])],
    ['game', 'bg_image', logo],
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
