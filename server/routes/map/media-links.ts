import { createHmac, timingSafeEqual } from 'node:crypto';

/** How long a media link of the map stays good; a page that holds an older one asks for the point again. */
/** A time in milliseconds as the query carries it: digits only, within what a Date holds. */
export const MOMENT = /^[0-9]{1,15}$/;
const MEDIA_LINK_TTL_MS = 15 * 60 * 1000;
/** The only media the map shows. */
export const MAP_MEDIA_FIELDS = ['audio', 'image'];

/**
 * Short-lived links to one media file of one item, signed with a key that never appears in a link or a log: the
 * map page runs in the app's frame, where no Basic prompt can appear, so it gets its media through links that it was
 * given with the points it may show.
 */
export class MediaLinks {
  constructor(
    private readonly key: Buffer,
    private readonly ttlMs = MEDIA_LINK_TTL_MS,
  ) {}

  /** The link, relative to the map page. */
  link(collection: string, id: string, field: string, now: number): string {
    const expires = String(now + this.ttlMs);
    const path = [collection, id, field].map(encodeURIComponent).join('/');
    return `media/${path}?${new URLSearchParams({ expires, signature: this.signature(collection, id, field, expires) })}`;
  }

  /** Whether the link's query was signed with this key for this file and has not expired. */
  valid(collection: string, id: string, field: string, query: URLSearchParams, now: number): boolean {
    const expires = query.get('expires') ?? '';
    const given = Buffer.from(query.get('signature') ?? '', 'base64url');
    const expected = Buffer.from(this.signature(collection, id, field, expires), 'base64url');
    return MOMENT.test(expires) && Number(expires) > now && given.length === expected.length && timingSafeEqual(given, expected);
  }

  private signature(collection: string, id: string, field: string, expires: string): string {
    return createHmac('sha256', this.key).update([collection, id, field, expires].join('\n')).digest('base64url');
  }
}
