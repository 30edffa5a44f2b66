/*
 * Answers requests on a collection's items: listing, posting, reading, changing, and sending an
 * item's media. The handlers take the path's names from the exchange and the account's rights from
 * the caller, leave the work to the store or the post queue, and turn what comes back into an
 * answer or an HttpError. A posted object and a JSON patch pass the same check first, so both are
 * refused for the same reasons. A change also depends on the tag the client holds.
 */
import { createHash } from 'node:crypto';
import type { Caller } from '../../auth/access';
import { isHead, mediaType, queryNumber, type Exchange } from '../../http/exchange';
import type { BodyReader } from '../../http/body';
import { clientKey } from '../../http/client-address';
import { HttpError, sendJson } from '../../http/errors';
import { sendMedia } from '../../http/media';
import { parseMultipart } from '../../http/multipart';
import type { PostQueue } from '../../store/post-queue';
import { WORLD } from '../../store/place';
import type { ItemMeta, ItemStore, Place, Refusal } from '../../store/store';
import { ObjectCheck } from './object-check';
import { itemHref, itemText, outcome, quotedTag, RESERVED_FIELDS } from './representation';

const DEFAULT_PAGE_SIZE = 25;
const MAX_PAGE_SIZE = 500;
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,255}$/;
/**
 * With `fatal`, malformed bytes throw instead of turning into replacement characters. A leading
 * byte order mark is dropped from the text.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** `/api/<collection>`, `/api/<collection>/<_id>` and the item's media. */
export class ItemRoutes {
  private readonly objects = new ObjectCheck(RESERVED_FIELDS);

  constructor(
    private readonly store: ItemStore,
    private readonly posts: PostQueue,
    private readonly bodies: BodyReader,
  ) {}

  async list(exchange: Exchange, caller: Caller): Promise<void> {
    const { collection } = exchange.params;
    const page = queryNumber(exchange.query, 'page', 1);
    // A larger request is cut down, not refused: `max_results=1000` reads 500, and `_meta` reports
    // 500.
    const maxResults = Math.min(queryNumber(exchange.query, 'max_results', DEFAULT_PAGE_SIZE), MAX_PAGE_SIZE);
    const { items, total } = await this.store.list(collection, page, maxResults, caller.read);
    const meta = JSON.stringify({ page, max_results: maxResults, total });
    // `itemText` already gives JSON text, so the items are joined as they are; an empty page gives
    // `"_items":[]`.
    sendJson(exchange.response, 200, `{"_items":[${items.map((item) => itemText(collection, item)).join(',')}],"_meta":${meta}}`);
  }

  async post(exchange: Exchange, caller: Caller): Promise<void> {
    const { collection } = exchange.params;
    // Checked before the body is read, so a malformed key is refused without taking in the upload.
    const key = idempotencyKey(exchange);
    const bytes = await this.jsonBody(exchange, caller.account);
    const { text, place } = this.objectText(bytes);
    const from = clientKey(exchange.request.socket.remoteAddress ?? '');
    // The hash covers the bytes as received: the same object with other spacing hashes
    // differently.
    const posted = await this.posts.add({ account: caller.account, collection, key, body: text, place, from, hash: createHash('sha256').update(bytes).digest() });
    if (posted.kind === 'conflict') throw new HttpError(422, 'This Idempotency-Key was sent before with another body');
    const { meta } = posted;
    sendJson(exchange.response, posted.kind === 'created' ? 201 : 200, outcome(meta), { ETag: quotedTag(meta.etag), Location: itemHref(collection, meta.id) });
  }

  async read(exchange: Exchange, caller: Caller): Promise<void> {
    const { collection, id } = exchange.params;
    const item = await this.store.find(collection, id, caller.read);
    if (!item) throw new HttpError(404, 'No such item');
    sendJson(exchange.response, 200, itemText(collection, item), { ETag: quotedTag(item.etag) });
  }

