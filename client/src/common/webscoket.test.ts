/*
 * Drives the reconnecting channel against a test host, whose log and list of sockets are what the
 * checks read. Most tests start from an opened connection, then make the fake socket drop, fail or
 * receive and move a fake clock over the reconnection delays and the heartbeat period. The cases
 * cover connecting and closing, the limits of reconnection, and the heartbeat together with
 * sending. Timer callbacks run synchronously as the clock moves, while promise callbacks still
 * need an awaited turn, so some checks flush first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, type TestHost } from '@/testing/test-host';
import { webSocketFor } from './webscoket';

// Promises are not in this list, so awaiting still works while the clock stands still.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] }));
afterEach(() => vi.useRealTimers());

const URL = 'ws://tovelle.test/ws';
const texts = (host: TestHost) => host.logs.map((parts) => parts[0]);
/**
 * The heartbeat logs its success, or stops itself, in a promise callback that moving the clock
 * does not run. Five turns are enough for that chain to settle.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * The open has to be fired before the await: the promise settles only on open, error or close, so
 * awaiting first would hang.
 */
async function connected(host = createTestHost()) {
  const channel = webSocketFor(host);
  const opened = channel.connectWebSocket(URL);
  host.sockets.at(-1)!.open();
  const socket = await opened;
  return { host, channel, socket };
}

