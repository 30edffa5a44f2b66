import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { HttpError } from './errors';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};
const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.map', '.svg', '.txt']);
/** Files this small gain nothing from compression. */
const MIN_COMPRESSED = 1024;
/** A middle brotli quality: close to its best on these files, at a fraction of the time. */
const BROTLI_QUALITY = 6;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATED = 'no-cache';

type Encoding = 'br' | 'gzip';
const ENCODERS: Record<Encoding, (bytes: Buffer) => Promise<Buffer>> = {
  br: (bytes) => promisify(brotliCompress)(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } }),
  gzip: (bytes) => promisify(gzip)(bytes, { level: 9 }),
};

/** One file as read, with its tag and its compressed forms, made once for as long as the file stays as it is. */
interface Kept {
  version: string;
  bytes: Buffer;
  tag: string;
  encoded: Partial<Record<Encoding, Promise<Buffer>>>;
}

/**
 * Files under one folder; a path that would leave it is not found. Each answer carries a validator (a 304 when the
 * client holds it), text goes compressed when the client takes it, and files whose names change with their content
 * may be kept by the client for good.
 */
export class StaticFiles {
  private readonly root: string;
  private readonly kept = new Map<string, Kept>();

  constructor(root: string, private readonly isImmutable: (relativePath: string) => boolean = () => false) {
    this.root = resolve(root);
  }

  /** Sends `relativePath` (already decoded) or throws 404. */
  async send({ request, response }: { request: IncomingMessage; response: ServerResponse }, relativePath: string, head = false): Promise<void> {
    const file = resolve(join(this.root, relativePath));
    if (!file.startsWith(this.root + sep) || relativePath.includes('\0')) throw new HttpError(404);
    const kept = await this.read(file);
    const extension = extname(file).toLowerCase();
    const encoding = TEXT.has(extension) && kept.bytes.length >= MIN_COMPRESSED ? accepted(request.headers['accept-encoding']) : undefined;
    const tag = encoding ? `"${kept.tag}-${encoding}"` : `"${kept.tag}"`;
    // A cache keyed by the page's origin would hand one page's file to another request: only the encoding varies.
    response.removeHeader('Vary');
    const headers: Record<string, string | number> = {
      'Cache-Control': this.isImmutable(relativePath) ? IMMUTABLE : REVALIDATED,
      ETag: tag,
      ...(TEXT.has(extension) && { Vary: 'Accept-Encoding' }),
    };
    if (matches(request.headers['if-none-match'], kept.tag)) {
      response.writeHead(304, headers).end();
      return;
    }
    const body = encoding ? await (kept.encoded[encoding] ??= ENCODERS[encoding](kept.bytes)) : kept.bytes;
    response.writeHead(200, {
      ...headers,
      'Content-Type': TYPES[extension] ?? 'application/octet-stream',
      'Content-Length': body.length,
      ...(encoding && { 'Content-Encoding': encoding }),
    });
    response.end(head ? undefined : body);
  }

  private async read(file: string): Promise<Kept> {
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) throw new HttpError(404);
    const version = `${info.size}:${info.mtimeMs}`;
    const kept = this.kept.get(file);
    if (kept?.version === version) return kept;
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch {
      throw new HttpError(404);
    }
    const fresh = { version, bytes, tag: createHash('sha256').update(bytes).digest('base64url').slice(0, 27), encoded: {} };
    this.kept.set(file, fresh);
    return fresh;
  }
}

/** The best encoding the client takes: brotli, else gzip, else none. */
function accepted(header: string | undefined): Encoding | undefined {
  const taken = new Set(
    (header ?? '').split(',').map((part) => part.trim().split(';')).filter(([, q]) => !/^\s*q=0(?:\.0*)?\s*$/.test(q ?? '')).map(([name]) => name.toLowerCase()),
  );
  if (taken.has('br')) return 'br';
  if (taken.has('gzip')) return 'gzip';
  return undefined;
}

/** Whether If-None-Match names this file's content, in whichever encoding it was sent. */
function matches(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const forms = new Set([tag, `${tag}-br`, `${tag}-gzip`].map((form) => `"${form}"`));
  return header.split(',').some((given) => forms.has(given.trim().replace(/^W\//, '')));
}
