// "幸运大抽奖": the rules, the wheel's prizes and the user's draw records. Opening loads them one
// after the other; a win toasts the prize and starts the records again from page 1, so the new
// record is on top. Nothing is reloaded when the screen comes back.
import { ref, shallowRef } from 'vue';
import { DRAW_LOG_LIMIT, type DrawLogLine, type Prize } from '@tovelle/wire';
import type { Host } from '@/host/types';
import { createAsk } from '@/common/ask';
import { createPagedList } from '@/common/paged-list';
import { dataOf, utilsFor } from '@/common/utils';
import type { SpinResult } from '@/components/turnplate/spin';

export function createDrawModel(host: Host) {
  const utils = utilsFor(host);
  const ask = createAsk(host, 'lucky draw');
  const rules = ref('');
  const prizes = shallowRef<Prize[]>([]);
  const loaded = ref(false);
  const records = createPagedList<DrawLogLine>((page, limit) => ask.reply<DrawLogLine[]>('prize/getDrawLog', { page, limit }, { signedIn: false }), {
    limit: DRAW_LOG_LIMIT,
    oneAtATime: true,
  });

  /** The reply's data as it came, or undefined when no reply came (the screen keeps what it shows). */
  const dataFrom = async <D>(endpoint: string, fields?: Record<string, string>): Promise<D | undefined> => {
    try {
      return dataOf(await ask.reply<D>(endpoint, fields, { signedIn: false }));
    } catch {
      return undefined;
    }
  };

  async function load() {
    const explain = await dataFrom<unknown>('index/getConfig', { name: 'draw_explain' });
    rules.value = typeof explain === 'string' ? explain : '';
    const list = await dataFrom<unknown>('prize/getList');
    prizes.value = Array.isArray(list) ? (list as Prize[]) : [];
    loaded.value = true;
    await records.start();
  }

  function onResult(result: SpinResult) {
    // A drawn prize the wheel does not show: no toast, the records stay as they are.
    if (!result.item) return;
    utils.showtt(`恭喜中奖:${result.item.name}`);
    void records.reset();
  }

  return { rules, prizes, loaded, records: records.items, recordsLoaded: records.answered, load, reachBottom: records.next, onResult };
}

export type DrawModel = ReturnType<typeof createDrawModel>;
