import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { allowMethods, queryNumber, type Exchange } from '../exchange';
import { HttpError, sendJson } from '../http/errors';
import { StaticFiles } from '../http/static-files';
import type { Scope, Store } from '../store';
import { COLLECTION_NAME } from './api';

export interface MapSettings {
  tileUrl: string;
  tileAttribution: string;
  /** Whose observations `/map/points` shows without credentials; none when undefined. */
  publicPoints: Scope | undefined;
  /** The app's origins, whose frames may show the page. */
  appOrigins: readonly string[];
}

const MAX_POINTS = 1000;
const DEFAULT_COLLECTION = 'data';
const leafletDist = join(dirname(createRequire(import.meta.url).resolve('leaflet/package.json')), 'dist');

/** The map page, its Leaflet files, its settings and the read-only points. */
export class MapRoutes {
  private readonly page = new StaticFiles(join(dirname(fileURLToPath(import.meta.url)), '..', 'map'));
  private readonly leaflet = new StaticFiles(leafletDist);

  private readonly headers: [string, string][];

  constructor(
    private readonly store: Store,
    private readonly settings: MapSettings,
  ) {
    this.headers = [
      ['Content-Security-Policy', pagePolicy(settings)],
      ['X-Content-Type-Options', 'nosniff'],
    ];
  }

  async handle(exchange: Exchange): Promise<void> {
    for (const [name, value] of this.headers) exchange.response.setHeader(name, value);
    allowMethods(exchange, 'GET');
    const [first, ...rest] = exchange.path;
    const head = exchange.request.method === 'HEAD';
    if (first === 'leaflet') return this.leaflet.send(exchange.response, rest.join('/'), head);
    if (first === 'settings.json' && rest.length === 0) return this.sendSettings(exchange);
    if (first === 'points' && rest.length === 0) return this.points(exchange);
    if (first === undefined || first === '') throw new HttpError(404, 'The map page is /map/index.html');
    return this.page.send(exchange.response, exchange.path.join('/'), head);
  }

  private sendSettings(exchange: Exchange): void {
    const { tileUrl, tileAttribution, publicPoints } = this.settings;
    sendJson(exchange.response, 200, { tileUrl, tileAttribution, pointsPublic: publicPoints !== undefined });
  }

  /** GeoJSON of the newest located observations, with only their time, device and whether media came along. */
  private points(exchange: Exchange): void {
    const scope = this.settings.publicPoints;
    if (!scope) throw new HttpError(404, 'The map points are not public on this server');
    const count = Math.min(queryNumber(exchange.query, 'N', 1), MAX_POINTS);
    const collection = exchange.query.get('collection') || DEFAULT_COLLECTION;
    if (!COLLECTION_NAME.test(collection)) throw new HttpError(400, 'No such collection name');
    const features = this.store.points(collection, count, scope).map((point) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [point.long, point.lat] },
      properties: { time: point.time, uuid: point.uuid, audio: point.audio, image: point.image },
    }));
    sendJson(exchange.response, 200, { type: 'FeatureCollection', features }, { 'Cache-Control': 'no-store' });
  }
}

/** The page's own scripts and styles, its tiles, and frames of the app's origins only. */
function pagePolicy({ tileUrl, appOrigins }: MapSettings): string {
  const tiles = tileSource(tileUrl);
  const ancestors = appOrigins.filter((origin) => /^[a-z][a-z0-9+.-]*:\/\/[^\s;,'"]+$/i.test(origin));
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: blob:${tiles ? ` ${tiles}` : ''}`,
    "media-src 'self' blob:",
    "connect-src 'self'",
    `frame-ancestors 'self' ${ancestors.join(' ')}`.trimEnd(),
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** The origin of a tile template ("{s}" subdomains as a wildcard), or its scheme when its host is a template. */
function tileSource(tileUrl: string): string | undefined {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(tileUrl.replace('{s}', '*'));
  if (!match) return undefined;
  return /[{}]/.test(match[2]) ? `${match[1]}:` : `${match[1]}://${match[2]}`;
}
