import Database from 'better-sqlite3';

export type ObjectVerdict = { object: true; reserved: string[] } | { object: false };

/**
 * Tells whether a text is a JSON object (RFC 8259, as JSON.parse reads it) and which of the `reserved`
 * top-level names it uses. SQLite's JSON reader does this about three times faster than JSON.parse, which
 * builds every value, and that counts on the POST path. Nesting deeper than 1000 levels is refused.
 */
export class ObjectCheck {
  private readonly statement;

  constructor(private readonly reserved: readonly string[]) {
    const paths = reserved.map((name) => `json_type(:text, '$.${name}')`).join(', ');
    this.statement = new Database(':memory:')
      .prepare(`SELECT CASE WHEN json_valid(:text, 1) AND json_type(:text) = 'object' THEN json_array(${paths}) END`)
      .pluck();
  }

  verdict(text: string): ObjectVerdict {
    // SQLite's reader stops at a NUL, so the text after one would go unchecked; JSON has no raw NUL anywhere.
    if (text.includes('\0')) return { object: false };
    const types = this.statement.get({ text }) as string | null;
    if (types === null) return { object: false };
    const found = JSON.parse(types) as (string | null)[];
    return { object: true, reserved: this.reserved.filter((_, i) => found[i] !== null) };
  }
}
