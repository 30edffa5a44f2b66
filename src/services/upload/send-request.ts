import { InjectionToken } from '@angular/core';

/** A header set: names as they go out. */
export type HeaderSet = Record<string, string>;

/** One request of the upload service. */
export interface OutgoingRequest {
  method: 'POST' | 'PATCH';
  url: string;
  headers: HeaderSet;
  body: string | FormData;
}

/** The server's answer whatever its status; `status` 0 when none came (no network, refused, ended). */
export interface HttpAnswer {
  status: number;
  /** The reason phrase; empty where the answer has none, as every answer of the phone's native HTTP. */
  statusText: string;
  /** Where the answer came from, else the address asked. */
  url: string;
  /** The body as text, empty when there is none. */
  body: string;
}

/** Sends one request and settles with its answer, never failing; once `signal` aborts, the request ends without one. */
export type SendRequest = (request: OutgoingRequest, signal: AbortSignal) => Promise<HttpAnswer>;

export const SEND_REQUEST = new InjectionToken<SendRequest>('send request', {
  providedIn: 'root',
  factory: () => sendByXhr,
});

/** What the app has always asked for: the data server answers JSON, a proxy in its way may answer text. */
const ACCEPT = 'application/json, text/plain, */*';

/**
 * Through XMLHttpRequest, which the phone's shell replaces with its native HTTP: the replacement takes `open` with
 * method and address, headers and `send`, and reports through the load, error and abort events alone.
 */
export function sendByXhr(request: OutgoingRequest, signal: AbortSignal): Promise<HttpAnswer> {
  return new Promise((settle) => {
    const xhr = new XMLHttpRequest();
    const unanswered = () => settle({ status: 0, statusText: '', url: request.url, body: '' });
    xhr.open(request.method, request.url);
    xhr.responseType = 'text';
    for (const [name, value] of Object.entries({ ...request.headers, Accept: ACCEPT })) xhr.setRequestHeader(name, value);
    xhr.addEventListener('load', () =>
      settle({ status: xhr.status, statusText: xhr.statusText, url: xhr.responseURL || request.url, body: typeof xhr.response === 'string' ? xhr.response : '' }),
    );
    xhr.addEventListener('error', unanswered);
    xhr.addEventListener('abort', unanswered);
    signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(request.body);
  });
}
