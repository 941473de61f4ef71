import crypto from 'node:crypto';
import type { ChannelMessage } from '@tovelle/wire';

/**
 * The realtime hub: the one module that talks to the phones' sockets. The rest of the server only
 * sends frames through it and binds connections to users; a hub for several processes can stand
 * behind the same interface (frames to all fanned out through a shared channel).
 */
export interface RealtimeHub {
  /** Sends a frame to every open connection. */
  broadcast(frame: ChannelMessage): void;
  /**
   * Binds a live connection to a user; binding again to the same user changes nothing. A hub of
   * several processes may have to ask the process that holds the connection, hence the promise.
   */
  bind(clientId: string, userId: number): BindOutcome | Promise<BindOutcome>;
  /** Closes every connection bound to the user (the account was closed). */
  closeUser(userId: number): void;
  /** Open connections, bound or not. */
  count(): number;
  /** Closes every connection and stops the hub's timers. */
  close(): Promise<void>;
}

export type BindOutcome = 'bound' | 'unknown' | 'taken';

/** The side of a hub that a socket transport in this process feeds (realtime/socket.ts). */
export interface ConnectionHub extends RealtimeHub {
  connect(peer: Peer, address: string): string | null;
  receive(clientId: string, data: Buffer, isBinary: boolean): void;
  touch(clientId: string): void;
  disconnect(clientId: string): void;
  stats(): HubStats;
}

export const isConnectionHub = (hub: RealtimeHub): hub is ConnectionHub => typeof (hub as Partial<ConnectionHub>).connect === 'function';

/** One phone's connection as the hub sees it: the transport stays outside. */
export interface Peer {
  /** Sends one text frame (already encoded: a broadcast hands the same bytes to every peer). */
  send(frame: Buffer): void;
  /** Closes with the closing handshake. */
  close(code: number, reason: string): void;
  /** Drops the connection at once (a peer that does not answer cannot take part in a handshake). */
  terminate(): void;
  /** Bytes queued for the peer and not yet taken by the network. */
  bufferedAmount(): number;
}

/** Codes the hub closes connections with. */
export const CLOSE = {
  /** The server is stopping: the phone reconnects to the next one. */
  goingAway: 1001,
  /** Over the per-address ceiling. */
  policy: 1008,
  /** The account of the bound user was closed. */
  accountClosed: 4001,
} as const;

export interface HubOptions {
  /** Milliseconds since the epoch; liveness is measured with it (tests move it). */
  now?: () => number;
  /** Interval of the server's `ping` frame. */
  pingMs?: number;
  /** A connection from which no frame arrived for this long is closed. */
  idleMs?: number;
  /** How often connections are checked for idleness. */
  sweepMs?: number;
  /** `update_num` goes out at most once per this interval. */
  countMs?: number;
  /** Open connections allowed from one client address (0: no ceiling). */
  perAddress?: number;
  /** A peer with more than this many bytes queued is dropped rather than buffered further. */
  maxBufferedBytes?: number;
  /** Largest frame a client may send; larger ones are dropped and counted. */
  maxFrameBytes?: number;
}

export interface HubStats {
  open: number;
  /** Client frames dropped: too large, binary, or not JSON. */
  dropped: number;
  /** Connections refused over the per-address ceiling. */
  refused: number;
  /** Connections closed for silence. */
  idleClosed: number;
  /** Connections dropped because they stopped reading. */
  slowDropped: number;
}

interface Entry {
  peer: Peer;
  address: string;
  userId: number | null;
  lastSeen: number;
  /** Whether the connection has been told the count yet. */
  counted: boolean;
}

const encode = (frame: ChannelMessage): Buffer => Buffer.from(JSON.stringify(frame));
const PING = encode({ type: 'ping' });

/**
 * The hub of one process: the connections it holds, by client id. The socket transport
 * (realtime/socket.ts) hands each new connection to `connect`, its frames to `receive` and its end
 * to `disconnect`; everything the channel decides (ids, ceilings, liveness, counts) is here.
 */
export class LocalHub implements ConnectionHub {
  private readonly peers = new Map<string, Entry>();
  private readonly perAddressOpen = new Map<string, number>();
  private readonly now: () => number;
  private readonly idleMs: number;
  private readonly countMs: number;
  private readonly perAddress: number;
  private readonly maxBufferedBytes: number;
  private readonly maxFrameBytes: number;
  private readonly timers: NodeJS.Timeout[];
  private countTimer: NodeJS.Timeout | null = null;
  /** The count last sent to all (-1: none yet). */
  private lastCount = -1;
  private countPending = false;
  private closed = false;
  private readonly tally = { dropped: 0, refused: 0, idleClosed: 0, slowDropped: 0 };
  /** Connections held by other processes, added to the count the phones are told (fanout.ts). */
  countOthers: () => number = () => 0;
  /** Told whenever this process's own count changes (fanout.ts passes it on to the others). */
  onCountChange: (() => void) | undefined;

  constructor(options: HubOptions = {}) {
    this.now = options.now ?? Date.now;
    this.idleMs = options.idleMs ?? 75_000;
    this.countMs = options.countMs ?? 1000;
    this.perAddress = options.perAddress ?? 20;
    // Frames are a few hundred bytes and go out every few seconds at most: a megabyte queued means
    // the phone has stopped reading for a long time. Buffering on would let a few stalled phones
    // hold memory without bound; dropping them costs them one reconnection and a fresh getConfig.
    this.maxBufferedBytes = options.maxBufferedBytes ?? 1024 * 1024;
    this.maxFrameBytes = options.maxFrameBytes ?? 1024;
    // Timers of the hub never keep the process alive on their own, and close() clears them.
    this.timers = [
      setInterval(() => this.sendToAll(PING), options.pingMs ?? 25_000).unref(),
      setInterval(() => this.sweepIdle(), options.sweepMs ?? 5000).unref(),
    ];
  }

