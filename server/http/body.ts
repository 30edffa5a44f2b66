import type { IncomingMessage, ServerResponse } from 'node:http';
import { ClientGone, HttpError } from './errors';
import { Tally } from './tally';

const BUSY_RETRY_SECONDS = '5';
/** How long a refused body is read and dropped, at most, before its answer goes out anyway. */
const DRAIN_MS = 5000;
/** One account holds at most this part of the body budget, so that others' bodies always fit beside its own. */
const ACCOUNT_SHARE = 1 / 2;
/** A body counts as arriving, and its pause limit starts again, only once it has brought this much more. */
const MIN_PROGRESS_BYTES = 256;

/**
 * Reads whole request bodies within the limits: one body's size (413), the bytes all bodies hold in memory
 * together and those of one account (503), and the longest pause inside a body (408). A body is charged for
 * the bytes it has brought, not for the length it declares. A refused body is read and dropped before the answer
 * goes, and its connection is then closed: a client still sending would otherwise meet a reset instead of the answer.
 */
export class BodyReader {
  private held = 0;
  private readonly heldBy = new Tally();
  private readonly share: number;

  constructor(private readonly limits: { maxBodyBytes: number; maxBodyBytesInFlight: number; bodyIdleMs: number }) {
    // A body of the largest size always fits.
    this.share = Math.max(limits.maxBodyBytes, Math.floor(limits.maxBodyBytesInFlight * ACCOUNT_SHARE));
  }

  /** The body of a request of `account`. */
  read({ request, response }: { request: IncomingMessage; response: ServerResponse }, account: string): Promise<Buffer> {
    // A client may leave while its credentials are checked, before anyone listens to its body.
    if (request.socket.destroyed) return Promise.reject(new ClientGone());
    const { maxBodyBytes, bodyIdleMs } = this.limits;
    const declared = Number(request.headers['content-length']);
    if (declared > maxBodyBytes) return refused(request, tooLarge(maxBodyBytes));
    if (declared > 0 && !this.fits(account, declared)) return refused(request, busy());
    let charged = 0;
    // Held until the answer has gone: the body's bytes live as long as its request is handled.
    response.once('close', () => this.release(account, charged));
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let progress = 0;
      let stopped = false;
      const stop = (refusal: Promise<never>) => {
        stopped = true;
        clearTimeout(idle);
        request.off('data', onData);
        refusal.catch(reject);
      };
      // Nothing more is coming: the answer goes at once.
      const idle = setTimeout(() => stop(Promise.reject(stalled(bodyIdleMs))), bodyIdleMs);
      const onData = (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBodyBytes) return stop(refused(request, tooLarge(maxBodyBytes)));
        if (!this.fits(account, chunk.length)) return stop(refused(request, busy()));
        this.charge(account, chunk.length);
        charged += chunk.length;
        chunks.push(chunk);
        progress += chunk.length;
        if (progress >= MIN_PROGRESS_BYTES) {
          progress = 0;
          idle.refresh();
        }
      };
      request.on('data', onData);
      // A refused body still ends, once it has been read and dropped; it is no body then.
      request.on('end', () => {
        clearTimeout(idle);
        if (!stopped) resolve(Buffer.concat(chunks, size));
      });
      request.on('error', () => stop(Promise.reject(new ClientGone())));
    });
  }

  private fits(account: string, bytes: number): boolean {
    return this.held + bytes <= this.limits.maxBodyBytesInFlight && this.heldBy.of(account) + bytes <= this.share;
  }

  private charge(account: string, bytes: number): void {
    this.held += bytes;
    this.heldBy.add(account, bytes);
  }

  private release(account: string, bytes: number): void {
    this.held -= bytes;
    this.heldBy.remove(account, bytes);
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
const stalled = (ms: number) => new HttpError(408, `Too little of the request body arrived in ${ms / 1000} s`, { Connection: 'close' });
