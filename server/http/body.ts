import type { IncomingMessage } from 'node:http';
import { ClientGone, HttpError } from './errors';

/**
 * The whole request body, refused with 413 past `limit` bytes. A declared length past the limit is refused
 * before anything is read; the rest of such a body is read and dropped so that the client sees the answer.
 */
export function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(request.headers['content-length']);
  if (declared > limit) return Promise.reject(tooLarge(request, limit));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) return void chunks.push(chunk);
      request.off('data', onData);
      reject(tooLarge(request, limit));
    };
    request.on('data', onData);
    request.on('end', () => size <= limit && resolve(Buffer.concat(chunks, size)));
    request.on('error', () => reject(new ClientGone()));
  });
}

function tooLarge(request: IncomingMessage, limit: number): HttpError {
  request.resume();
  return new HttpError(413, `The request body exceeds ${limit} bytes`, { Connection: 'close' });
}
