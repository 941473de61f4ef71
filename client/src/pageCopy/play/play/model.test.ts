/*
 * Drives the game room's model through a fake host whose requests get canned replies and whose
 * socket frames are pushed in by the test. openRoom does the common opening: create the model,
 * open the socket, and wait until the first configuration has been applied; frame then delivers
 * messages one by one. The tests follow the countdown, the closed game, the incoming frames and
 * the steps of taking a stand, and finally check that leaving stops it all. Time is fixed and
 * moved by hand, so end times are written relative to NOW.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GameConfig } from '@tovelle/wire';
import { createTestHost, type Handler, type TestHost } from '@/testing/test-host';
import { createPlayModel } from './model';

beforeEach(() => {
  // Intervals are faked along with Date, so ticks and the clock they are compared with advance
  // together. It also lets getTimerCount show a timer that was left running.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-12-24T12:00:00Z'));
});
afterEach(() => vi.useRealTimers());

/**
 * In seconds, the unit the configuration uses for its end and opening times; Date.parse gives
 * milliseconds.
 */
const NOW = Date.parse('2026-12-24T12:00:00Z') / 1000;
const WS = 'ws://tovelle.test/ws';

/**
 * Builds a full configuration with some parts changed. Fields inside config are merged one by one,
 * so a test can set min_rice alone and keep the rest, while other top-level fields such as
 * open_data are replaced whole.
 */
function gameConfig(change: Partial<Omit<GameConfig, 'config'>> & { config?: Partial<GameConfig['config']> } = {}): GameConfig {
  const { config, ...rest } = change;
  return {
    config: { periods: 7, min_rice: 10000, current_endtime: NOW + 65, seed_hash: 'ab'.repeat(32), ...config },
    kinds: [
      { id: 11, name: '番茄', cover_image: 'http://tovelle.test/uploads/k1.png' },
      { id: 12, name: '黄瓜', cover_image: 'http://tovelle.test/uploads/k2.png' },
    ],
    groups: [
      { group_code: 101, name: '东区' },
      { group_code: 102, name: '西区' },
    ],
    join_info: null,
    today_join_count: 2,
    winners_text: ['用户****1234 赢得 66500 种子'],
    open_data: { is_open_time: true, time: 0, close_img: 'http://tovelle.test/uploads/closed.png' },
    ...rest,
  };
}

/**
 * What a test may change about the opening. A token of null means none is stored, while leaving it
 * out stores a default one.
 */
interface Setup {
  config?: () => GameConfig | unknown;
  join?: Handler;
  token?: string | null;
  wss?: Handler;
}

/** The room pushed over the lobby, with the channel open and `init` delivered. */
async function openRoom(setup: Setup = {}) {
  // The handler calls this anew for each configuration request, so setConfig takes effect with the
  // next reload and leaves what is already applied alone.
  let config = setup.config ?? (() => gameConfig());
  const host = createTestHost({
    at: '/pageCopy/play/index',
    storage: setup.token === null ? {} : { token: setup.token ?? 'tok' },
    handlers: {
      'game/getSundryConfig': () => ({ code: 1, msg: '', data: 'http://tovelle.test/uploads/bg.png' }),
      'index/getwss': setup.wss ?? (() => ({ code: 1, msg: '', data: WS })),
      'game/getConfig': () => ({ code: 1, msg: '', data: config() }),
      'user/getuserinfo': () => ({ code: 1, msg: '', data: { nickname: '小菜', rice: 50000 } }),
      'ws/work/bindUser': () => ({ code: 1, msg: '', data: null }),
      'game/joinGame': setup.join ?? (() => ({ code: 1, msg: '站队成功', data: null })),
    },
  });
  host.nav.push('/pageCopy/play/play');
  // Forgets the push into the room, so only the model's own navigation is recorded.
  host.navigation.length = 0;
  const model = createPlayModel(host);
  // Not awaited yet: the socket comes into being while load runs, and the test has to open it in
  // between.
  const loading = model.load();
  await host.idle();
  const socket = host.sockets[0];
  socket?.open();
  await loading;
  await host.idle();
  return { host, model, socket: socket!, setConfig: (c: () => unknown) => (config = c) };
}

const endpoints = (host: TestHost) => host.requests.map((r) => r.endpoint);
const toasts = (host: TestHost) => host.toasts.map((t) => t.title);
/**
 * Joins the two parts as displayed, so 65 seconds read "01分05秒".
 */
