import { STATUS_CODES, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { StorageFailure } from '../store/storage-failure';

/** A failure the client caused or may know about (also 503, a full server); anything else is answered as a bare 500. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message = STATUS_CODES[status] ?? 'Error',
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** The client closed its connection before its request was read: nobody is left to answer. */
export class ClientGone extends Error {
  constructor() {
    super('the client closed the connection before its request was read');
  }
}

/** Retry-After of a refusal for want of disk: the operator has to free space first. */
const FULL_RETRY_SECONDS = '60';
const FAILING_RETRY_SECONDS = '30';

/** What a client is told when the disk refused its change: 507 when it is full, 503 when it fails; nothing was stored. */
export function storageRefusal(failure: StorageFailure): HttpError {
  return failure.kind === 'full'
    ? new HttpError(507, 'The server\'s disk is full: nothing was stored; try again later', { 'Retry-After': FULL_RETRY_SECONDS })
    : new HttpError(503, 'The server\'s disk failed to store this: nothing was stored; try again later', { 'Retry-After': FAILING_RETRY_SECONDS });
}

export function sendJson(response: ServerResponse, status: number, body: string | object, headers: Record<string, string> = {}): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  response.writeHead(status, { ...headers, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  response.end(text);
}

/** The one error answer of the server: `{"_status": "ERR", "_error": {code, message}}`; its own failures reveal nothing. */
export function sendError(response: ServerResponse, error: unknown, report: (error: unknown) => void): void {
  const known = error instanceof HttpError ? error : undefined;
  if (!known) report(error);
  const status = known?.status ?? 500;
  const message = known?.message ?? STATUS_CODES[500]!;
  if (response.headersSent) return void response.destroy();
  sendJson(response, status, { _status: 'ERR', _error: { code: status, message } }, known?.headers);
}

/** Node's parser codes that have a status of their own; every other refused request is a 400. */
const PARSE_STATUS: Record<string, number> = { HPE_HEADER_OVERFLOW: 431, HPE_REQUEST_TIMEOUT: 408, ERR_HTTP_REQUEST_TIMEOUT: 408 };

/**
 * A request that Node's parser refused (unknown method, broken header, bad framing) gets the same JSON error body
 * as any other refusal; there is no response object, so it is written to the socket, which is then closed.
 */
export function sendUnparsable(error: NodeJS.ErrnoException, socket: Socket): void {
  if (socket.writable && socket.bytesWritten === 0) {
    const status = PARSE_STATUS[error.code ?? ''] ?? 400;
    const reason = STATUS_CODES[status]!;
    const text = JSON.stringify({ _status: 'ERR', _error: { code: status, message: reason } });
    socket.end(`HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`);
  }
  socket.destroySoon();
}