describe('channel connect and close', () => {
  it('opens with the log texts, completes with the connection, and closes with 1000 "用户主动关闭" for good', async () => {
    const { host, channel, socket } = await connected();
    expect(socket).toBe(host.sockets[0]);
    expect(host.sockets[0]!.url).toBe(URL);
    expect(texts(host)).toEqual(['WebSocket 连接创建中...', 'WebSocket 连接已打开', '准备发送心跳']);
    channel.closeWebSocket();
    expect(host.sockets[0]!.closed).toEqual({ code: 1000, reason: '用户主动关闭' });
    // 120000 ms spans four heartbeat periods and far more than the longest reconnection delay, so
    // a timer left behind would show up as a second socket or a sent frame.
    vi.advanceTimersByTime(120_000);
    expect(host.sockets).toHaveLength(1);
    expect(host.sockets[0]!.sent).toEqual([]);
    await expect(channel.sendWebSocketMessage({ type: 'pong' })).rejects.toThrow('WebSocket 未连接');
  });

  it('before any connect: send fails with "WebSocket 未连接" without a transport, close does nothing', async () => {
    const host = createTestHost();
    const channel = webSocketFor(host);
    await expect(channel.sendWebSocketMessage({ type: 'pong' })).rejects.toThrow('WebSocket 未连接');
    channel.closeWebSocket();
    expect(host.sockets).toEqual([]);
    expect(host.logs).toEqual([]);
  });

  it('a refused connection logs "连接创建失败:" and fails, without a reconnection', async () => {
    const host = createTestHost();
    host.socketRefusal = new Error('bad address');
    await expect(webSocketFor(host).connectWebSocket(URL)).rejects.toThrow('bad address');
    // The "创建中" line is logged only after the host has handed over a socket, so a refusal leaves
    // this one entry.
    expect(host.logs).toEqual([['连接创建失败:', host.socketRefusal]]);
    vi.advanceTimersByTime(60_000);
    expect(host.logs).toHaveLength(1);
  });

  it('an error before the open fails the connect and schedules one reconnection (error and close of one loss)', async () => {
    const host = createTestHost();
    const opened = webSocketFor(host).connectWebSocket(URL);
    const error = new Error('refused');
    host.sockets[0]!.fail(error);
    // The error has already scheduled the reconnection and rejected the promise, so this close
    // adds only its log line.
    host.sockets[0]!.drop(1006);
    await expect(opened).rejects.toBe(error);
    expect(host.logs.slice(1)).toEqual([['WebSocket 错误:', error], ['尝试第 1 次重连，1000ms后执行'], ['WebSocket 连接已关闭', { code: 1006, reason: '' }]]);
    // The first delay is 1000 × 1 ms: nothing at 999, the second socket at 1000.
    vi.advanceTimersByTime(999);
    expect(host.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(host.sockets.map((s) => s.url)).toEqual([URL, URL]);
  });
});

describe('reconnection', () => {
  it.each([
    [1001, true],
    [1006, true],
    [4000, true],
    [1000, false],
  ])('a server close with code %i reopens: %s', async (code, reopens) => {
    const { host } = await connected();
    host.sockets[0]!.drop(code);
    vi.advanceTimersByTime(1000);
    expect(host.sockets.length).toBe(reopens ? 2 : 1);
  });

  it('waits 1000…5000 ms over five attempts, gives up at the sixth loss, and starts over after an open', async () => {
    const { host } = await connected();
    const delays: string[] = [];
    // None of the replacement sockets is opened, so the attempt count is never reset between
    // losses. Waiting 5000 ms covers even the longest delay.
    const loseAndWait = () => {
      const before = host.logs.length;
      host.sockets.at(-1)!.drop(1006);
      const line = host.logs.slice(before).map((p) => p[0] as string).find((t) => t.startsWith('尝试') || t.startsWith('已达到'));
      delays.push(line ?? '');
      vi.advanceTimersByTime(5000);
    };
    for (let i = 0; i < 6; i++) loseAndWait();
    expect(delays).toEqual([
      '尝试第 1 次重连，1000ms后执行',
      '尝试第 2 次重连，2000ms后执行',
      '尝试第 3 次重连，3000ms后执行',
      '尝试第 4 次重连，4000ms后执行',
      '尝试第 5 次重连，5000ms后执行',
      '已达到最大重连次数 5',
    ]);
    // The first connection plus five attempts; the sixth loss sets no timer.
    expect(host.sockets).toHaveLength(6);
    vi.advanceTimersByTime(60_000);
    expect(host.sockets).toHaveLength(6);

    // A fresh connect that opens resets the count: the next loss waits 1000 ms again.
    const channel = webSocketFor(host);
    const opened = channel.connectWebSocket(URL);
    host.sockets.at(-1)!.open();
    await opened;
    host.sockets.at(-1)!.drop(1006);
    expect(texts(host).at(-1)).toBe('尝试第 1 次重连，1000ms后执行');
  });

  it('an open reconnection resets the count and takes over sending; the screen can follow it', async () => {
    const { host, channel } = await connected();
    const reopened: unknown[] = [];
    channel.onReopen((s) => reopened.push(s));
    host.sockets[0]!.drop(1006);
    vi.advanceTimersByTime(1000);
    host.sockets[1]!.open();
    await flush();
    expect(reopened).toEqual([host.sockets[1]]);
    await channel.sendWebSocketMessage({ type: 'x' });
    expect(host.sockets[1]!.sent).toEqual(['{"type":"x"}']);
    // The earlier loss had raised the count to 1; without the reset on open, this one would
    // announce attempt 2 and 2000 ms.
    host.sockets[1]!.drop(1006);
    expect(texts(host).at(-1)).toBe('尝试第 1 次重连，1000ms后执行');
  });

  it('a close asked for while a reconnection waits cancels it', async () => {
    const { host, channel } = await connected();
    host.sockets[0]!.drop(1006);
    // A dropped socket stays the current connection until it is replaced, so the close gets past
    // its early return and clears the waiting timer.
    channel.closeWebSocket();
    vi.advanceTimersByTime(10_000);
    expect(host.sockets).toHaveLength(1);
  });
});

describe('heartbeat and send', () => {
  it('sends {"type":"pong"} every 30000 ms on its own rhythm, and stops on close', async () => {
    const { host } = await connected();
    const socket = host.sockets[0]!;
    // An incoming ping triggers no answer; the pong frames come from the interval alone.
    socket.receive('{"type":"ping"}');
    expect(socket.sent).toEqual([]);
    vi.advanceTimersByTime(29_999);
    expect(socket.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    await flush();
    expect(socket.sent).toEqual(['{"type":"pong"}']);
    expect(texts(host).at(-1)).toBe('心跳发送成功');
    // Two more periods: 1 + 2 = 3 frames.
    vi.advanceTimersByTime(60_000);
    expect(socket.sent).toHaveLength(3);
    socket.drop(1000);
    vi.advanceTimersByTime(90_000);
    expect(socket.sent).toHaveLength(3);
  });

  it('a failed heartbeat stops it until the next open; a transport error fails the send', async () => {
    const { host, channel } = await connected();
    const socket = host.sockets[0]!;
    socket.sendError = new Error('buffer full');
    await expect(channel.sendWebSocketMessage({ a: 1 })).rejects.toThrow('buffer full');
    vi.advanceTimersByTime(30_000);
    // The heartbeat stops in the rejection callback, so this must run before the clock moves on,
    // or the interval would still be alive for the next beats.
    await flush();
    // With sending possible again, the silence that follows shows that the timer itself has
    // stopped.
    socket.sendError = null;
    vi.advanceTimersByTime(90_000);
    await flush();
    expect(socket.sent).toEqual([]);
    expect(texts(host)).not.toContain('心跳发送成功');
  });
});