const shown = (model: ReturnType<typeof createPlayModel>) => `${model.countdown.value.minutes}分${model.countdown.value.seconds}秒`;
/**
 * Delivers one message and waits for the requests it sets off. Strings go through untouched, which
 * allows text that is not JSON.
 */
async function frame(host: TestHost, socket: TestHost['sockets'][number], data: unknown) {
  socket.receive(typeof data === 'string' ? data : JSON.stringify(data));
  await host.idle();
}

describe('opening the room', () => {
  it('loads the picture, connects, binds the client id of init after loading the user, and applies the configuration', async () => {
    const { host, model, socket } = await openRoom();
    expect(socket.url).toBe(WS);
    expect(host.requests[0]!.fields).toEqual({ name: 'bg_image' });
    // The multiples on offer are 1 to 50, so index i stands for i + 1.
    expect(model.multipleChoices.value).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect(model).toMatchObject({ bgImage: { value: 'http://tovelle.test/uploads/bg.png' }, periods: { value: 7 }, rice: { value: 10000 }, todayJoinCount: { value: 2 } });
    expect(model.isOpen.value).toBe(true);
    expect(model.standing.value).toBe('noKind');

    await frame(host, socket, { type: 'init', data: 'c0ffee' });
    // The user and bind requests come only after the init frame, since the bind needs the client
    // id it carries.
    expect(endpoints(host)).toEqual(['game/getSundryConfig', 'index/getwss', 'game/getConfig', 'user/getuserinfo', 'ws/work/bindUser']);
    expect(host.requests.at(-1)!.fields).toEqual({ client_id: 'c0ffee' });
    expect(model.user.value).toMatchObject({ nickname: '小菜', rice: 50000 });

    // The refresh icon loads the user and binds again; a second tap within 1000 ms is dropped.
    model.refreshUser();
    model.refreshUser();
    await host.idle();
    // One pair of requests for two taps, and the bind uses the id remembered from init.
    expect(endpoints(host).slice(5)).toEqual(['user/getuserinfo', 'ws/work/bindUser']);
  });

  it.each<[string, Setup, (host: TestHost) => void]>([
    ['the address request has no address', { wss: () => ({ code: 0, msg: 'x', data: null }) }, () => {}],
    ['the host refuses the connection', {}, (host) => (host.socketRefusal = new Error('refused'))],
  ])('"链接出错" and back after 1000 ms when %s; the configuration still loads', async (_label, setup, prepare) => {
    const host = createTestHost({
      at: '/pageCopy/play/index',
      handlers: {
        'game/getSundryConfig': () => ({ code: 1, msg: '', data: '' }),
        'index/getwss': setup.wss ?? (() => ({ code: 1, msg: '', data: WS })),
        'game/getConfig': () => ({ code: 1, msg: '', data: gameConfig() }),
      },
    });
    // The refusal has to be set before load, because load is what opens the connection.
    prepare(host);
    host.nav.push('/pageCopy/play/play');
    host.navigation.length = 0;
    const model = createPlayModel(host);
    await model.load();
    expect(toasts(host)).toEqual(['链接出错']);
    // The period still comes from the configuration, so a failed connection must not hold that
    // request back.
    expect(model.periods.value).toBe(7);
    // The message stays for the full 1000 ms before the screen goes back.
    vi.advanceTimersByTime(999);
    expect(host.navigation).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(host.navigation).toEqual([{ kind: 'back', count: 1 }]);
  });

  it('an error of the connection before it opens also gives "链接出错"', async () => {
    const host = createTestHost({
      at: '/pageCopy/play/index',
      handlers: { 'game/getSundryConfig': () => ({ code: 1, data: '' }), 'index/getwss': () => ({ code: 1, data: WS }), 'game/getConfig': () => ({ code: 1, data: gameConfig() }) },
    });
    const model = createPlayModel(host);
    const loading = model.load();
    await host.idle();
    // Fails the socket without ever opening it, which must let the pending load finish.
    host.sockets[0]!.fail();
    await loading;
    expect(toasts(host)).toEqual(['链接出错']);
  });

  it('without a token nothing is bound and no stand is sent', async () => {
    const { host, model, socket } = await openRoom({ token: null });
    // Even with a client id at hand, no bind may go out while nobody is signed in.
    await frame(host, socket, { type: 'init', data: 'c1' });
    model.selectKind(11);
    model.selectGroup(101);
    model.join();
    await host.idle();
    expect(endpoints(host)).not.toContain('ws/work/bindUser');
    expect(endpoints(host)).not.toContain('game/joinGame');
    // A single prompt in all, although both a frame and a stand came in without a token.
    expect(host.dialogs.map((d) => d.content)).toEqual(['是否前往登录?']);
  });
});

