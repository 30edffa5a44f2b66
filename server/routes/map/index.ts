import type { Route } from '../../http/router';
import type { MapRoutes } from './map-routes';

/** The map page and what it reads; any other path under `/map/` is one of the page's own files. */
export function mapRoutes(map: MapRoutes): Route<void>[] {
  return [
    { method: 'GET', path: '/map/leaflet/*', handler: (exchange) => map.leaflet(exchange) },
    { method: 'GET', path: '/map/settings.json', handler: (exchange) => map.sendSettings(exchange) },
    { method: 'GET', path: '/map/points', handler: (exchange) => map.points(exchange) },
    { method: 'GET', path: '/map/media/:collection/:id/:field', handler: (exchange) => map.media(exchange) },
    { method: 'GET', path: '/map/*', handler: (exchange) => map.page(exchange) },
  ];
}
