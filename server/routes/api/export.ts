import type { TLSSocket } from 'node:tls';
import type { Caller } from '../../auth/access';
import { isHead, type Exchange } from '../../http/exchange';
import { HttpError } from '../../http/errors';
import { mergeObjects, withLeadingMembers } from '../../store/json-text';
import type { ExportedItem, ItemStore, Scope } from '../../store/store';
import { httpDate, mediaHref } from './representation';

/** Items read per step, and the text held before it is handed to the client: the export's memory stays that of one batch. */
const BATCH_ITEMS = 200;
const WRITE_CHARS = 64 * 1024;
/** An ISO 8601 date, or a date and time with its zone (a time without one would mean the server's local time). */
const MOMENT = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2}))?$/;
/** The media files that have a column of their own in the CSV. */
const MEDIA_COLUMNS = ['audio', 'image'];
/** A spreadsheet's columns, each with where it comes from in an observation's properties. */
const CSV_COLUMNS: [string, (properties: Properties) => unknown][] = [
  ['time', (p) => p.time],
  ['accuracy', (p) => p.geolocation?.accuracy],
  ['altitude', (p) => p.geolocation?.altitude],
  ['battery', (p) => p.battery?.percent],
  ...['precipitation', 'sun', 'mobility', 'wind', 'visibility'].map((slider): [string, (p: Properties) => unknown] => [slider, (p) => p.input?.[slider]]),
  ['notes', (p) => p.input?.notes],
  ['device', (p) => p.uuid],
  ['platform', (p) => p.platform],
];
const CSV_HEADER = ['id', 'account', 'time', 'longitude', 'latitude', ...CSV_COLUMNS.slice(1).map(([name]) => name), ...MEDIA_COLUMNS];
/** Lets a spreadsheet program that guesses the encoding read the file as UTF-8. */
const BYTE_ORDER_MARK = '\uFEFF';

type Properties = Record<string, Record<string, unknown> | undefined> & { time?: unknown; uuid?: unknown; platform?: unknown };
type Parsed = Record<string, unknown>;
interface Format {
  contentType: string;
  extension: string;
  head: string;
  item(item: ExportedItem, parsed: Parsed, origin: string, collection: string): string;
  separator: string;
  tail: string;
}

const GEOJSON: Format = {
  contentType: 'application/geo+json',
  extension: 'geojson',
  head: '{"type":"FeatureCollection","features":[\n',
  item: featureText,
  separator: ',\n',
  tail: '\n]}\n',
};

const CSV: Format = {
  contentType: 'text/csv; charset=utf-8; header=present',
  extension: 'csv',
  head: BYTE_ORDER_MARK + csvLine(CSV_HEADER),
  item: csvRow,
  separator: '',
  tail: '',
};

/** `/api/<collection>/export.geojson` and `.csv`: every item the account may read, optionally by sample time and account, streamed batch by batch. */
export class ItemExport {
  constructor(private readonly store: ItemStore) {}

  geojson(exchange: Exchange, caller: Caller): Promise<void> {
    return this.send(exchange, caller, GEOJSON);
  }

  csv(exchange: Exchange, caller: Caller): Promise<void> {
    return this.send(exchange, caller, CSV);
  }

  private async send(exchange: Exchange, caller: Caller, format: Format): Promise<void> {
    const { collection } = exchange.params;
    const { request, response, query } = exchange;
    const since = moment(query, 'since');
    const until = moment(query, 'until');
    const scope = exportScope(query.getAll('account'), caller);
    response.writeHead(200, {
      'Content-Type': format.contentType,
      'Content-Disposition': `attachment; filename="${collection}.${format.extension}"`,
      'Cache-Control': 'no-store',
    });
    if (isHead(exchange)) return void response.end();
    const origin = `${(request.socket as TLSSocket).encrypted ? 'https' : 'http'}://${request.headers.host}`;
    let text = format.head;
    let first = true;
    for (let after = 0; ; ) {
      const batch = await this.store.exportBatch(collection, scope, after, BATCH_ITEMS);
      for (const item of batch) {
        const parsed = JSON.parse(item.body) as Parsed;
        if (!sampledWithin(parsed, since, until)) continue;
        text += (first ? '' : format.separator) + format.item(item, parsed, origin, collection);
        first = false;
        if (text.length >= WRITE_CHARS) {
          if (!(await written(response, text))) return;
          text = '';
        }
      }
      if (batch.length < BATCH_ITEMS) break;
      after = batch[batch.length - 1].seq;
      // Other requests are served between batches, even when the client takes everything at once.
      await new Promise((resolve) => setImmediate(resolve));
    }
    response.end(text + format.tail);
  }
}

/** The accounts named by `account=` (none: all the caller may read); another account's items need a read grant. */
function exportScope(named: string[], caller: Caller): Scope {
  if (named.length === 0) return caller.read;
  const { accounts } = caller.read;
  if (accounts !== 'all' && named.some((name) => !accounts.includes(name))) throw new HttpError(403, 'This account may not read the items of another account');
  return { accounts: [...new Set(named)], unowned: false };
}

