// "积分明细": the user's points movements, ten a page, appended as the user reaches the bottom.
// Asked with or without a token (the backend answers an empty list without one).
import { SCORE_LOG_LIMIT, type ScoreLogLine } from '@tovelle/wire';
import type { Host } from '@/host/types';
import { createAsk } from '@/common/ask';
import { createPagedList } from '@/common/paged-list';

export function createScoreLogModel(host: Host) {
  const ask = createAsk(host, 'points ledger');
  const pager = createPagedList<ScoreLogLine>((page, limit) => ask.reply<ScoreLogLine[]>('integral/getScoreLog', { page, limit }, { signedIn: false }), {
    limit: SCORE_LOG_LIMIT,
    oneAtATime: true,
  });
  return { list: pager.items, more: pager.more, loaded: pager.answered, load: pager.start, reachBottom: pager.next };
}

export type ScoreLogModel = ReturnType<typeof createScoreLogModel>;