describe('countdown', () => {
  // Only minutes and seconds are shown, so 1 hour 5 minutes 9 seconds reads as 05分09秒. Past the
  // end the distance is shown without a sign: 2 seconds left and 5 ticks later is 3 seconds past,
  // hence 00分03秒.
  it.each([
    ['1 hour 5 minutes 9 seconds left', 3600 + 5 * 60 + 9, 0, '05分09秒'],
    ['65 seconds left', 65, 0, '01分05秒'],
    ['20 seconds after the end, no over_settle yet', -20, 0, '00分20秒'],
    ['10 seconds left, 3 ticks later', 10, 3, '00分07秒'],
    ['2 seconds left, 5 ticks later it counts up again', 2, 5, '00分03秒'],
  ])('%s shows %s', async (_label, left, ticks, text) => {
    const { model } = await openRoom({ config: () => gameConfig({ config: { current_endtime: NOW + (left as number) } }) });
    vi.advanceTimersByTime((ticks as number) * 1000);
    expect(shown(model)).toBe(text);
  });

  it('over_settle moves the period at once, restarts on the new end, reloads, and leaves one timer after several', async () => {
    const { host, model, socket, setConfig } = await openRoom();
    model.selectKind(12);
    model.selectGroup(102);
    // Index 2 is a stake of 50000, different from the minimum, so the reset further down can be
    // seen.
    model.pickRice(2);
    setConfig(() => gameConfig({ config: { periods: 9, current_endtime: NOW + 300 } }));
    // Two settlements in a row with no pause between them, to show that each restart replaces the
    // countdown rather than adding another.
    for (const periods of [8, 9]) socket.receive(JSON.stringify({ type: 'over_settle', data: { periods, current_endtime: NOW + 300 } }));
    // Checked before any reply can arrive, so the period and the new end must come from the frame
    // itself: 300 seconds read 05分00秒.
    expect([model.periods.value, shown(model)]).toEqual([9, '05分00秒']);
    await host.idle();
    // One from opening the room and one for each of the two frames.
    expect(endpoints(host).filter((e) => e === 'game/getConfig')).toHaveLength(3);
    // The countdown and the channel's heartbeat.
    expect(vi.getTimerCount()).toBe(2);
    // The selection stays; the stake is the minimum stake again.
    expect([model.kind.value, model.group.value, model.rice.value, model.standing.value]).toEqual([12, 102, 10000, 'stake']);
    vi.advanceTimersByTime(1000);
    expect(shown(model)).toBe('04分59秒');
  });

  it('a closed game shows its picture and reloads once a second once the opening time has passed, until it opens', async () => {
    let open = false;
    // Reads open on every request, so the game opens at whichever reload follows the change. The
    // opening time lies 5 seconds in the past, yet the game still says closed.
    const closed = () => gameConfig({ open_data: { is_open_time: open, time: NOW - 5, close_img: 'http://tovelle.test/uploads/closed.png' } });
    const { host, model } = await openRoom({ config: closed });
    expect(model.isOpen.value).toBe(false);
    expect(model.openData.value.close_img).toBe('http://tovelle.test/uploads/closed.png');
    const loads = () => endpoints(host).filter((e) => e === 'game/getConfig').length;
    // Opening the room loads once; the repeats start with the first tick, not at once.
    expect(loads()).toBe(1);
    for (let i = 2; i <= 4; i++) {
      // Each second brings one more load while the reply stays closed, giving counts of 2, 3 and
      // 4.
      vi.advanceTimersByTime(1000);
      await host.idle();
      expect(loads()).toBe(i);
    }
    open = true;
    vi.advanceTimersByTime(1000);
    await host.idle();
    expect(model.isOpen.value).toBe(true);
    vi.advanceTimersByTime(5000);
    await host.idle();
    // The fifth load reported the game open, and 5 more seconds add none.
    expect(loads()).toBe(5);
    expect(vi.getTimerCount()).toBe(2);
  });

  it('a closed game whose opening is still ahead only waits', async () => {
    const { host, model } = await openRoom({ config: () => gameConfig({ open_data: { is_open_time: false, time: NOW + 3, close_img: '' } }) });
    // The clock now equals the opening time exactly, which does not yet count as passed.
    vi.advanceTimersByTime(3000);
    await host.idle();
    expect(endpoints(host).filter((e) => e === 'game/getConfig')).toHaveLength(1);
    // One second beyond the opening time, the first reload goes out.
    vi.advanceTimersByTime(1000);
    await host.idle();
    expect(endpoints(host).filter((e) => e === 'game/getConfig')).toHaveLength(2);
    void model;
  });

  it('a configuration reply without data or config changes nothing', async () => {
    const { model, setConfig, host } = await openRoom();
    // The object arrives as the reply's data but has no config in it, so the period stays at 7.
    setConfig(() => ({ nothing: true }));
    await model.loadConfig();
    await host.idle();
    expect(model.periods.value).toBe(7);
  });
});

