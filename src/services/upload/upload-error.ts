import { HttpErrorResponse } from '@angular/common/http';

const UNKNOWN = 'unknown';
const NO_STATUS = -1;
// Angular puts these in place of an empty reason phrase, which is what every answer of the phone's native HTTP carries.
const STAND_IN_REASONS = ['OK', 'Unknown Error'];

/** The one shape every failed upload request completes with; its JSON text lists `status`, then `message`. */
export class UploadError {
  constructor(
    readonly status: number,
    readonly message: string,
  ) {}
}

/** The failure as it may be logged: an HTTP failure reduced to status, reason phrase, address and body. */
export function failureForLog(failure: unknown): unknown {
  return failure instanceof HttpErrorResponse ? reduced(failure) : failure;
}

/**
 * What is kept of an HTTP failure: never its request or headers, which hold the Authorization. One without an answer
 * keeps its own message: the network's, else the client's, which names the address.
 */
function reduced(failure: HttpErrorResponse) {
  const answered = failure.status !== 0;
  const inner = failure.error instanceof Error && failure.error.message !== '' ? failure.error.message : undefined;
  return {
    status: failure.status,
    statusText: answered && !STAND_IN_REASONS.includes(failure.statusText) ? failure.statusText : '',
    url: failure.url,
    ...(answered ? { body: failure.error } : { message: inner ?? failure.message }),
  };
}

/** Status when non-zero, else -1; message: reason phrase, else own message, else body text, else "unknown". */
export function uploadErrorOf(failure: unknown): UploadError {
  const seen = failureForLog(failure);
  const fields = (typeof seen === 'object' && seen !== null ? seen : {}) as Record<string, unknown>;
  const message = [fields['statusText'], fields['message'], bodyText(fields['body'])].find((text) => typeof text === 'string' && text !== '');
  const status = fields['status'];
  return new UploadError(Number.isInteger(status) && status !== 0 ? (status as number) : NO_STATUS, (message as string | undefined) ?? UNKNOWN);
}

function bodyText(body: unknown): string | undefined {
  if (body === undefined || body === null) return undefined;
  return typeof body === 'string' ? body : JSON.stringify(body);
}
