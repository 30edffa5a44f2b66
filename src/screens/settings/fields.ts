/** The base address always ends with exactly the "/" that the collection name is joined to. */
export function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

/** A setting as a field shows it: a value that loading decoded from JSON (123, true, a list) reads as its text again. */
export function fieldText(value: unknown): string {
  if (value == null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** A text setting of the server account, stored as typed. */
export interface AccountField {
  key: 'username' | 'password' | 'collection';
  label: string;
  autocomplete: string;
  /** A password field: masked, and the keyboard neither corrects nor capitalises it on its own. */
  secret: boolean;
}

export const ACCOUNT_FIELDS: readonly AccountField[] = [
  { key: 'username', label: 'Username', autocomplete: 'username', secret: false },
  { key: 'password', label: 'Password', autocomplete: 'current-password', secret: true },
  { key: 'collection', label: 'Collection', autocomplete: 'off', secret: false },
];
