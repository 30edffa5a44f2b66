import { createServer, request as upstreamRequest, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { SeededRandom } from './seeded-random';

/** What can go wrong between the phone and the data server. */
export type Fault =
  /** The proxy stops listening for a while: this connection is cut, later ones are refused. */
  | 'refuse'
  | 'status500'
  | 'status413'
  | 'status412'
  /** The server handles the request, the phone gets a 200 whose body is not JSON. */
  | 'notJson'
  /** The server handles the request; its answer is held, then the connection is dropped. */
  | 'hold'
  /** The request is held and never reaches the server; then the connection is dropped. */
  | 'holdUnsent'
  /** The connection drops while the request body arrives: the server never sees the request. */
  | 'dropRequestBody'
  /** The server handles the request; the connection drops in the middle of its answer. */
  | 'dropResponseBody';

export const ALL_FAULTS: readonly Fault[] = ['refuse', 'status500', 'status413', 'status412', 'notJson', 'hold', 'holdUnsent', 'dropRequestBody', 'dropResponseBody'];

export interface FaultProxyOptions {
  /** The data server's base address, e.g. http://127.0.0.1:40123. */
  target: string;
  seed: number;
  /** The chance that a request meets a fault while faults are on. */
  rate?: number;
  faults?: readonly Fault[];
  /** How long a held answer is kept before its connection is dropped. */
  holdMs?: number;
  /** How long the proxy stays away after a refusal. */
  refuseMs?: number;
  /** A request header that its CORS preflights leave out of the allowed ones, as a server that knows nothing of it would. */
  unknownHeader?: string;
}

/** A request as the proxy received it, whole. */
export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface ProxiedRequest {
  method: string;
  path: string;
  fault: Fault | 'none';
  /** The data server's status, when the request reached it. */
  upstreamStatus?: number;
}

/** Ports below the range the system picks from for port 0 and for outgoing connections. */
const FIXED_PORTS = portsBelowEphemeral();
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length']);
const ERROR_TEXT: Record<number, string> = { 412: 'Precondition Failed', 413: 'Payload Too Large', 500: 'Internal Server Error' };

/**
 * An HTTP proxy on 127.0.0.1 that breaks requests at random, from a seed. Faults are off until `faultsOn` is set;
 * with faults off every request passes unchanged.
 */
export class FaultProxy {
  faultsOn = false;
  rate: number;
  /** Called with every request that arrived whole, before it is answered; `entry` later gets the data server's status. */
  onRequest?: (request: SeenRequest, entry: ProxiedRequest) => void;
  readonly requests: ProxiedRequest[] = [];
  private readonly random: SeededRandom;
  private readonly faults: readonly Fault[];
  private readonly holdMs: number;
  private readonly refuseMs: number;
  private readonly unknownHeader?: string;
  private readonly target: URL;
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private server?: Server;
  private port = 0;
  private closed = false;

  constructor(options: FaultProxyOptions) {
    this.target = new URL(options.target);
    this.random = new SeededRandom(options.seed);
    this.rate = options.rate ?? 0.2;
    this.faults = options.faults ?? ALL_FAULTS;
    this.holdMs = options.holdMs ?? 5_000;
    this.refuseMs = options.refuseMs ?? 1_000;
    this.unknownHeader = options.unknownHeader?.toLowerCase();
  }

  /** When the proxy went away and came back, for a trace. */
  readonly events: string[] = [];
  /** Answers being held right now. */
  holding = 0;

  /** False while the proxy is away after a refusal. */
  get listening(): boolean {
    return this.server?.listening ?? false;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** How many requests met each fault. */
  counts(): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const { fault } of this.requests) counts[fault] = (counts[fault] ?? 0) + 1;
    return counts;
  }

  /** On a port below the range the system hands out on its own, so that nothing takes it while the proxy is away. */
  async start(): Promise<void> {
    for (let tries = 0; ; tries++) {
      this.port = FIXED_PORTS.low + Math.floor(Math.random() * (FIXED_PORTS.high - FIXED_PORTS.low));
      try {
        return await this.listen();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || tries > 50) throw error;
      }
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    await this.stopListening();
  }

  private listen(): Promise<void> {
    const server = createServer({ keepAlive: true }, (request, response) => this.handle(request, response));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => {
        this.port = (server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  /** Every open connection is cut too: a kept-alive connection would otherwise slip past the refusal. */
  private stopListening(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    if (!server) return Promise.resolve();
    const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of this.sockets) socket.destroy();
    return stopped;
  }

  private later(ms: number, task: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      task();
    }, ms);
    this.timers.add(timer);
  }

  private chooseFault(): Fault | 'none' {
    if (!this.faultsOn || !this.random.chance(this.rate)) return 'none';
    return this.random.pick(this.faults);
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const entry: ProxiedRequest = { method: request.method ?? 'GET', path: request.url ?? '/', fault: this.chooseFault() };
    this.requests.push(entry);
    if (entry.fault === 'refuse') return this.refuse(request);
    if (entry.fault === 'dropRequestBody') return this.dropMidBody(request);
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      this.onRequest?.({ method: entry.method, path: entry.path, headers: request.headers, body }, entry);
      this.answer(request, response, entry, body);
    });
  }

  private answer(request: IncomingMessage, response: ServerResponse, entry: ProxiedRequest, body: Buffer): void {
    switch (entry.fault) {
      case 'status500':
      case 'status412':
      case 'status413':
        return sendError(response, Number(entry.fault.slice('status'.length)));
      case 'notJson':
        return this.forward(request, entry, body, () => {
          response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
          response.end('<html><body>Service temporarily rerouted</body></html>');
        });
      case 'hold':
        return this.forward(request, entry, body, () => this.hold(request));
      case 'holdUnsent':
        return this.hold(request);
      case 'dropResponseBody':
        return this.forward(request, entry, body, (answer, answerBody) => {
          response.writeHead(answer.statusCode ?? 200, headersFor(answer, answerBody));
          response.write(answerBody.subarray(0, Math.floor(answerBody.length / 2)));
          setImmediate(() => request.socket.destroy());
        });
      default:
        return this.forward(request, entry, body, (answer, answerBody) => relay(response, answer, answerBody, this.unknownHeader));
    }
  }

  private hold(request: IncomingMessage): void {
    this.holding += 1;
    request.socket.once('close', () => (this.holding -= 1));
    this.later(this.holdMs, () => request.socket.destroy());
  }

  private refuse(request: IncomingMessage): void {
    this.events.push(`${new Date().toISOString()} away`);
    request.socket.destroy();
    void this.stopListening().then(() => this.later(this.refuseMs, () => this.comeBack()));
  }

  private comeBack(): void {
    if (this.closed || this.server) return;
    this.events.push(`${new Date().toISOString()} back`);
    // Someone may hold the port for a moment; it is ours again once they let go.
    this.listen().catch((error: Error) => {
      this.events.push(`${new Date().toISOString()} cannot listen: ${error.message}`);
      this.server = undefined;
      this.later(50, () => this.comeBack());
    });
  }

  /** Cuts the connection once part of the body has arrived (at once when there is no body). */
  private dropMidBody(request: IncomingMessage): void {
    const length = Number(request.headers['content-length'] ?? 0);
    if (length === 0) return void request.socket.destroy();
    let received = 0;
    request.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received >= length / 2) request.socket.destroy();
    });
  }

  /** Sends the request on to the data server and hands its whole answer to `answer`. */
  private forward(request: IncomingMessage, entry: ProxiedRequest, body: Buffer, answer: (upstream: IncomingMessage, body: Buffer) => void): void {
    const headers = { ...request.headers, host: this.target.host, 'content-length': String(body.length) };
    delete headers['transfer-encoding'];
    const outgoing = upstreamRequest({ host: this.target.hostname, port: this.target.port, method: request.method, path: request.url, headers }, (upstream) => {
      const chunks: Buffer[] = [];
      upstream.on('data', (chunk: Buffer) => chunks.push(chunk));
      upstream.on('end', () => {
        entry.upstreamStatus = upstream.statusCode;
        if (!request.socket.destroyed) answer(upstream, Buffer.concat(chunks));
      });
      upstream.on('error', () => request.socket.destroy());
    });
    outgoing.on('error', () => request.socket.destroy());
    outgoing.end(body);
  }
}

function relay(response: ServerResponse, upstream: IncomingMessage, body: Buffer, unknownHeader?: string): void {
  const headers = headersFor(upstream, body);
  const allowed = headers['access-control-allow-headers'];
  if (unknownHeader && typeof allowed === 'string') {
    headers['access-control-allow-headers'] = allowed.split(',').map((name) => name.trim()).filter((name) => name.toLowerCase() !== unknownHeader).join(', ');
  }
  response.writeHead(upstream.statusCode ?? 502, headers);
  response.end(body);
}

/** The data server's headers for a body that is now sent whole, with its length. */
function headersFor(upstream: IncomingMessage, body: Buffer): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(upstream.headers)) if (value !== undefined && !HOP_BY_HOP.has(name)) headers[name] = value;
  headers['content-length'] = String(body.length);
  return headers;
}

function sendError(response: ServerResponse, status: number): void {
  const text = JSON.stringify({ _status: 'ERR', _error: { code: status, message: ERROR_TEXT[status] } });
  response.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  response.end(text);
}


function portsBelowEphemeral(): { low: number; high: number } {
  let first = 32_768;
  try {
    first = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || first;
  } catch {
    // Not Linux: the usual range.
  }
  return { low: Math.max(1_024, first - 12_000), high: first };
}
