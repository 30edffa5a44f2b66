/*
 * Sends one HTTP request from Node and shapes the reply like a plug-in answer. The body is encoded
 * first, since a form may rewrite the headers, and its byte length becomes the Content-Length. An
 * HTTP error status such as 500 still resolves; a failed connection or a broken answer rejects
 * with a NativeError.
 */
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { NativeError } from './native-error';

/** What Capacitor's runtime hands to the native HTTP plugin. */
export interface NativeRequest {
  url: string;
  method: string;
  data?: unknown;
  dataType?: string;
  headers?: Record<string, string>;
}

/**
 * For `base64File`, `value` holds base64 that is decoded to raw bytes; for `string` it is sent as
 * UTF-8 text.
 */
interface FormPart {
  key: string;
  value: string;
  type: 'base64File' | 'string';
  contentType?: string;
  fileName?: string;
}

/** Performs a request the way the phone's native HTTP stack would, and answers as the plugin does. */
export async function nativeRequest(options: NativeRequest): Promise<object> {
  // A copy, because encodeForm replaces the content type in place and the caller's object must
  // stay as it was.
  const headers: Record<string, string> = { ...options.headers };
  const body = encodeBody(options, headers);
  const url = new URL(options.url);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const outgoing = send(url, { method: options.method, headers: { ...headers, 'Content-Length': String(body.length) } }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('error', (error) => reject(new NativeError(error.message)));
      incoming.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        // Node gives repeated `set-cookie` headers as an array; two cookies become one string,
        // "a=1, b=2".
        const responseHeaders = Object.fromEntries(Object.entries(incoming.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : String(v)]));
        const isJson = (responseHeaders['content-type'] ?? '').startsWith('application/json');
        let data: unknown = text;
        if (isJson) {
          try {
            data = JSON.parse(text);
          } catch {
            // A body that claims to be JSON but does not parse, an empty one included, is handed
            // over as text instead of failing the request.
            data = text;
          }
        }
        resolve({ status: incoming.statusCode ?? 0, headers: responseHeaders, data, url: options.url });
      });
    });
    outgoing.on('error', (error) => reject(new NativeError(error.message)));
    outgoing.end(body);
  });
}

function encodeBody(options: NativeRequest, headers: Record<string, string>): Buffer {
  if (options.data === undefined || options.data === null) return Buffer.alloc(0);
  if (options.dataType === 'formData') return encodeForm(options.data as FormPart[], headers);
  if (options.dataType === 'file') return Buffer.from(String(options.data), 'base64');
  return Buffer.from(typeof options.data === 'string' ? options.data : JSON.stringify(options.data), 'utf8');
}

function encodeForm(parts: FormPart[], headers: Record<string, string>): Buffer {
  const typeKey = Object.keys(headers).find((key) => key.toLowerCase() === 'content-type');
  // A boundary the caller declared is kept: "multipart/form-data; boundary=abc; charset=utf-8"
  // gives "abc". Without one, a random boundary is made.
  const declared = typeKey ? /boundary=([^;]+)/.exec(headers[typeKey])?.[1] : undefined;
  const boundary = declared ?? `----simulated${randomBytes(8).toString('hex')}`;
  // Removed under its original spelling, or "content-type" and "Content-Type" would both remain in
  // the object.
  if (typeKey) delete headers[typeKey];
  headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
  const pieces: Buffer[] = [];
  for (const part of parts) {
    const file = part.type === 'base64File';
    const disposition = `form-data; name="${part.key}"` + (file ? `; filename="${part.fileName ?? ''}"` : '');
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n` + (file ? `Content-Type: ${part.contentType || 'application/octet-stream'}\r\n` : '') + '\r\n';
    pieces.push(Buffer.from(head, 'utf8'), file ? Buffer.from(part.value, 'base64') : Buffer.from(part.value, 'utf8'), Buffer.from('\r\n'));
  }
  // The two trailing dashes end the form; with no parts, this line is the whole body.
  pieces.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(pieces);
}
