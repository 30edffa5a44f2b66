import type { Scope } from '../store/store-types';

export type Right = 'read' | 'patch';
export const RIGHTS: readonly Right[] = ['read', 'patch'];
/** In `unownedReaders`: every account. */
export const EVERY_ACCOUNT = '*';

export interface AccessRules {
  /** Per account, the rights it has over every account's items (and those stored before items had owners). */
  grants: Record<string, Right[]>;
  /** Who reads the items stored before items had owners: account names, or "*" for every account. */
  unownedReaders: string[];
}

/** An authenticated account with the items it may read and PATCH. */
export interface Caller {
  account: string;
  read: Scope;
  patch: Scope;
}

/** Which items an account may read or PATCH: its own, and what the operator granted in server.json. */
export class Access {
  constructor(private readonly rules: AccessRules) {}

  caller(account: string): Caller {
    return { account, read: this.scope(account, 'read'), patch: this.scope(account, 'patch') };
  }

  private scope(account: string, right: Right): Scope {
    // Own fields only: an account may be named like a property every object has (constructor, __proto__).
    if (Object.hasOwn(this.rules.grants, account) && this.rules.grants[account].includes(right)) return { accounts: 'all', unowned: true };
    const { unownedReaders } = this.rules;
    return { accounts: [account], unowned: right === 'read' && (unownedReaders.includes(EVERY_ACCOUNT) || unownedReaders.includes(account)) };
  }
}
