import Database from 'better-sqlite3';
import { WORLD } from '../../store/place';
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
    // The types of the reserved names, then the coordinates as written.
    this.statement = new Database(':memory:')
      .prepare(`SELECT CASE WHEN json_valid(:text, 1) AND json_type(:text) = 'object' THEN json_array(${paths}, json_extract(:text, '$.geometry.coordinates')) END`)
      .pluck();
  }

  verdict(text: string): ObjectVerdict {
    // SQLite's reader stops at a NUL, so the text after one would go unchecked; JSON has no raw NUL anywhere.
    if (text.includes('\0')) return { object: false };
    const answer = this.statement.get({ text }) as string | null;
    if (answer === null) return { object: false };
    const found = JSON.parse(answer) as unknown[];
    const coordinates = found[this.reserved.length];
    const [long, lat] = Array.isArray(coordinates) ? (coordinates as unknown[]) : [];
    const numeric = [long, lat].map((value) => typeof value === 'number');
    const inWorld = [long, lat].map((value, i) => numeric[i] && Math.abs(value as number) <= WORLD[i]);
    return {
      object: true,
      reserved: this.reserved.filter((_, i) => found[i] !== null),
      outsideWorld: numeric.some((isNumber, i) => isNumber && !inWorld[i]),
      place: inWorld[0] && inWorld[1] ? { long: long as number, lat: lat as number } : undefined,
    };
  }
}
