import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';
import { Server as TlsServer } from 'node:tls';
import { clientKey } from './client-address';
import { Tally } from './tally';

export interface ConnectionLimits {
  /** Time for a client to send its request line and headers, from the moment it connects. */
  headersTimeoutMs: number;
  /** Longest pause inside a request body; a slow phone keeps sending, a stalled client does not. */
  bodyIdleMs: number;
  /** Open connections served at once; past it a request is answered 503 at once and its connection closed. */
  maxConnections: number;
  /** Request body bytes held in memory at once, over all requests; past it a request is answered 503. */
  maxBodyBytesInFlight: number;
}

/** A whole request, however slow its body, ends within this time. */
const REQUEST_TIMEOUT_MS = 300_000;
/** A connection over the cap that sends no request within this time is dropped. */
const OVER_CAP_GRACE_MS = 2000;
/** Beyond this many connections over the cap, Node drops new ones before they are read at all. */
const OVER_CAP_EXTRA = 256;
/** One client address (IPv6: one /64 network) is served at most this part of the connections, so that it cannot hold them all. */
const ADDRESS_SHARE = 1 / 10;
/** Connections over its share that one address may have waiting to be told 503; more are closed at once. */
const OVER_SHARE_WAITING = 16;

/** Applies the limits to the server's sockets and tells which requests came in over the connection cap or an address's share. */
export class Connections {
  private open = 0;
  private readonly openBy = new Tally();
  private readonly refusedBy = new Tally();
  private readonly overCap = new WeakSet<Socket>();
  private readonly share: number;

  constructor(server: Server, private readonly limits: ConnectionLimits) {
    this.share = Math.max(1, Math.ceil(limits.maxConnections * ADDRESS_SHARE));
    server.headersTimeout = limits.headersTimeoutMs;
    server.requestTimeout = Math.max(REQUEST_TIMEOUT_MS, limits.headersTimeoutMs);
    server.maxConnections = limits.maxConnections + OVER_CAP_EXTRA;
    // Over TLS a request's socket is the encrypted one, made once the handshake is done.
    server.on(server instanceof TlsServer ? 'secureConnection' : 'connection', (socket: Socket) => this.accept(socket));
  }

  /** How often Node looks for connections past their timeouts; at most the header timeout. */
  static checkingIntervalMs(limits: ConnectionLimits): number {
    return Math.min(1000, limits.headersTimeoutMs);
  }

  refuses(request: IncomingMessage): boolean {
    return this.overCap.has(request.socket);
  }

  private accept(socket: Socket): void {
    const client = clientKey(socket.remoteAddress ?? '');
    if (this.open < this.limits.maxConnections && this.openBy.of(client) < this.share) {
      this.open++;
      this.openBy.add(client);
      socket.once('close', () => {
        this.open--;
        this.openBy.remove(client);
      });
      return;
    }
    if (this.refusedBy.of(client) >= OVER_SHARE_WAITING) return void socket.destroy();
    this.refusedBy.add(client);
    socket.once('close', () => this.refusedBy.remove(client));
    this.overCap.add(socket);
    socket.setTimeout(OVER_CAP_GRACE_MS, () => socket.destroy());
  }
}