  async patch(exchange: Exchange, caller: Caller): Promise<void> {
    const { collection, id } = exchange.params;
    const item = await this.store.find(collection, id, caller.patch);
    if (!item) {
      // This second lookup only picks the error: 403 if the caller can read the item, otherwise
      // the same 404 as for an id that does not exist.
      if (await this.store.find(collection, id, caller.read)) throw new HttpError(403, 'This account may read this item but not change it');
      throw new HttpError(404, 'No such item');
    }
    // Refused early so a stale upload is not read at all; the store checks the tag again when it writes.
    if (!ifMatches(exchange, item.etag)) throw stale();
    // Reading the body takes time, and the item may change meanwhile. Handing the store this
    // earlier tag lets it answer `stale` instead of overwriting that change.
    const tag = item.etag;
    const type = mediaType(exchange.request);
    let result: ItemMeta | Refusal;
    if (type === 'application/json') {
      result = await this.store.mergeFields(collection, id, tag, this.objectText(await this.bodies.read(exchange, caller.account)).text);
    } else if (type === 'multipart/form-data') {
      const parts = await parseMultipart(exchange.request.headers, await this.bodies.read(exchange, caller.account));
      result = await this.store.attachMedia(collection, id, tag, parts);
    } else {
      throw unsupported('application/json or multipart/form-data');
    }
    // Possible even though the item was found above, since the body was awaited in between.
    if (result === 'missing') throw new HttpError(404, 'No such item');
    if (result === 'stale') throw stale();
    // Awaited before the answer, so a failure here never reaches the client as a 200.
    await this.store.durable();
    sendJson(exchange.response, 200, outcome(result), { ETag: quotedTag(result.etag) });
  }

  async media(exchange: Exchange, caller: Caller): Promise<void> {
    const { collection, id, field } = exchange.params;
    const media = await this.store.media(collection, id, field, caller.read);
    if (!media) throw new HttpError(404, 'No such media file');
    sendMedia(exchange.response, media, isHead(exchange));
  }

  private jsonBody(exchange: Exchange, account: string): Promise<Buffer> {
    // Comes before the read, so a body of another type gets its 415 unread.
    if (mediaType(exchange.request) !== 'application/json') throw unsupported('application/json');
    return this.bodies.read(exchange, account);
  }

  /** The body as text, with its position, when it is a JSON object without the server's own fields and within the world; 400 otherwise. */
  private objectText(bytes: Buffer): { text: string; place?: Place } {
    let text: string;
    try {
      text = utf8.decode(bytes);
    } catch {
      throw new HttpError(400, 'The request body is not UTF-8 text');
    }
    const verdict = this.objects.verdict(text);
    // Must come first: the reserved names and the position are looked at only once the text is
    // known to be an object.
    if (!verdict.object) throw new HttpError(400, 'The request body must be a JSON object');
    const { reserved } = verdict;
    if (reserved.length > 0) throw new HttpError(400, `Fields set by the server cannot be sent: ${reserved.join(', ')}`);
    if (verdict.outsideWorld) throw new HttpError(400, `geometry.coordinates must lie within the world: longitude -${WORLD[0]} to ${WORLD[0]}, latitude -${WORLD[1]} to ${WORLD[1]}`);
    return { text, place: verdict.place };
  }
}

/** The Idempotency-Key header, when there is one: 1 to 255 visible ASCII characters, else 400. */
function idempotencyKey(exchange: Exchange): string | undefined {
  const key = exchange.request.headers['idempotency-key'];
  if (key === undefined) return undefined;
  // An empty header is refused too. Node joins a repeated one with a comma and a space, and the
  // space fails the pattern, so two keys give 400.
  if (typeof key !== 'string' || !IDEMPOTENCY_KEY.test(key)) throw new HttpError(400, 'An Idempotency-Key must be 1 to 255 visible ASCII characters');
  return key;
}

/**
 * Whether If-Match names the current tag: `*`, or a list of tags, each with or without its quotes (the app sends
 * them bare); a weak tag never matches. 428 when there is none.
 */
function ifMatches(exchange: Exchange, current: string): boolean {
  const header = exchange.request.headers['if-match']?.trim();
  // A blank header counts as none.
  if (!header) throw new HttpError(428, 'An If-Match header with the item\'s current _etag is required');
  if (header === '*') return true;
  return header.split(',').some((listed) => {
    const tag = listed.trim();
    // For `"abc", def` the tags compared are `abc` and `def`. `W/"abc"` does not start with a
    // quote, so it is compared whole and differs from `abc`. The length test keeps a lone quote
    // from passing as a quoted tag.
    return (tag.length >= 2 && tag.startsWith('"') && tag.endsWith('"') ? tag.slice(1, -1) : tag) === current;
  });
}

/**
 * Shared by the early tag check and the store's refusal, so the client sees the same 412 either
 * way.
 */
const stale = () => new HttpError(412, 'The item has changed since that _etag: read it again');
const unsupported = (expected: string) => new HttpError(415, `The request body must be ${expected}`);
