import type { ServerResponse } from 'node:http';

/** A stored media file with the type its uploader declared. */
export function sendMedia(response: ServerResponse, media: { contentType: string; bytes: Buffer }, head: boolean): void {
  response.writeHead(200, {
    'Content-Type': media.contentType,
    'Content-Length': media.bytes.length,
    // The type is whatever the uploader declared: never let the browser run it as a page of this origin.
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': 'sandbox',
    'Cache-Control': 'no-store',
  });
  response.end(head ? undefined : media.bytes);
}
