import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { hostName } from './host-check';

/** The names and addresses by which this machine can be reached: localhost, its host name, and every address of its interfaces. */
export function machineNames(): string[] {
  const host = hostname().toLowerCase();
  // A phone on the LAN finds a machine with a plain host name by multicast DNS, under `.local`.
  const hostNames = host.includes('.') ? [host] : [host, `${host}.local`];
  return [...new Set(['localhost', ...hostNames, '127.0.0.1', '::1', ...interfaceAddresses(() => true)])];
}

/** The addresses a phone on the LAN can open: every interface's but loopback and IPv6 link-local ones, which need a zone that browsers do not take. */
export function lanAddresses(): string[] {
  return interfaceAddresses((entry) => !entry.internal && !/^fe[89ab]/i.test(entry.address));
}

/** Whether listening at `host` is listening on every interface. */
export const isEveryInterface = (host: string) => host === '0.0.0.0' || host === '::';

/** `scheme://host:port`, with an IPv6 address in brackets. */
export function originOf(scheme: string, host: string, port: number): string {
  return new URL(`${scheme}://${isIP(host) === 6 ? `[${host}]` : host}:${port}`).origin;
}

/** This server's origin at each of its names, and the one a request reached it at. */
export class OwnOrigins {
  private readonly byName = new Map<string, string>();

  constructor(scheme: string, port: number, names: readonly string[]) {
    for (const name of names) {
      const key = canonical(name);
      if (key !== undefined) this.byName.set(key, originOf(scheme, name, port));
    }
  }

  get all(): string[] {
    return [...this.byName.values()];
  }

  /** The origin named by the request's Host when that is one of this server's names (the port being its own), else undefined. */
  reached(request: IncomingMessage): string | undefined {
    const host = request.headers.host;
    const name = host === undefined ? undefined : canonical(hostName(host));
    return name === undefined ? undefined : this.byName.get(name);
  }
}

function interfaceAddresses(take: (entry: { address: string; internal: boolean }) => boolean): string[] {
  return Object.values(networkInterfaces()).flatMap((entries) => (entries ?? []).filter(take).map((entry) => entry.address));
}

/** One spelling per name or address (127.1 and 127.0.0.1, [0::1] and [::1] alike); undefined for what is neither. */
function canonical(name: string): string | undefined {
  try {
    return new URL(`http://${isIP(name) === 6 ? `[${name}]` : name}`).hostname.replace(/\.$/, '');
  } catch {
    return undefined;
  }
}
