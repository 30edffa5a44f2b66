import type { Exchange } from './exchange';
import { HttpError } from './errors';

/** A method and a path of literal segments, `:name` parameters and, last, `*` for whatever follows. */
export interface Route<C> {
  method: 'GET' | 'POST' | 'PATCH';
  path: string;
  handler: (exchange: Exchange, context: C) => Promise<void> | void;
}

/** The routes under one first path segment ('' for every path that no other scope takes), behind one hook. */
export interface Scope<C> {
  prefix: string;
  /** Runs first for every request under the prefix, known route or not; what it gives goes to the route. */
  hook: (exchange: Exchange) => Promise<C> | C;
  /** What a parameter must look like for its route to take the path; others take any segment. */
  params?: Record<string, RegExp>;
  routes: Route<C>[];
}

type Entry = (exchange: Exchange) => Promise<void>;

/** Finds the scope by the first path segment, runs its hook, then its first route that takes the path and method. */
export class Router {
  private readonly scopes = new Map<string, Entry>();

  scope<C>({ prefix, hook, params = {}, routes }: Scope<C>): this {
    const table = routes.map((route) => ({ ...route, pattern: route.path.split('/').slice(1) }));
    this.scopes.set(prefix, async (exchange) => {
      const context = await hook(exchange);
      const { method } = exchange.request;
      const wanted = method === 'HEAD' ? 'GET' : method;
      const allowed = new Set<string>();
      for (const route of table) {
        const found = matched(route.pattern, exchange.path, params);
        if (!found) continue;
        if (route.method === wanted) return route.handler({ ...exchange, params: found }, context);
        allowed.add(route.method);
      }
      if (allowed.size === 0) throw new HttpError(404, 'No such resource');
      throw new HttpError(405, `${method} is not allowed here`, { Allow: [...allowed, 'OPTIONS'].join(', ') });
    });
    return this;
  }

  async handle(exchange: Exchange): Promise<void> {
    const entry = this.scopes.get(exchange.path[0]) ?? this.scopes.get('');
    if (!entry) throw new HttpError(404, 'No such resource');
    await entry(exchange);
  }
}

/** The parameters of `path` when `pattern` takes it. */
function matched(pattern: string[], path: string[], params: Record<string, RegExp>): Record<string, string> | undefined {
  const found: Record<string, string> = {};
  for (const [i, part] of pattern.entries()) {
    if (part === '*') return { ...found, '*': path.slice(i).join('/') };
    const segment = path[i];
    if (segment === undefined) return undefined;
    if (part.startsWith(':')) {
      const name = part.slice(1);
      if (params[name] && !params[name].test(segment)) return undefined;
      found[name] = segment;
    } else if (part !== segment) {
      return undefined;
    }
  }
  return path.length === pattern.length ? found : undefined;
}
