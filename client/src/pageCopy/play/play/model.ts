// The game room: the current period and its countdown, the kind → group → stake steps of a stand,
// and the live channel (period ends, online count, winners' ticker).
import { computed, ref, shallowRef } from 'vue';
import type { ChannelMessage, GameConfig, GameGroup, GameKind, GameOpenData, JoinRecord, UserInfo } from '@tovelle/wire';
import type { Host, SocketTask } from '@/host/types';
import { dataOf, isOk, msgOf, utilsFor, type CountdownParts } from '@/common/utils';
import { webSocketFor } from '@/common/webscoket';
import { createLater } from '@/components/account/kit';
import { throttle } from '@/kit';

/**
 * `rice` starts at the first of these, 10000, and takes the server's minimum once `loadConfig` has
 * answered.
 */
export const RICE_CHOICES = [10000, 20000, 50000] as const;
export const MULTIPLE_COUNT = 50;
export const TICK_MS = 1000;
export const RULES_TARGET = '/pageCopy/my/agreement?type=rule_content';
export const RECORDS_TARGET = '/pageCopy/play/record';

/** Whole seconds of the device clock. */
const nowSeconds = () => Math.floor(Date.now() / 1000);

/** What the standing area shows. */
export type StandingStep = 'stood' | 'noKind' | 'groups' | 'stake';

