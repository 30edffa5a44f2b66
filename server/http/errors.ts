import { STATUS_CODES, type ServerResponse } from 'node:http';

/** A failure the client caused or may know about; anything else is answered as a bare 500. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message = STATUS_CODES[status] ?? 'Error',
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function sendJson(response: ServerResponse, status: number, body: string | object, headers: Record<string, string> = {}): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  response.writeHead(status, { ...headers, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  response.end(text);
}

/** The one error answer of the server: `{"_status": "ERR", "_error": {code, message}}`; 5xx reveal nothing. */
export function sendError(response: ServerResponse, error: unknown, report: (error: unknown) => void): void {
  const known = error instanceof HttpError && error.status < 500 ? error : undefined;
  if (!known) report(error);
  const status = known?.status ?? 500;
  const message = known?.message ?? STATUS_CODES[500]!;
  if (response.headersSent) return void response.destroy();
  sendJson(response, status, { _status: 'ERR', _error: { code: status, message } }, known?.headers);
}
