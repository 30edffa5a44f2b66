import type { Caller } from '../../auth/access';
import type { Route } from '../../http/router';
import type { ItemExport } from './export';
import type { ItemRoutes } from './items';

export const COLLECTION_NAME = /^[A-Za-z0-9_.-]{1,64}$/;

/** A path whose collection is not a name, or whose media field is empty, is no resource at all (404, not 405). */
export const API_PARAMS = { collection: COLLECTION_NAME, field: /./s };

/** The collections, their exports, their items and the items' media, for the account the hook signed in. */
export function apiRoutes(items: ItemRoutes, exports: ItemExport): Route<Caller>[] {
  return [
    // Before the item route, which would take these names for item ids.
    { method: 'GET', path: '/api/:collection/export.geojson', handler: (exchange, caller) => exports.geojson(exchange, caller) },
    { method: 'GET', path: '/api/:collection/export.csv', handler: (exchange, caller) => exports.csv(exchange, caller) },
    { method: 'GET', path: '/api/:collection', handler: (exchange, caller) => items.list(exchange, caller) },
    { method: 'POST', path: '/api/:collection', handler: (exchange, caller) => items.post(exchange, caller) },
    { method: 'GET', path: '/api/:collection/:id', handler: (exchange, caller) => items.read(exchange, caller) },
    { method: 'PATCH', path: '/api/:collection/:id', handler: (exchange, caller) => items.patch(exchange, caller) },
    { method: 'GET', path: '/api/:collection/:id/media/:field', handler: (exchange, caller) => items.media(exchange, caller) },
  ];
}
