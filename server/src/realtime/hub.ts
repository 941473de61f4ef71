import type { ChannelMessage } from '@tovelle/wire';

/**
 * The realtime hub: the one module that talks to the phones' sockets. The rest of the server only
 * sends frames through it and binds connections to users; a hub for several processes can stand
 * behind the same interface (frames to all fanned out through a shared channel).
 */
export interface RealtimeHub {
  /** Sends a frame to every open connection. */
  broadcast(frame: ChannelMessage): void;
  /** Binds a live connection to a user; binding again to the same user changes nothing. */
  bind(clientId: string, userId: number): 'bound' | 'unknown' | 'taken';
  /** Closes every connection bound to the user (the account was closed). */
  closeUser(userId: number): void;
  /** Open connections, bound or not. */
  count(): number;
  /** Closes every connection and stops the hub's timers. */
  close(): Promise<void>;
}

/** One phone's connection as the hub sees it: the transport stays outside. */
export interface Peer {
  send(text: string): void;
  close(code: number, reason: string): void;
}

/**
 * The hub of one process: the connections it holds, by client id. The socket transport registers
 * each connection (`add`) and removes it when it ends (`remove`).
 */
export class LocalHub implements RealtimeHub {
  private readonly peers = new Map<string, { peer: Peer; userId: number | null }>();

  add(clientId: string, peer: Peer): void {
    this.peers.set(clientId, { peer, userId: null });
  }

  remove(clientId: string): void {
    this.peers.delete(clientId);
  }

  broadcast(frame: ChannelMessage): void {
    // One text for everyone: the frame is serialised once, not per connection.
    const text = JSON.stringify(frame);
    for (const { peer } of this.peers.values()) peer.send(text);
  }

  bind(clientId: string, userId: number): 'bound' | 'unknown' | 'taken' {
    const entry = this.peers.get(clientId);
    if (!entry) return 'unknown';
    if (entry.userId !== null && entry.userId !== userId) return 'taken';
    entry.userId = userId;
    return 'bound';
  }

  closeUser(userId: number): void {
    for (const [clientId, entry] of this.peers) {
      if (entry.userId !== userId) continue;
      this.peers.delete(clientId);
      entry.peer.close(4001, 'account closed');
    }
  }

  count(): number {
    return this.peers.size;
  }

  async close(): Promise<void> {
    for (const { peer } of this.peers.values()) peer.close(1001, 'server stopping');
    this.peers.clear();
  }
}
