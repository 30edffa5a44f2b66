import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clientKey } from '../../http/client-address';
import { isHead, queryNumber, type Exchange } from '../../http/exchange';
import { HttpError, sendJson } from '../../http/errors';
import { sendMedia } from '../../http/media';
import { Pacer } from '../../http/pacer';
import { StaticFiles } from '../../http/static-files';
import type { ItemStore, Point, Scope } from '../../store/store';
import { COLLECTION_NAME } from '../api';
import { MAP_MEDIA_FIELDS, MediaLinks, MOMENT } from './media-links';

export interface MapSettings {
  tileUrl: string;
  tileAttribution: string;
  /** Whose observations `/map/points` shows without credentials; none when undefined. */
  publicPoints: Scope | undefined;
  /** The app's origins, whose frames may show the page. */
  appOrigins: readonly string[];
}

const MAX_POINTS = 1000;
/** Among how many of the newest observations those without a position come along, for the list below the map. */
const LATEST_LISTED = 10;
const DEFAULT_COLLECTION = 'data';
/**
 * The points' pace per address: the page asks every few seconds, and a burst covers its first load and a few pages
 * behind one address; a client looping them gets ten answers a second, and the signed-in phones keep the thread.
 */
const POINTS_EVERY_MS = 100;
const POINTS_BURST = 20;
const POINTS_LONGEST_WAIT_MS = 5000;
const leafletDist = join(dirname(createRequire(import.meta.url).resolve('leaflet/package.json')), 'dist');

/** The map page, its Leaflet files, its settings, the read-only points and their media through signed links. */
export class MapRoutes {
  private readonly pageFiles = new StaticFiles(join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'map'));
  private readonly leafletFiles = new StaticFiles(leafletDist);

  private readonly headers: [string, string][];
  private readonly links: MediaLinks;
  private readonly pacer = new Pacer(POINTS_EVERY_MS, POINTS_BURST, POINTS_LONGEST_WAIT_MS);

  /** `linkKey` signs the media links: the store's, which every server on one database shares. */
  constructor(
    private readonly store: ItemStore,
    private readonly settings: MapSettings,
    linkKey: Buffer,
  ) {
    this.links = new MediaLinks(linkKey);
    this.headers = [
      ['Content-Security-Policy', pagePolicy(settings)],
      ['X-Content-Type-Options', 'nosniff'],
    ];
  }

  /** Every answer under `/map/` carries the page's policy, refusals included. */
  setHeaders({ response }: Exchange): void {
    for (const [name, value] of this.headers) response.setHeader(name, value);
  }

  page(exchange: Exchange): Promise<void> {
    if (!exchange.path[1]) throw new HttpError(404, 'The map page is /map/index.html');
    return this.pageFiles.send(exchange, exchange.params['*'], isHead(exchange));
  }

  leaflet(exchange: Exchange): Promise<void> {
    return this.leafletFiles.send(exchange, exchange.params['*'], isHead(exchange));
  }

  sendSettings(exchange: Exchange): void {
    const { tileUrl, tileAttribution, publicPoints } = this.settings;
    sendJson(exchange.response, 200, { tileUrl, tileAttribution, pointsPublic: publicPoints !== undefined });
  }

  /**
   * GeoJSON of what the map shows, never the rest of a record: the newest N located observations and those without a
   * position (`geometry` null) among the newest few; with `after`, those changed since that `cursor` of an earlier
   * answer; with `item`, that one. Media come as links that expire.
   */
  async points(exchange: Exchange): Promise<void> {
    const scope = this.settings.publicPoints;
    if (!scope) throw new HttpError(404, 'The map points are not public on this server');
    await this.pacer.turn(clientKey(exchange.request.socket.remoteAddress ?? ''));
    const { query } = exchange;
    const collection = query.get('collection') || DEFAULT_COLLECTION;
    if (!COLLECTION_NAME.test(collection)) throw new HttpError(400, 'No such collection name');
    const now = Date.now();
    const after = query.get('after');
    const item = query.get('item');
    let points: Point[];
    if (item !== null) {
      points = await this.store.points(collection, { id: item }, scope);
      if (points.length === 0) throw new HttpError(404, 'No such observation');
    } else if (after !== null) {
      if (!MOMENT.test(after)) throw new HttpError(400, '"after" must be the cursor of an earlier answer');
      points = await this.store.points(collection, { changedSince: Number(after), limit: MAX_POINTS }, scope);
    } else {
      const [located, unplaced] = await Promise.all([
        this.store.points(collection, { located: Math.min(queryNumber(query, 'N', 1), MAX_POINTS) }, scope),
        this.store.points(collection, { unplacedAmongNewest: LATEST_LISTED }, scope),
      ]);
      points = [...located, ...unplaced].sort((a, b) => b.seq - a.seq);
    }
    const features = points.map((point) => this.feature(collection, point, now));
    // The cursor is this moment: whatever changes from now on is newer, and the store's times never run back.
    sendJson(exchange.response, 200, { type: 'FeatureCollection', cursor: now, features }, { 'Cache-Control': 'no-store' });
  }

  private feature(collection: string, point: Point, now: number): object {
    const { id, updated, long, lat, time, uuid, accuracy, battery, light, notes } = point;
    const link = (field: 'audio' | 'image') => (point[field] ? this.links.link(collection, id, field, now) : null);
    return {
      type: 'Feature',
      id,
      updated,
      geometry: long === null || lat === null ? null : { type: 'Point', coordinates: [long, lat] },
      properties: { time, uuid, accuracy, battery, light, notes, audio: link('audio'), image: link('image') },
    };
  }

  /** A link is given only with a point of the public scope, so it opens only what the points already show. */
  async media(exchange: Exchange): Promise<void> {
    const { collection, id, field } = exchange.params;
    const scope = this.settings.publicPoints;
    if (!scope || !MAP_MEDIA_FIELDS.includes(field) || !this.links.valid(collection, id, field, exchange.query, Date.now())) {
      throw new HttpError(403, 'This media link has expired or is not valid: load the map again');
    }
    const media = await this.store.media(collection, id, field, scope);
    if (!media) throw new HttpError(404, 'No such media file');
    sendMedia(exchange.response, media, isHead(exchange));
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
