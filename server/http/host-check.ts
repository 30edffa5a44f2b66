import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

/**
 * The Host names this server answers for, against DNS rebinding: a page that points its own name at this
 * address gets nothing. An address literal cannot be rebound, so any is accepted, as are `localhost` and the
 * names the operator configured.
 */
export class HostCheck {
  private readonly names: Set<string>;

  constructor(names: readonly string[]) {
    this.names = new Set(['localhost', ...names].map(normalised));
  }

  /** HTTP/1.1 requires a Host header; only older clients may send none, and browsers are not among them. */
  lacksHost(request: IncomingMessage): boolean {
    return request.headers.host === undefined && request.httpVersion !== '1.0';
  }

  allows(request: IncomingMessage): boolean {
    const host = request.headers.host;
    if (host === undefined) return true;
    const name = hostName(host);
    return isIP(name) !== 0 || this.names.has(name);
  }
}

/** The name or address of a Host header, without its port and brackets, lower case and without a final dot. */
export function hostName(header: string): string {
  return normalised(/^\[([^\]]*)\](?::\d*)?$/.exec(header)?.[1] ?? header.replace(/:\d*$/, ''));
}

const normalised = (name: string) => name.toLowerCase().replace(/\.$/, '');