  /**
   * A new connection from `address`: its client id, after the `init` frame has been sent; null
   * when the address already holds its ceiling of connections (the connection has been closed with
   * the policy code).
   */
  connect(peer: Peer, address: string): string | null {
    if (this.closed) {
      peer.close(CLOSE.goingAway, 'server stopping');
      return null;
    }
    const open = this.perAddressOpen.get(address) ?? 0;
    if (this.perAddress > 0 && open >= this.perAddress) {
      this.tally.refused++;
      peer.close(CLOSE.policy, 'too many connections');
      return null;
    }
    const clientId = crypto.randomBytes(16).toString('hex');
    this.perAddressOpen.set(address, open + 1);
    this.peers.set(clientId, { peer, address, userId: null, lastSeen: this.now(), counted: false });
    peer.send(encode({ type: 'init', data: clientId }));
    this.countChanged();
    return clientId;
  }

  /** A frame from the client: any frame shows it is alive; only small JSON texts are read. */
  receive(clientId: string, data: Buffer, isBinary: boolean): void {
    const entry = this.peers.get(clientId);
    if (!entry) return;
    entry.lastSeen = this.now();
    if (isBinary || data.length > this.maxFrameBytes) {
      this.tally.dropped++;
      return;
    }
    try {
      JSON.parse(data.toString('utf8'));
    } catch {
      this.tally.dropped++;
    }
    // The only frame a client sends is {type: "pong"}, and what it says is only that the client is
    // alive, which lastSeen already holds.
  }

  /** A protocol-level ping or pong from the client: alive too. */
  touch(clientId: string): void {
    const entry = this.peers.get(clientId);
    if (entry) entry.lastSeen = this.now();
  }

  /** The connection has ended (either side closed it). */
  disconnect(clientId: string): void {
    const entry = this.peers.get(clientId);
    if (!entry) return;
    this.peers.delete(clientId);
    const open = (this.perAddressOpen.get(entry.address) ?? 1) - 1;
    if (open > 0) this.perAddressOpen.set(entry.address, open);
    else this.perAddressOpen.delete(entry.address);
    this.countChanged();
  }

  broadcast(frame: ChannelMessage): void {
    // One text for everyone: the frame is serialised and encoded once, not per connection.
    this.sendToAll(encode(frame));
  }

  bind(clientId: string, userId: number): BindOutcome {
    const entry = this.peers.get(clientId);
    if (!entry) return 'unknown';
    if (entry.userId !== null && entry.userId !== userId) return 'taken';
    entry.userId = userId;
    return 'bound';
  }

  closeUser(userId: number): void {
    for (const [clientId, entry] of this.peers) {
      if (entry.userId !== userId) continue;
      this.disconnect(clientId);
      entry.peer.close(CLOSE.accountClosed, 'account closed');
    }
  }

  count(): number {
    return this.peers.size;
  }

  /** The others' count changed: the phones hear the new total as they hear any change. */
  recount(): void {
    this.countChanged(false);
  }

  stats(): HubStats {
    return { open: this.peers.size, ...this.tally };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    if (this.countTimer) clearTimeout(this.countTimer);
    this.countTimer = null;
    const entries = [...this.peers.values()];
    this.peers.clear();
    this.perAddressOpen.clear();
    for (const { peer } of entries) peer.close(CLOSE.goingAway, 'server stopping');
  }

  private sendToAll(frame: Buffer): void {
    for (const [clientId, entry] of this.peers) {
      if (entry.peer.bufferedAmount() > this.maxBufferedBytes) {
        this.tally.slowDropped++;
        this.disconnect(clientId);
        entry.peer.terminate();
        continue;
      }
      entry.peer.send(frame);
    }
  }

  private sweepIdle(): void {
    const limit = this.now() - this.idleMs;
    for (const [clientId, entry] of this.peers) {
      if (entry.lastSeen > limit) continue;
      this.tally.idleClosed++;
      this.disconnect(clientId);
      // Silent for this long, the phone is most likely gone: no closing handshake to wait for. A
      // phone that is still there sees an abnormal close and reconnects.
      entry.peer.terminate();
    }
  }

  /**
   * The count changed: it goes out on the next turn (a burst of connections makes one frame), then
   * at most once per countMs, with the count as it is then.
   */
  private countChanged(own = true): void {
    if (this.closed) return;
    if (own) this.onCountChange?.();
    this.countPending = true;
    if (!this.countTimer) this.countTimer = setTimeout(() => this.flushCount(), 0).unref();
  }

  private flushCount(): void {
    this.countTimer = null;
    if (!this.countPending || this.closed) return;
    this.countPending = false;
    // The pause starts before sending: a peer dropped while sending changes the count again.
    this.countTimer = setTimeout(() => this.flushCount(), this.countMs).unref();
    const num = this.peers.size + this.countOthers();
    const frame = encode({ type: 'update_num', data: { num } });
    if (num !== this.lastCount) {
      this.lastCount = num;
      this.sendToAll(frame);
      for (const entry of this.peers.values()) entry.counted = true;
    } else {
      // As many came as went: the others know this number already; the newcomers do not.
      for (const entry of this.peers.values()) {
        if (entry.counted) continue;
        entry.counted = true;
        entry.peer.send(frame);
      }
    }
  }
}
