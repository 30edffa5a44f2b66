import type { HttpAnswer } from './send-request';

const UNKNOWN = 'unknown';
const NO_STATUS = -1;

/** The one shape every failed upload request completes with; its JSON text lists `status`, then `message`. */
export class UploadError {
  constructor(
    readonly status: number,
    readonly message: string,
  ) {}
}

/** An answer outside 2xx, or none (`status` 0). It keeps nothing of the request, whose headers hold the Authorization. */
export class HttpFailure {
  readonly status: number;
  readonly statusText: string;
  readonly url: string;
  readonly body: string;

  constructor(answer: HttpAnswer) {
    this.status = answer.status;
    this.statusText = answer.statusText;
    this.url = answer.url;
    this.body = answer.body;
  }
}

/** A request that got no answer in time and was ended. */
export class RequestTimeout extends Error {
  constructor() {
    super('Timeout has occurred');
  }
}

/**
 * The failure as it may be logged: an HTTP failure as status, reason phrase, address and body; one without an answer
 * with a message that names the address instead of the body.
 */
export function failureForLog(failure: unknown): unknown {
  if (!(failure instanceof HttpFailure)) return failure;
  const { status, statusText, url, body } = failure;
  return status === 0 ? { status, statusText, url, message: `Http failure response for ${url}: 0 Unknown Error` } : { status, statusText, url, body };
}

/** Status when non-zero, else -1; message: reason phrase, else own message, else body text, else "unknown". */
export function uploadErrorOf(failure: unknown): UploadError {
  const seen = failureForLog(failure);
  const fields = (typeof seen === 'object' && seen !== null ? seen : {}) as Record<string, unknown>;
  const message = [fields['statusText'], fields['message'], fields['body']].find((text) => typeof text === 'string' && text !== '');
  const status = fields['status'];
  return new UploadError(Number.isInteger(status) && status !== 0 ? (status as number) : NO_STATUS, (message as string | undefined) ?? UNKNOWN);
}
