/*
 * Builds the JSON and link forms in which an item is answered: a short outcome after a write, or
 * the full text, whose `_media` links extend the item's own path.
 */
import { withLeadingMembers } from '../../store/json-text';
import type { Item, ItemMeta } from '../../store/store';

export const RESERVED_FIELDS = ['_id', '_etag', '_created', '_updated', '_media'];

/**
 * Milliseconds are dropped: 1500 gives "Thu, 01 Jan 1970 00:00:01 GMT", so two changes within one
 * second read the same.
 */
export const httpDate = (ms: number) => new Date(ms).toUTCString();
/**
 * HTTP wants an entity tag in double quotes; the `_etag` members carry it bare.
 */
export const quotedTag = (etag: string) => `"${etag}"`;

/** The short answer to a POST or PATCH. */
export function outcome(meta: ItemMeta): object {
  return { _id: meta.id, _etag: meta.etag, _created: httpDate(meta.created), _updated: httpDate(meta.updated), _status: 'OK' };
}

export function itemHref(collection: string, id: string): string {
  // Encoding keeps each value one path segment: an id "a/b" becomes "a%2Fb".
  return `/api/${encodeURIComponent(collection)}/${encodeURIComponent(id)}`;
}

export function mediaHref(collection: string, id: string, field: string): string {
  return `${itemHref(collection, id)}/media/${encodeURIComponent(field)}`;
}

/** The item's stored JSON text, fields and their order unchanged, with the server's `_` fields in front. */
export function itemText(collection: string, item: Item): string {
  const head: Record<string, unknown> = { _id: item.id, _etag: item.etag, _created: httpDate(item.created), _updated: httpDate(item.updated) };
  // Without media the member is absent, not an empty object.
  if (item.media.length > 0) {
    head._media = Object.fromEntries(
      item.media.map((media) => [media.field, { href: mediaHref(collection, item.id, media.field), content_type: media.contentType, length: media.length }]),
    );
  }
  return withLeadingMembers(item.body, head);
}
