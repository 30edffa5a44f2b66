/** The base address always ends with exactly the "/" that the collection name is joined to. */
export function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

/** A setting as a field shows it: a value that loading decoded from JSON (123, true, a list) reads as its text again. */
export function fieldText(value: unknown): string {
  if (value == null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}
