import type { Access, Caller } from '../../auth/access';
import type { Accounts } from '../../auth/accounts';
import { allowMethods, type Exchange } from '../../http/exchange';
import { HttpError } from '../../http/errors';
import { sendMedia } from '../../http/media';
import type { Store } from '../../store/store';
import type { ItemRoutes } from './items';

export const COLLECTION_NAME = /^[A-Za-z0-9_.-]{1,64}$/;
const REALM = 'Basic realm="QARVEN data server", charset="UTF-8"';

/** Everything under `/api/`: credentials first, then the collection, item and media routes. */
export class ApiRoutes {
  constructor(
    private readonly accounts: Accounts,
    private readonly access: Access,
    private readonly items: ItemRoutes,
    private readonly store: Store,
  ) {}

  async handle(exchange: Exchange): Promise<void> {
    const account = await this.accounts.authenticate(exchange.request.headers.authorization, exchange.request.socket.remoteAddress ?? '');
    if (!account) throw new HttpError(401, 'Please provide proper credentials', { 'WWW-Authenticate': REALM });
    const caller = this.access.caller(account);
    const [collection, id, media, field, ...rest] = exchange.path;
    if (!collection || !COLLECTION_NAME.test(collection) || rest.length > 0) throw new HttpError(404, 'No such resource');
    if (id === undefined) return this.items.collection(exchange, collection, caller);
    if (media === undefined) return this.items.item(exchange, collection, id, caller);
    if (media !== 'media' || !field) throw new HttpError(404, 'No such resource');
    this.sendMedia(exchange, collection, id, field, caller);
  }

  private sendMedia(exchange: Exchange, collection: string, id: string, field: string, caller: Caller): void {
    allowMethods(exchange, 'GET');
    const media = this.store.media(collection, id, field, caller.read);
    if (!media) throw new HttpError(404, 'No such media file');
    sendMedia(exchange.response, media, exchange.request.method === 'HEAD');
  }
}
