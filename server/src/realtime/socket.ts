import type { FastifyInstance } from 'fastify';
import websocket from '@fastify/websocket';
import type { WebSocket } from 'ws';
import type { ConnectionHub, Peer } from './hub.js';

/**
 * Frames above this size end the connection in the transport itself (close code 1009) before they
 * are read into memory. Frames between the hub's 1 KB and this are read and dropped (counted) with
 * the connection kept; beyond it a client is not worth holding megabytes for.
 */
const MAX_PAYLOAD = 64 * 1024;

const peerOf = (socket: WebSocket): Peer => ({
  send: (frame) => socket.send(frame, { binary: false }),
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
      req.log.warn({ err: error }, 'websocket error');
      socket.terminate();
    },
  });

  app.get('/ws', { websocket: true }, (socket, req) => {
    const clientId = hub.connect(peerOf(socket), req.ip);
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
