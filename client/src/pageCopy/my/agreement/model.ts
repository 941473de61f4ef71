// The one viewer of every legal and rule text, chosen by `type`.
import { ref } from 'vue';
import type { Host, Query } from '@/host/types';
import { dataOf, utilsFor } from '@/common/utils';
import { quietly } from '@/components/account/kit';

export const AGREEMENT_TITLES: Record<string, string> = {
  user_agreement: '用户协议',
  privacy_agreement: '隐私政策',
  about_us: '关于我们',
  integration_rule: '积分规则',
  rule_content: '游戏规则',
  order_agreement: '下单协议',
};

export function createAgreementModel(host: Host, setTitle: (title: string) => void) {
  const utils = utilsFor(host);
  const content = ref('');

  const load = (query: Query) =>
    quietly(host, async () => {
      // An absent type becomes '', which matches no title and is sent to index/getConfig as an
      // empty name.
      const type = query.type ?? '';
      const title = AGREEMENT_TITLES[type];
      // Runs before the request, so the title stands even when the text fails to load.
      if (title) setTitle(title);
      const reply =
        type === 'rule_content'
          ? await utils.axios('post', 'game/getSundryConfig', { name: 'rule_content' })
          : await utils.axios('post', 'index/getConfig', { name: type });
      const data = dataOf(reply);
      // Keeps `content` a string: null and undefined give '', a number such as 100 gives '100'. If
      // the request throws, this line is not reached and the earlier text stays.
      content.value = typeof data === 'string' ? data : data === undefined || data === null ? '' : String(data);
    });

  return { content, load };
}
