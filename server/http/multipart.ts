import busboy from 'busboy';
import type { IncomingHttpHeaders } from 'node:http';
import type { MediaPart } from '../store/store';
import { HttpError } from './errors';

const MAX_PARTS = 16;

/**
 * Every part of a multipart/form-data body, each kept as a media file (name, content type, bytes).
 * Busboy hands parts without a file name over as text; read as Latin-1 those texts give back their bytes.
 */
export function parseMultipart(headers: IncomingHttpHeaders, body: Buffer): Promise<MediaPart[]> {
  return new Promise((resolve, reject) => {
    let form: busboy.Busboy;
    try {
      // Busboy reports its parts limit once that many parts are read, so the limit it is given is one past ours.
      form = busboy({ headers, defCharset: 'latin1', limits: { parts: MAX_PARTS + 1, fieldSize: Infinity } });
    } catch (error) {
      return reject(new HttpError(400, `Unreadable form: ${(error as Error).message}`));
    }
    const parts: MediaPart[] = [];
    const fail = (message: string) => reject(new HttpError(400, message));
    form.on('file', (field, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A file part cut short fails its own stream too; unheard, that failure would end the process.
      stream.on('error', (error) => fail(`Unreadable form: ${error.message}`));
      stream.on('end', () => parts.push({ field, contentType: info.mimeType, bytes: Buffer.concat(chunks) }));
    });
    form.on('field', (field, text, info) => {
      // A part that declared a charset beyond Latin-1 arrives decoded by it.
      const bytes = /[\u0100-\uffff]/.test(text) ? Buffer.from(text, 'utf8') : Buffer.from(text, 'latin1');
      parts.push({ field, contentType: info.mimeType, bytes });
    });
    form.on('partsLimit', () => fail(`A form may hold at most ${MAX_PARTS} parts`));
    form.on('error', (error) => fail(`Unreadable form: ${(error as Error).message}`));
    form.on('close', () => {
      if (parts.some((part) => !part.field)) return fail('Every form part needs a name');
      resolve(parts);
    });
    form.end(body);
  });
}