export function createPlayModel(host: Host) {
  const utils = utilsFor(host);
  const channel = webSocketFor(host);
  const later = createLater();

  const bgImage = ref('');
  const ticker = ref<string[]>([]);
  const clientId = ref('');
  const online = ref(0);
  const periods = ref(0);
  const endTime = ref(0);
  const countdown = ref<CountdownParts>({ day: 0, hours: 0, minutes: 0, seconds: 0 });
  const groups = shallowRef<GameGroup[]>([]);
  const kinds = shallowRef<GameKind[]>([]);
  const kind = ref(0);
  const group = ref(0);
  const todayJoinCount = ref(0);
  const joinInfo = shallowRef<Partial<JoinRecord> | null>({});
  const openData = shallowRef<Partial<GameOpenData>>({});
  const user = shallowRef<Partial<UserInfo>>({});
  const minRice = ref(0);
  const rice = ref<number>(RICE_CHOICES[0]);
  const multipleChoices = ref<number[]>([]);
  const multiple = ref(1);

  const isOpen = computed(() => Boolean(openData.value.is_open_time));
  // The first match wins. A stand already made hides the choices; otherwise 0 in `kind` or `group`
  // means not chosen yet. With kind 3 and group 0 the step is 'groups', and picking group 101
  // moves it to 'stake'.
  const standing = computed<StandingStep>(() => {
    if (joinInfo.value && joinInfo.value.id) return 'stood';
    if (!kind.value) return 'noKind';
    return group.value ? 'stake' : 'groups';
  });

  let timer: ReturnType<typeof setInterval> | null = null;
  // Set once by `dispose` and never cleared. The async methods look at it after an await, because
  // a reply can land when the screen is already gone, and writing state or starting a timer then
  // would outlive the room.
  let disposed = false;
  let stopFollowing: (() => void) | null = null;

  function stopCountdown() {
    if (timer !== null) clearInterval(timer);
    timer = null;
  }

  /** One timer at a time: the countdown of an open game, or the watch for the opening of a closed one. */
  function restartCountdown() {
    // Clearing first keeps `timer` the only handle; a second interval started over it could no
    // longer be stopped.
    stopCountdown();
    if (disposed) return;
    if (isOpen.value) {
      // `endTime` is read on each tick, and the call right after this shows the figures at once
      // instead of one second late.
      const tick = () => (countdown.value = utils.getTimeDifference(nowSeconds(), endTime.value));
      tick();
      timer = setInterval(tick, TICK_MS);
    } else {
      timer = setInterval(() => {
        const now = nowSeconds();
        const opensAt = Number(openData.value.time) || 0;
        countdown.value = utils.getTimeDifference(now, opensAt);
        // The comparison is strict: with an opening at 1000 the reload goes out at 1001. The watch
        // stops before the request, so a reply slower than a second does not set off further
        // loads; `loadConfig` starts the next timer when it applies its data.
        if (now > opensAt) {
          stopCountdown();
          void loadConfig();
        }
      }, TICK_MS);
    }
  }

  async function loadConfig(): Promise<void> {
    const data = dataOf<GameConfig>(await utils.axios<GameConfig>('post', 'game/getConfig'));
    // A reply without a config leaves the whole room as it was, the running timer included.
    if (disposed || !data || typeof data !== 'object' || !data.config) return;
    periods.value = data.config.periods;
    joinInfo.value = data.join_info;
    minRice.value = data.config.min_rice;
    // Each load puts the stake back to the minimum, so an amount picked earlier is replaced, while
    // kind, group and multiple stay.
    rice.value = data.config.min_rice;
    endTime.value = data.config.current_endtime;
    groups.value = data.groups ?? [];
    kinds.value = data.kinds ?? [];
    todayJoinCount.value = data.today_join_count;
    ticker.value = data.winners_text ?? [];
    openData.value = data.open_data ?? {};
    // Comes last because `isOpen` follows `openData` and the ticks use `endTime`; restarted
    // earlier, it would choose its branch from the former values.
    restartCountdown();
  }

  /** The user line, then the bind of the channel's client id held at this moment. */
  async function loadUser(): Promise<void> {
    const data = dataOf<UserInfo>(await utils.axiosToken<UserInfo>('post', 'user/getuserinfo'));
    if (disposed) return;
    if (data && typeof data === 'object') user.value = data;
    // The id is read after the first request has returned, so an `init` that arrives in between is
    // the one bound.
    await utils.axiosToken('post', 'ws/work/bindUser', { client_id: clientId.value });
  }

  function onFrame(text: string) {
    if (disposed) return;
    let frame: ChannelMessage;
    // Text that is not JSON is dropped, so one bad frame does not end the handling of later ones.
    try {
      frame = JSON.parse(text) as ChannelMessage;
    } catch {
      return;
    }
    // The text `null` parses without error, and reading `type` from it would throw.
    if (!frame || typeof frame !== 'object') return;
    switch (frame.type) {
      case 'init':
        clientId.value = String(frame.data);
        void loadUser().catch((error) => host.log('user load failed:', error));
        return;
      case 'over_settle':
        if (!frame.data) return;
        // The frame's own period and end time are applied first, so the countdown moves on without
        // waiting for the config request that brings the rest.
        periods.value = frame.data.periods;
        endTime.value = frame.data.current_endtime;
        restartCountdown();
        void loadConfig().catch((error) => host.log('config load failed:', error));
        return;
      case 'update_num':
        if (frame.data) online.value = frame.data.num;
        return;
      case 'new_winners':
        if (Array.isArray(frame.data)) ticker.value = frame.data;
        return;
      default:
        // ping, and any type this screen does not know
        return;
    }
  }

  async function connect(): Promise<void> {
    try {
      const url = dataOf<string>(await utils.axios<string>('post', 'index/getwss'));
      if (typeof url !== 'string' || !url) throw new Error('no channel address');
      const socket: SocketTask = await channel.connectWebSocket(url);
      socket.onMessage(onFrame);
      // A connection that the channel reopens after a loss gets the same handler: its `init`
      // binds the new client id, and the room keeps following its periods.
      stopFollowing = channel.onReopen((reopened) => reopened.onMessage(onFrame));
    } catch (error) {
      host.log('channel failed:', error);
      if (disposed) return;
      utils.showtt('链接出错');
      // The step back waits a second so the toast can be read; `dispose` cancels it if the user
      // leaves sooner.
      later.after(1000, () => utils.goBacks());
    }
  }

  async function load(): Promise<void> {
    multipleChoices.value = Array.from({ length: MULTIPLE_COUNT }, (_, i) => i + 1);
    // The background is decoration: its failure is logged and the room goes on loading.
    try {
      const image = dataOf<string>(await utils.axios<string>('post', 'game/getSundryConfig', { name: 'bg_image' }));
      if (typeof image === 'string') bgImage.value = image;
    } catch (error) {
      host.log('background failed:', error);
    }
    // `connect` catches its own errors, so the config is still asked for after a failed channel,
    // unless the screen was left meanwhile.
    await connect();
    if (disposed) return;
    await loadConfig();
  }

  // The checks run in order and the first failure ends with its toast, before any request: with a
  // minimum of 10000, a stake of 5000 is refused here.
  async function join(): Promise<void> {
    if (!rice.value) return utils.showtt('请输入种子');
    if (rice.value < minRice.value) return utils.showtt('种子不得低于最小值');
    if (!multiple.value) return utils.showtt('请输入倍数');
    const reply = await utils.axiosToken('post', 'game/joinGame', { kind: kind.value, group_code: group.value, rice_num: rice.value, multiple: multiple.value });
    utils.showtt(msgOf(reply));
    // A refused stand keeps the choices, so the user can correct them and try again.
    if (!isOk(reply) || disposed) return;
    // Clearing the choices takes `standing` back to 'noKind' until the reloaded config brings a
    // `join_info` with an id, which turns it to 'stood'.
    kind.value = 0;
    group.value = 0;
    multiple.value = 1;
    rice.value = minRice.value;
    await Promise.all([loadUser(), loadConfig()]);
  }

  return {
    bgImage,
    ticker,
    clientId,
    online,
    periods,
    endTime,
    countdown,
    groups,
    kinds,
    kind,
    group,
    todayJoinCount,
    joinInfo,
    openData,
    user,
    minRice,
    riceChoices: RICE_CHOICES,
    rice,
    multipleChoices,
    multiple,
    isOpen,
    standing,
    /** Whether a countdown or opening-watch timer runs (tests look at it). */
    timerRunning: () => timer !== null,
    load,
    loadConfig,
    // Choosing a kind drops the group, so the steps go back to 'groups' even from the stake.
    selectKind(id: number) {
      kind.value = id;
      group.value = 0;
    },
    selectGroup(code: number) {
      group.value = code;
    },
    // Takes a position, not an amount: 1 gives 20000, and 3 is past the end and changes nothing.
    pickRice(index: number) {
      const value = RICE_CHOICES[index];
      if (value !== undefined) rice.value = value;
    },
    // Position 4 gives multiple 5. Before `load` has filled the list, no position matches and the
    // multiple stays.
    pickMultiple(index: number) {
      const value = multipleChoices.value[index];
      if (value !== undefined) multiple.value = value;
    },
    /** "确认": at most once per 1000 ms. */
    join: throttle(() => join().catch((error) => host.log('join failed:', error))),
    /** The refresh icon: reload the user and bind again, at most once per 1000 ms. */
    refreshUser: throttle(() => loadUser().catch((error) => host.log('user load failed:', error))),
    openRules: () => utils.goNext(RULES_TARGET),
    openRecords: () => utils.goNext(RECORDS_TARGET),
    /** The screen is left: close the channel for good and stop every timer. */
    dispose() {
      disposed = true;
      // Following ends before the channel closes, so a reopened socket is no longer handed
      // `onFrame`.
      stopFollowing?.();
      stopFollowing = null;
      channel.closeWebSocket();
      stopCountdown();
      later.cancel();
    },
  };
}

export type PlayModel = ReturnType<typeof createPlayModel>;
