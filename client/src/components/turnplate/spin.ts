// The turntable's state: the segments, the accumulated rotation (only ever grows, for the life of
// the wheel) and the centre button. The button is disabled only once the draw has been accepted: a
// tap while the request is under way is not blocked, and the backend's daily limit is the real guard.
import { ref, shallowRef } from 'vue';
import type { DrawResult } from '@tovelle/wire';
import type { Host } from '@/host/types';
import { createAsk } from '@/common/ask';
import { utilsFor } from '@/common/utils';
import { buildSegments, nextRotation, SPIN_MS, wonPosition, type Segment, type WheelPrize } from './wheel';

export interface SpinResult<P extends WheelPrize = WheelPrize> {
  /** The won prize's position in the list; -1 when the drawn prize is not on the wheel. */
  curIndex: number;
  /** The won prize; undefined when the drawn prize is not on the wheel. */
  item: P | undefined;
  list: P[];
}

export function createSpin<P extends WheelPrize>(host: Host, onResult: (result: SpinResult<P>) => void) {
  const utils = utilsFor(host);
  const ask = createAsk(host, 'draw');
  const list = shallowRef<P[]>([]);
  const segments = shallowRef<Segment<P>[]>([]);
  const rotation = ref(0);
  const disabled = ref(false);
  let timer: ReturnType<typeof setTimeout> | undefined;

  function setList(next: readonly P[] | undefined) {
    list.value = Array.isArray(next) ? [...next] : [];
    segments.value = buildSegments(list.value);
    disabled.value = false;
  }

  async function spin(): Promise<void> {
    if (disabled.value) return;
    const answer = await ask<DrawResult>('prize/draw');
    if (answer.outcome === 'failed') return;
    if (answer.outcome === 'refused') return utils.showtt(answer.msg);
    const prizes = list.value;
    const found = wonPosition(prizes, (answer.data as DrawResult | undefined)?.prize_id);
    // A prize the wheel does not show: turn as for the first segment, and report no prize.
    rotation.value = nextRotation(rotation.value, Math.max(found, 0), prizes.length);
    disabled.value = true;
    timer = setTimeout(() => {
      timer = undefined;
      disabled.value = false;
      onResult({ curIndex: found, item: found >= 0 ? prizes[found] : undefined, list: prizes });
    }, SPIN_MS);
  }

  const dispose = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  return { list, segments, rotation, disabled, setList, spin, dispose };
}

export type Spin<P extends WheelPrize = WheelPrize> = ReturnType<typeof createSpin<P>>;
