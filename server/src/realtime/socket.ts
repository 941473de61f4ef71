import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';
import type { ConnectionHub, Peer } from './hub.js';

/**
 * Frames above this size end the connection in the transport itself (close code 1009) before they
 * are read into memory. Frames between the hub's 1 KB and this are read and dropped (counted) with
 * the connection kept; beyond it a client is not worth holding megabytes for.
 */
const MAX_PAYLOAD = 64 * 1024;

/** A server's text frame: FIN and the text opcode, the length, no mask (servers never mask). */
function textFrame(payload: Buffer): Buffer {
  const n = payload.length;
  const head = n < 126 ? Buffer.from([0x81, n]) : n < 65536 ? Buffer.from([0x81, 126, n >> 8, n & 0xff]) : Buffer.alloc(10);
  if (n >= 65536) {
    head[0] = 0x81;
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(n), 2);
  }
  return Buffer.concat([head, payload]);
}

// A broadcast hands every peer the same payload: it is framed once, for all of them.
let lastPayload: Buffer | null = null;
let lastFrame: Buffer | null = null;
const framed = (payload: Buffer): Buffer => {
  if (payload !== lastPayload) [lastPayload, lastFrame] = [payload, textFrame(payload)];
  return lastFrame!;
};

/**
 * The peer writes the finished frame to the connection's TCP socket in one write: a broadcast to
 * tens of thousands of sockets is bound by the cost of each send, and framing per socket (as
 * socket.send does) doubles it. This is sound because compression is off (the transport then never
 * queues frames of its own, so every frame reaches the socket whole and in order) and only while
 * the connection is open (no data frame may follow a close frame).
 */
const peerOf = (socket: WebSocket, tcp: Socket): Peer => ({
  send: (payload) => {
    if (socket.readyState === socket.OPEN) tcp.write(framed(payload));
  },
  close: (code, reason) => socket.close(code, reason),
  terminate: () => socket.terminate(),
  bufferedAmount: () => socket.bufferedAmount,
});

/** `/ws`: the WebSocket transport of the realtime channel, feeding the hub of this process. */
export async function registerRealtime(app: FastifyInstance, hub: ConnectionHub): Promise<void> {
  await app.register(websocket, {
    // The hub keeps its own table of connections; no second one in the transport.
    options: { maxPayload: MAX_PAYLOAD, clientTracking: false, perMessageDeflate: false },
    // Closing starts with the connections, so the server's close is not held up by them.
    preClose: (done) => void app.deps.hub.close().then(() => done(), done),
    errorHandler: (error, socket, req) => {
      // A client's protocol fault (a bad or oversized frame) ends its own connection only; it is
      // the client's to fix, and not worth a warning a client could fill the log with.
      req.log.debug({ err: error }, 'websocket error');
      socket.terminate();
    },
  });

  app.get('/ws', { websocket: true }, (socket, req) => {
    const clientId = hub.connect(peerOf(socket, req.socket), req.ip);
    if (!clientId) return;
    socket.on('message', (data, isBinary) => hub.receive(clientId, toBuffer(data), isBinary));
    socket.on('ping', () => hub.touch(clientId));
    socket.on('pong', () => hub.touch(clientId));
    socket.on('close', () => hub.disconnect(clientId));
  });
}

function toBuffer(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
