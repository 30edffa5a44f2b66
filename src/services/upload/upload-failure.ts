import type { QueueFailure } from '../queue/queue-store';
import { HttpFailure, RequestTimeout, UploadError, uploadErrorOf } from './upload-error';

/** What a POST fails with when no request is sent for want of accepted credentials. */
export const NO_AUTH = 'no auth';
export const UNREACHABLE = 'the server could not be reached';
export const NO_ANSWER_IN_TIME = 'the server did not answer in time';
export const CREDENTIALS_REFUSED = 'the username and password are not accepted';
const UNKNOWN = 'unknown';

/** Reason phrases by status: answers on the phone carry none, and a body text is no reason to show. */
const PHRASES: Record<number, string> = {
  400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found', 405: 'Method Not Allowed', 408: 'Request Timeout',
  409: 'Conflict', 412: 'Precondition Failed', 413: 'Payload Too Large', 415: 'Unsupported Media Type', 422: 'Unprocessable Content',
  429: 'Too Many Requests', 500: 'Internal Server Error', 502: 'Bad Gateway', 503: 'Service Unavailable', 504: 'Gateway Timeout',
};
const HINTS: Record<number, string> = {
  401: 'check the username and password', 403: 'check the username and password', 404: 'check the URL and the collection',
  405: 'check the URL', 413: 'the record is too large for the server',
};
const SERVER_FAULT = 'a fault of the server; try again later';
/** A reason longer than this is a page, not a reason. */
const REASON_CHARS = 80;

/** What an UploadError's two fields cannot tell apart: no connection, no answer in time, no accepted credentials. */
const causes = new WeakMap<UploadError, string>();

/** The UploadError of a failure, with that cause kept beside it; its own fields stay as they are. */
export function uploadErrorWithCause(failure: unknown): UploadError {
  const error = uploadErrorOf(failure);
  const cause = causeOf(failure);
  if (cause) causes.set(error, cause);
  return error;
}

/** What the queue keeps of a failed upload: status and message, the message in words where the status tells nothing. */
export function queueFailureOf(failure: unknown): QueueFailure {
  const error = failure instanceof UploadError ? failure : uploadErrorOf(failure);
  const cause = failure instanceof UploadError ? causes.get(failure) : causeOf(failure);
  return { status: error.status, message: cause ?? error.message };
}

/** A failure as the user reads it: "405 Method Not Allowed: check the URL", "the server could not be reached". */
export function failureWords(failure: QueueFailure): string {
  const { status, message } = failure;
  if (status <= 0) return message === UNKNOWN || message === '' ? UNREACHABLE : message;
  const phrase = PHRASES[status] ?? (message.length <= REASON_CHARS && !message.includes('\n') ? message : '');
  const hint = HINTS[status] ?? (status >= 500 ? SERVER_FAULT : undefined);
  return [status, phrase].filter(Boolean).join(' ') + (hint ? ': ' + hint : '');
}

function causeOf(failure: unknown): string | undefined {
  if (failure === NO_AUTH) return CREDENTIALS_REFUSED;
  if (failure instanceof RequestTimeout) return NO_ANSWER_IN_TIME;
  if (failure instanceof HttpFailure && failure.status === 0) return UNREACHABLE;
  return undefined;
}
