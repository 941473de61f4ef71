// "我的钱包": the balance and its ledger, ten movements a page, appended as the user reaches the
// bottom. Every showing rebuilds both (the balance first, then the ledger from page 1), so the
// screen is current when the user comes back from a top-up.
import { ref } from 'vue';
import { MONEY_LOG_LIMIT, type MoneyLogEntry, type UserInfo } from '@tovelle/wire';
import type { Host } from '@/host/types';
import { createAsk } from '@/common/ask';
import { createPagedList } from '@/common/paged-list';
import { utilsFor } from '@/common/utils';

export const TOP_UP = '/pageCopy/my/wallet/topup';

export function createWalletModel(host: Host) {
  const utils = utilsFor(host);
  const ask = createAsk(host, 'wallet');
  const money = ref('0.00');
  const ledger = createPagedList<MoneyLogEntry>((page, limit) => ask.reply<MoneyLogEntry[]>('user/getMoneyLog', { page, limit }, { signedIn: false }), {
    limit: MONEY_LOG_LIMIT,
    oneAtATime: true,
  });
  // Showings can overlap (back from the top-up while the last one is still loading): only the
  // newest may write the balance or restart the ledger.
  let showing = 0;

  /**
   * Each showing. Without a session the user request never completes (the sign-in prompt opens),
   * so the balance stays as it was and no ledger page is asked for; no reply at all ends it too.
   */
  async function show(): Promise<void> {
    const mine = ++showing;
    const answer = await ask<UserInfo>('user/getuserinfo');
    if (answer.outcome === 'failed' || mine !== showing) return;
    const balance = answer.outcome === 'ok' ? answer.data?.money : undefined;
    if (typeof balance === 'string' || typeof balance === 'number') money.value = String(balance);
    await ledger.reset();
  }

  return {
    money,
    list: ledger.items,
    more: ledger.more,
    loaded: ledger.answered,
    show,
    reachBottom: ledger.next,
    topUp: () => utils.goNext(TOP_UP),
  };
}

export type WalletModel = ReturnType<typeof createWalletModel>;