describe('frames', () => {
  it('updates the online count and the ticker, and ignores pings, unknown types and text that is not JSON', async () => {
    const { host, model, socket } = await openRoom();
    const before = host.requests.length;
    // 'null' is valid JSON without an object behind it, so reading its type unguarded would throw.
    // The valid update comes last to show that the earlier frames did not break the handling.
    for (const f of ['not json', '{"type":"ping"}', '{"type":"mystery","data":1}', 'null', '{"type":"update_num","data":{"num":321}}'])
      await frame(host, socket, f);
    await frame(host, socket, { type: 'new_winners', data: ['a 赢得 1 种子', 'b 赢得 2 种子'] });
    expect(model.online.value).toBe(321);
    expect(model.ticker.value).toEqual(['a 赢得 1 种子', 'b 赢得 2 种子']);
    expect(host.requests.length).toBe(before);
    // Nothing is sent back, not even for the ping.
    expect(socket.sent).toEqual([]);
  });

  it('follows a connection that the channel reopened after a loss', async () => {
    const { host, model, socket } = await openRoom();
    // 1006 is the WebSocket code for a connection lost without a proper close, unlike the 1000
    // used when leaving.
    socket.drop(1006);
    vi.advanceTimersByTime(1000);
    host.sockets[1]!.open();
    await host.idle();
    await frame(host, host.sockets[1]!, { type: 'init', data: 'second' });
    // The new connection has its own client id, and the bind must carry that one.
    expect(host.requests.at(-1)!.fields).toEqual({ client_id: 'second' });
    void model;
  });
});

