import Busboy, { type BusboyHeaders } from '@fastify/busboy';
import type { IncomingHttpHeaders } from 'node:http';
import type { MediaPart } from '../store/store';
import { HttpError } from './errors';

const MAX_PARTS = 16;

/**
 * Every part of a multipart/form-data body, each kept as a media file (name, content type, bytes).
 * Every part is read as a file, so that its bytes are kept as sent whatever charset it declares.
 */
export function parseMultipart(headers: IncomingHttpHeaders, body: Buffer): Promise<MediaPart[]> {
  return new Promise((resolve, reject) => {
    let form: ReturnType<typeof Busboy>;
    try {
      form = Busboy({ headers: headers as BusboyHeaders, isPartAFile: () => true, limits: { parts: MAX_PARTS } });
    } catch (error) {
      return reject(new HttpError(400, `Unreadable form: ${(error as Error).message}`));
    }
    const parts: Promise<MediaPart>[] = [];
    const fail = (message: string) => reject(new HttpError(400, message));
    form.on('file', (field: string, stream: NodeJS.ReadableStream, _name: string, _encoding: string, contentType: string) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A file part cut short fails its own stream too; unheard, that failure would end the process.
      stream.on('error', (error: Error) => fail(`Unreadable form: ${error.message}`));
      parts.push(new Promise((ended) => stream.on('end', () => ended({ field, contentType, bytes: Buffer.concat(chunks) }))));
    });
    form.on('partsLimit', () => fail(`A form may hold at most ${MAX_PARTS} parts`));
    form.on('error', (error: unknown) => fail(`Unreadable form: ${(error as Error).message}`));
    form.on('finish', () => {
      void Promise.all(parts).then((read) => (read.some((part) => !part.field) ? fail('Every form part needs a name') : resolve(read)));
    });
    form.end(body);
  });
}
