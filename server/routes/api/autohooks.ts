import type { Access, Caller } from '../../auth/access';
import type { Accounts } from '../../auth/accounts';
import type { Exchange } from '../../http/exchange';
import { HttpError } from '../../http/errors';

const REALM = 'Basic realm="QARVEN data server", charset="UTF-8"';

/** Credentials for everything under `/api/`, checked before the path or method is: an unknown path tells nothing to a stranger. */
export function authenticate(accounts: Accounts, access: Access) {
  return async ({ request }: Exchange): Promise<Caller> => {
    const account = await accounts.authenticate(request.headers.authorization, request.socket.remoteAddress ?? '');
    if (!account) throw new HttpError(401, 'Please provide proper credentials', { 'WWW-Authenticate': REALM });
    return access.caller(account);
  };
}
