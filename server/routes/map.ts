import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { allowMethods, queryNumber, type Exchange } from '../exchange';
import { HttpError, sendJson } from '../http/errors';
import { StaticFiles } from '../http/static-files';
import type { Store } from '../store';
import { COLLECTION_NAME } from './api';

export interface MapSettings {
  tileUrl: string;
  tileAttribution: string;
  /** Whether `/map/points` answers without credentials. */
  pointsPublic: boolean;
}

const MAX_POINTS = 1000;
const DEFAULT_COLLECTION = 'data';
const leafletDist = join(dirname(createRequire(import.meta.url).resolve('leaflet/package.json')), 'dist');

/** The map page, its Leaflet files, its settings and the read-only points. */
export class MapRoutes {
  private readonly page = new StaticFiles(join(dirname(fileURLToPath(import.meta.url)), '..', 'map'));
  private readonly leaflet = new StaticFiles(leafletDist);

  constructor(
    private readonly store: Store,
    private readonly settings: MapSettings,
  ) {}

  async handle(exchange: Exchange): Promise<void> {
    allowMethods(exchange, 'GET');
    const [first, ...rest] = exchange.path;
    const head = exchange.request.method === 'HEAD';
    if (first === 'leaflet') return this.leaflet.send(exchange.response, rest.join('/'), head);
    if (first === 'settings.json' && rest.length === 0) return sendJson(exchange.response, 200, this.settings);
    if (first === 'points' && rest.length === 0) return this.points(exchange);
    if (first === undefined || first === '') throw new HttpError(404, 'The map page is /map/index.html');
    return this.page.send(exchange.response, exchange.path.join('/'), head);
  }

  /** GeoJSON of the newest located observations, with only their time, device and whether media came along. */
  private points(exchange: Exchange): void {
    if (!this.settings.pointsPublic) throw new HttpError(404, 'The map points are not public on this server');
    const count = Math.min(queryNumber(exchange.query, 'N', 1), MAX_POINTS);
    const collection = exchange.query.get('collection') || DEFAULT_COLLECTION;
    if (!COLLECTION_NAME.test(collection)) throw new HttpError(400, 'No such collection name');
    const features = this.store.points(collection, count).map((point) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [point.long, point.lat] },
      properties: { time: point.time, uuid: point.uuid, audio: point.audio, image: point.image },
    }));
    sendJson(exchange.response, 200, { type: 'FeatureCollection', features }, { 'Cache-Control': 'no-store' });
  }
}
