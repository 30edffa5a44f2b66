import type { IncomingMessage, Server } from 'node:http';
import type { Socket } from 'node:net';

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

/** Applies the limits to the server's sockets and tells which requests came in over the connection cap. */
export class Connections {
  private open = 0;
  private readonly overCap = new WeakSet<Socket>();

  constructor(server: Server, private readonly limits: ConnectionLimits) {
    server.headersTimeout = limits.headersTimeoutMs;
    server.requestTimeout = Math.max(REQUEST_TIMEOUT_MS, limits.headersTimeoutMs);
    server.maxConnections = limits.maxConnections + OVER_CAP_EXTRA;
    server.on('connection', (socket: Socket) => this.accept(socket));
  }

  /** How often Node looks for connections past their timeouts; at most the header timeout. */
  static checkingIntervalMs(limits: ConnectionLimits): number {
    return Math.min(1000, limits.headersTimeoutMs);
  }

  refuses(request: IncomingMessage): boolean {
    return this.overCap.has(request.socket);
  }

  private accept(socket: Socket): void {
    if (this.open >= this.limits.maxConnections) {
      this.overCap.add(socket);
      socket.setTimeout(OVER_CAP_GRACE_MS, () => socket.destroy());
      return;
    }
    this.open++;
    socket.once('close', () => this.open--);
  }
}