/** `since` or `until` as milliseconds, when given; 400 when it is not an ISO 8601 date or time. */
function moment(query: URLSearchParams, name: string): number | undefined {
  const text = query.get(name);
  if (text === null) return undefined;
  const ms = MOMENT.test(text) && realDate(text.slice(0, 10)) ? Date.parse(text) : NaN;
  if (Number.isNaN(ms)) throw new HttpError(400, `"${name}" must be an ISO 8601 date or time with its zone, such as 2026-06-01 or 2026-06-01T08:00:00Z`);
  return ms;
}

/** Date.parse moves a day past the month's end into the next month: 2026-02-30 is no date. */
const realDate = (date: string) => !Number.isNaN(Date.parse(date)) && new Date(date).toISOString().startsWith(date);

/** The observation's measured fields: a Feature's properties, or the item itself. */
const propertiesOf = (parsed: Parsed) => (isObject(parsed.properties) ? parsed.properties : parsed) as Properties;

/** Whether the observation's `properties.time` lies in [since, until); one without a readable time only when neither is given. */
function sampledWithin(parsed: Parsed, since: number | undefined, until: number | undefined): boolean {
  if (since === undefined && until === undefined) return true;
  const { time } = propertiesOf(parsed);
  const ms = typeof time === 'string' ? Date.parse(time) : NaN;
  return !Number.isNaN(ms) && (since === undefined || ms >= since) && (until === undefined || ms < until);
}

/** Resolves once the response has taken the text (false: the client left, and the export stops). */
function written(response: Exchange['response'], text: string): Promise<boolean> {
  if (response.destroyed) return Promise.resolve(false);
  if (response.write(text)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (taken: boolean) => {
      response.off('drain', drained).off('close', closed);
      resolve(taken);
    };
    const drained = () => done(true);
    const closed = () => done(false);
    response.on('drain', drained).on('close', closed);
  });
}

/**
 * The item as a GeoJSON Feature: a stored Feature keeps its text, with `geometry` null unless it is a Point within
 * the world; anything else becomes the properties of a Feature. The server's fields lead, as in the API.
 */
function featureText(item: ExportedItem, parsed: Parsed, origin: string, collection: string): string {
  const head: Record<string, unknown> = Object.hasOwn(parsed, 'id') ? {} : { id: item.id };
  head._created = httpDate(item.created);
  head._updated = httpDate(item.updated);
  if (item.media.length > 0) {
    head._media = Object.fromEntries(
      item.media.map((media) => [media.field, { href: origin + mediaHref(collection, item.id, media.field), content_type: media.contentType, length: media.length }]),
    );
  }
  if (isFeature(parsed)) {
    const fixes: Record<string, null> = {};
    if (!isPlacedPoint(parsed.geometry, item)) fixes.geometry = null;
    if (!Object.hasOwn(parsed, 'properties')) fixes.properties = null;
    const text = Object.keys(fixes).length > 0 ? mergeObjects(item.body, JSON.stringify(fixes)) : item.body;
    return withLeadingMembers(text, head);
  }
  const geometry = item.place ? { type: 'Point', coordinates: [item.place.long, item.place.lat] } : null;
  return withLeadingMembers(`{"properties":${item.body}}`, { type: 'Feature', ...head, geometry });
}

function isFeature(parsed: Parsed): boolean {
  const { properties } = parsed;
  return parsed.type === 'Feature' && (properties === undefined || properties === null || (typeof properties === 'object' && !Array.isArray(properties)));
}

/** A Point of two or three numbers whose position the store found within the world. */
function isPlacedPoint(geometry: unknown, item: ExportedItem): boolean {
  const point = geometry as { type?: unknown; coordinates?: unknown } | null;
  const coordinates = point?.coordinates;
  return item.place !== undefined && point?.type === 'Point' && Array.isArray(coordinates) && coordinates.length <= 3 && coordinates.every((value) => typeof value === 'number');
}

function csvRow(item: ExportedItem, parsed: Parsed, origin: string, collection: string): string {
  const [time, ...readings] = CSV_COLUMNS.map(([, value]) => value(propertiesOf(parsed)));
  const links = MEDIA_COLUMNS.map((field) => (item.media.some((media) => media.field === field) ? origin + mediaHref(collection, item.id, field) : ''));
  return csvLine([item.id, item.account, time, item.place?.long, item.place?.lat, ...readings, ...links]);
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** One record of RFC 4180: a field with a comma, a quote or a line break is quoted, its quotes doubled; CRLF ends it. */
function csvLine(values: readonly unknown[]): string {
  return values.map((value) => csvField(value)).join(',') + '\r\n';
}

function csvField(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = typeof value === 'object' ? JSON.stringify(value) : typeof value === 'string' ? inert(value) : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** Text a spreadsheet would run as a formula (a note typed in the field, say) is kept as text by a leading apostrophe. */
function inert(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}