describe('standing', () => {
  it('steps from kind to group to stake; another kind brings the groups back', async () => {
    const { model } = await openRoom();
    model.selectKind(11);
    expect(model.standing.value).toBe('groups');
    model.selectGroup(101);
    expect(model.standing.value).toBe('stake');
    model.selectKind(12);
    // Another kind clears the group to 0, so a group chosen for the first kind is not carried
    // over.
    expect([model.standing.value, model.group.value]).toEqual(['groups', 0]);
    model.selectKind(12);
    expect(model.standing.value).toBe('groups');
  });

  // The rows also fix the order of the checks: empty stake, then minimum, then multiple. Where two
  // apply, only the earlier one is reported; a stake of 10000 under a minimum of 30000 hides the
  // zero multiple.
  it.each<[string, { min: number; rice?: number; pick?: number; multiple?: number }, string]>([
    ['an empty stake', { min: 10000, rice: 0 }, '请输入种子'],
    ['a minimum above the picked stake', { min: 30000, pick: 1 }, '种子不得低于最小值'],
    ['an empty stake before the minimum check', { min: 30000, rice: 0 }, '请输入种子'],
    ['a zero multiple', { min: 10000, multiple: 0 }, '请输入倍数'],
    ['a stake below the minimum before the multiple', { min: 30000, pick: 0, multiple: 0 }, '种子不得低于最小值'],
  ])('%s: toast and no request', async (_label, c, text) => {
    const { host, model } = await openRoom({ config: () => gameConfig({ config: { min_rice: c.min } }) });
    model.selectKind(11);
    model.selectGroup(101);
    // Takes an index into the choices, so 1 stands for 20000.
    if (c.pick !== undefined) model.pickRice(c.pick);
    // Set directly, because neither picker offers a 0.
    if (c.rice !== undefined) model.rice.value = c.rice;
    if (c.multiple !== undefined) model.multiple.value = c.multiple;
    const before = host.requests.length;
    model.join();
    await host.idle();
    expect(toasts(host)).toEqual([text]);
    expect(host.requests.length).toBe(before);
  });

  it('a minimum of 3000 is the stake shown until a pick, and the picker offers only the three amounts', async () => {
    const { model } = await openRoom({ config: () => gameConfig({ config: { min_rice: 3000 } }) });
    // 3000 is not among the choices; it comes from the configuration's minimum and is replaced by
    // the first pick.
    expect(model.rice.value).toBe(3000);
    expect(model.riceChoices).toEqual([10000, 20000, 50000]);
    model.pickRice(1);
    model.pickMultiple(4);
    expect([model.rice.value, model.multiple.value]).toEqual([20000, 5]);
  });

  it('a stand sends its fields, toasts the message, resets the selection, reloads user and configuration, and shows the stood bar', async () => {
    let stood = false;
    // Taking the stand flips the flag, so only a configuration loaded afterwards carries
    // join_info.
    const { host, model, socket, setConfig } = await openRoom({ join: () => ((stood = true), { code: 1, msg: '站队成功', data: null }) });
    await frame(host, socket, { type: 'init', data: 'cid' });
    setConfig(() => gameConfig({ join_info: stood ? { id: 5, periods: 7, kind_id: 12, kind_name: '黄瓜', group_code: 102, group_name: '西区', rice_num: 60000, multiple: 3, award_num: 0, status: 1, createtime: NOW } : null }));
    model.selectKind(12);
    model.selectGroup(102);
    model.pickRice(1);
    model.pickMultiple(2);
    // Clears the requests of the opening and the bind, so that the stand comes first in the
    // record.
    host.requests.length = 0;
    model.join();
    // The second tap must be dropped, as the single joinGame below shows.
    model.join();
    await host.idle();
    // The stake and the multiple are sent separately: index 1 gives 20000 and index 2 gives 3, not
    // their product.
    expect(host.requests[0]!.fields).toEqual({ kind: '12', group_code: '102', rice_num: '20000', multiple: '3' });
    // Sorted on both sides, so the test does not depend on the order in which the reloads go out.
    // The bind appears again because it follows each load of the user.
    expect(endpoints(host).sort()).toEqual(['game/getConfig', 'game/joinGame', 'user/getuserinfo', 'ws/work/bindUser'].sort());
    expect(toasts(host)).toEqual(['站队成功']);
    expect([model.kind.value, model.group.value, model.multiple.value, model.rice.value]).toEqual([0, 0, 1, 10000]);
    // The bar shows the 60000 of the reloaded configuration, which is 20000 times 3.
    expect([model.standing.value, model.joinInfo.value?.rice_num]).toEqual(['stood', 60000]);
  });

  it('a refused stand toasts its message and keeps the selection for another try', async () => {
    const { host, model } = await openRoom({ join: () => ({ code: 0, msg: '种子不足', data: null }) });
    model.selectKind(11);
    model.selectGroup(101);
    model.pickMultiple(9);
    model.join();
    await host.idle();
    expect(toasts(host)).toEqual(['种子不足']);
    // Index 9 is a multiple of 10, and all of it survives so the user can try again at once.
    expect([model.kind.value, model.group.value, model.multiple.value, model.standing.value]).toEqual([11, 101, 10, 'stake']);
  });

  // An empty object is truthy but describes no stand, so it must be treated like null.
  it.each([
    [null, 'noKind'],
    [{}, 'noKind'],
    [{ id: 3, rice_num: 10000 }, 'stood'],
  ])('join_info %j shows %s', async (joinInfo, step) => {
    const { model } = await openRoom({ config: () => gameConfig({ join_info: joinInfo as GameConfig['join_info'] }) });
    expect(model.standing.value).toBe(step);
  });
});

describe('leaving the room', () => {
  it('closes the channel with 1000 "用户主动关闭", stops the countdown, and never reconnects', async () => {
    const { host, model, socket } = await openRoom();
    model.dispose();
    expect(socket.closed).toEqual({ code: 1000, reason: '用户主动关闭' });
    // Zero covers both the countdown and the channel's heartbeat, the two timers counted in an
    // open room.
    expect(vi.getTimerCount()).toBe(0);
    // A lost connection is reopened after 1000 ms, so a minute without a second socket shows that
    // a deliberate close is treated differently.
    vi.advanceTimersByTime(60_000);
    expect(host.sockets).toHaveLength(1);
  });
});
