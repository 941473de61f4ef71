// The realtime channel: one WebSocket connection for the whole app (one per host), kept alive by a
// heartbeat and reopened after an abnormal loss with up to five delayed attempts between two opens.
// Incoming frames are not parsed here: the caller attaches its own handler to the connection.
import type { Host, SocketTask } from '../host/types';

export const MAX_RECONNECTS = 5;
export const RECONNECT_STEP_MS = 1000;
export const RECONNECT_MAX_DELAY_MS = 5000;
export const HEARTBEAT_MS = 30_000;
/** Close code of a close the client asked for: never reopened. */
export const NORMAL_CLOSE = 1000;
export const CLOSE_REASON = '用户主动关闭';
export const NOT_CONNECTED = 'WebSocket 未连接';
export const HEARTBEAT_FRAME = { type: 'pong' } as const;

export const reconnectDelay = (attempt: number) => Math.min(RECONNECT_STEP_MS * attempt, RECONNECT_MAX_DELAY_MS);

type Timer = ReturnType<typeof setTimeout>;

export function createWebSocketChannel(host: Host) {
  let connection: SocketTask | null = null;
  let connectionOpen = false;
  // Set once the current connection has scheduled its reconnection: the error and the close of one
  // loss reopen it once, so the module never holds a surplus connection.
  let lossHandled = false;
  let address = '';
  let attempts = 0;
  let heartbeat: ReturnType<typeof setInterval> | null = null;
  let reconnectTimer: Timer | null = null;
  const reopenListeners = new Set<(socket: SocketTask) => void>();

  function stopHeartbeat() {
    if (heartbeat !== null) clearInterval(heartbeat);
    heartbeat = null;
  }

  function startHeartbeat() {
    stopHeartbeat();
    host.log('准备发送心跳');
    const timer = setInterval(() => {
      sendWebSocketMessage(HEARTBEAT_FRAME).then(
        () => host.log('心跳发送成功'),
        () => {
          // Only this heartbeat: a newer open may have started its own meanwhile.
          if (heartbeat === timer) stopHeartbeat();
        },
      );
    }, HEARTBEAT_MS);
    heartbeat = timer;
  }

  function scheduleReconnect() {
    if (attempts >= MAX_RECONNECTS) {
      host.log(`已达到最大重连次数 ${MAX_RECONNECTS}`);
      return;
    }
    attempts += 1;
    const n = attempts;
    const delay = reconnectDelay(n);
    host.log(`尝试第 ${n} 次重连，${delay}ms后执行`);
    if (reconnectTimer !== null) clearTimeout(reconnectTimer);
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      connectWebSocket(address, true).catch((error) => host.log('重连失败:', error));
    }, delay);
  }

  function connectWebSocket(url: string, reopening = false): Promise<SocketTask> {
    address = url;
    if (reconnectTimer !== null) clearTimeout(reconnectTimer);
    reconnectTimer = null;
    let socket: SocketTask;
    try {
      socket = host.connectSocket(url);
    } catch (error) {
      host.log('连接创建失败:', error);
      return Promise.reject(error);
    }
    host.log('WebSocket 连接创建中...');
    // A new connect replaces the one before it; that one's late events change nothing here.
    const previous = connection;
    connection = socket;
    connectionOpen = false;
    lossHandled = false;
    if (previous) {
      try {
        previous.close(NORMAL_CLOSE, CLOSE_REASON);
      } catch {
        // already gone
      }
    }
    const current = () => connection === socket;

    return new Promise<SocketTask>((resolve, reject) => {
      let settled = false;
      const lose = () => {
        connectionOpen = false;
        if (lossHandled) return;
        lossHandled = true;
        scheduleReconnect();
      };
      socket.onOpen(() => {
        host.log('WebSocket 连接已打开');
        if (!current()) return;
        connectionOpen = true;
        attempts = 0;
        startHeartbeat();
        settled = true;
        resolve(socket);
        if (reopening) reopenListeners.forEach((listener) => listener(socket));
      });
      socket.onError((error) => {
        host.log('WebSocket 错误:', error);
        if (current()) lose();
        if (!settled) {
          settled = true;
          reject(error);
        }
      });
      socket.onClose((event) => {
        host.log('WebSocket 连接已关闭', event);
        if (current()) {
          stopHeartbeat();
          if (event.code !== NORMAL_CLOSE) lose();
          else connectionOpen = false;
        }
        if (!settled) {
          // Closed before it ever opened: the caller is not left waiting.
          settled = true;
          reject(new Error(`WebSocket 连接已关闭 (${event.code})`));
        }
      });
    });
  }

  function sendWebSocketMessage(record: object): Promise<void> {
    if (!connection || !connectionOpen) return Promise.reject(new Error(NOT_CONNECTED));
    try {
      connection.send(JSON.stringify(record));
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  function closeWebSocket(): void {
    if (!connection) return;
    const socket = connection;
    // The user asked for it: nothing may reopen the channel afterwards.
    if (reconnectTimer !== null) clearTimeout(reconnectTimer);
    reconnectTimer = null;
    stopHeartbeat();
    connection = null;
    connectionOpen = false;
    try {
      socket.close(NORMAL_CLOSE, CLOSE_REASON);
    } catch (error) {
      host.log('WebSocket 关闭失败:', error);
    }
  }

  return {
    connectWebSocket: (url: string) => connectWebSocket(url),
    sendWebSocketMessage,
    closeWebSocket,
    /**
     * Called with each connection that a reconnection opens, so that a screen can follow the
     * channel across losses; returns the unsubscribe function.
     */
    onReopen(listener: (socket: SocketTask) => void): () => void {
      reopenListeners.add(listener);
      return () => reopenListeners.delete(listener);
    },
  };
}

export type WebSocketChannel = ReturnType<typeof createWebSocketChannel>;

const channels = new WeakMap<Host, WebSocketChannel>();

/** The one channel of a host. */
export function webSocketFor(host: Host): WebSocketChannel {
  let channel = channels.get(host);
  if (!channel) channels.set(host, (channel = createWebSocketChannel(host)));
  return channel;
}
