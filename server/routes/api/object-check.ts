import Database from 'better-sqlite3';
import { outsideWorld, placeColumn } from '../../store/place';
import type { Place } from '../../store/store-types';

export type ObjectVerdict = { object: true; reserved: string[]; outsideWorld: boolean; place?: Place } | { object: false };

/**
 * Tells whether a text is a JSON object (RFC 8259, as JSON.parse reads it), which of the `reserved` top-level
 * names it uses and where its position is. SQLite's JSON reader does this about three times faster than
 * JSON.parse, which builds every value, and that counts on the POST path. Nesting deeper than 1000 levels is refused.
 */
export class ObjectCheck {
  private readonly statement;

  constructor(private readonly reserved: readonly string[]) {
    const paths = reserved.map((name) => `json_type(:text, '$.${name}')`).join(', ');
    // SQLite keeps the parsed text of a statement, so the later columns read it without parsing it again.
    this.statement = new Database(':memory:').prepare(`
      SELECT json_array(${paths}) AS reserved, ${outsideWorld(':text')} AS outside, ${placeColumn(':text', 0)} AS long, ${placeColumn(':text', 1)} AS lat
      WHERE json_valid(:text, 1) AND json_type(:text) = 'object'`);
  }

  verdict(text: string): ObjectVerdict {
    // SQLite's reader stops at a NUL, so the text after one would go unchecked; JSON has no raw NUL anywhere.
    if (text.includes('\0')) return { object: false };
    const row = this.statement.get({ text }) as { reserved: string; outside: number; long: number | null; lat: number | null } | undefined;
    if (!row) return { object: false };
    const found = JSON.parse(row.reserved) as (string | null)[];
    const place = row.long === null || row.lat === null ? undefined : { long: row.long, lat: row.lat };
    return { object: true, reserved: this.reserved.filter((_, i) => found[i] !== null), outsideWorld: row.outside === 1, place };
  }
}
