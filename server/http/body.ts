import type { IncomingMessage, ServerResponse } from 'node:http';
import { ClientGone, HttpError } from './errors';

const BUSY_RETRY_SECONDS = '5';
/** How long a refused body is read and dropped, at most, before its answer goes out anyway. */
const DRAIN_MS = 5000;

/**
 * Reads whole request bodies within the limits: one body's size (413), the bytes all bodies hold in memory
 * together (503), and the longest pause inside a body (408). A refused body is read and dropped before the answer
 * goes, and its connection is then closed: a client still sending would otherwise meet a reset instead of the answer.
 */
export class BodyReader {
  private inFlight = 0;

  constructor(private readonly limits: { maxBodyBytes: number; maxBodyBytesInFlight: number; bodyIdleMs: number }) {}

  read({ request, response }: { request: IncomingMessage; response: ServerResponse }): Promise<Buffer> {
    // A client may leave while its credentials are checked, before anyone listens to its body.
    if (request.socket.destroyed) return Promise.reject(new ClientGone());
    const { maxBodyBytes } = this.limits;
    const declared = Number(request.headers['content-length']);
    if (declared > maxBodyBytes) return refused(request, tooLarge(maxBodyBytes));
    let held = 0;
    const hold = (bytes: number) => {
      if (this.inFlight + bytes > this.limits.maxBodyBytesInFlight) return false;
      this.inFlight += bytes;
      held += bytes;
      return true;
    };
    // Held until the answer has gone: the body's bytes live as long as its request is handled.
    response.once('close', () => (this.inFlight -= held));
    if (declared > 0 && !hold(declared)) return refused(request, busy());
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const stop = (refusal: Promise<never>) => {
        clearTimeout(idle);
        request.off('data', onData);
        refusal.catch(reject);
      };
      // Nothing more is coming: the answer goes at once.
      const idle = setTimeout(() => stop(Promise.reject(stalled(this.limits.bodyIdleMs))), this.limits.bodyIdleMs);
      const onData = (chunk: Buffer) => {
        idle.refresh();
        size += chunk.length;
        if (size > maxBodyBytes) return stop(refused(request, tooLarge(maxBodyBytes)));
        if (size > held && !hold(size - held)) return stop(refused(request, busy()));
        chunks.push(chunk);
      };
      request.on('data', onData);
      request.on('end', () => {
        clearTimeout(idle);
        if (size <= maxBodyBytes) resolve(Buffer.concat(chunks, size));
      });
      request.on('error', () => stop(Promise.reject(new ClientGone())));
    });
  }
}

/** Rejects with the refusal once the rest of the body has been read and dropped, or after DRAIN_MS at most. */
function refused(request: IncomingMessage, error: HttpError): Promise<never> {
  return new Promise((_, reject) => {
    const answer = () => {
      clearTimeout(cap);
      reject(error);
    };
    const cap = setTimeout(answer, DRAIN_MS);
    request.once('end', answer).once('close', answer).resume();
    if (request.readableEnded) answer();
  });
}

const tooLarge = (limit: number) => new HttpError(413, `The request body exceeds ${limit} bytes`, { Connection: 'close' });
const busy = () => new HttpError(503, 'The server holds too many uploads at once: try again shortly', { Connection: 'close', 'Retry-After': BUSY_RETRY_SECONDS });
const stalled = (ms: number) => new HttpError(408, `No part of the request body arrived for ${ms / 1000} s`, { Connection: 'close' });
