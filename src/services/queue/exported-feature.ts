/**
 * A queued record's text as the export writes it: the text as posted, except that a Point without a position (its
 * coordinates not all numbers, as a record sampled without a fix carries them) becomes `"geometry": null`, the one
 * form GeoJSON has for a Feature without a place. Everything else stays byte for byte as stored.
 */
export function exportedFeature(text: string): string {
  const span = memberSpan(text, 'geometry');
  if (!span) return text;
  const value = text.slice(...span);
  if (hasPosition(parsed(value))) return text;
  return text.slice(0, span[0]) + value.replace(value.trim(), 'null') + text.slice(span[1]);
}

function hasPosition(geometry: unknown): boolean {
  if (typeof geometry !== 'object' || geometry === null) return true;
  const { type, coordinates } = geometry as { type?: unknown; coordinates?: unknown };
  if (type !== 'Point') return true;
  return Array.isArray(coordinates) && coordinates.length >= 2 && coordinates.every((n) => typeof n === 'number' && Number.isFinite(n));
}

function parsed(value: string): unknown {
  try {
    return JSON.parse(value);
  } catch {
    return null;
  }
}

/** Where the value of the top-level member `name` of a JSON object's text lies, blanks around it included. */
function memberSpan(text: string, name: string): [number, number] | undefined {
  let depth = 0;
  let key: unknown;
  let from = -1;
  for (let at = 0; at < text.length; at++) {
    const char = text[at];
    if (char === '"') {
      const end = stringEnd(text, at);
      if (depth === 1 && from < 0) key = parsed(text.slice(at, end + 1));
      at = end;
    } else if (char === ':' && depth === 1) {
      from = at + 1;
    } else if (char === '{' || char === '[') {
      depth++;
    } else if ((char === ',' && depth === 1) || ((char === '}' || char === ']') && --depth === 0)) {
      if (key === name && from >= 0) return [from, at];
      [key, from] = [undefined, -1];
    }
  }
  return undefined;
}

/** The place of the quote that closes the string opening at `start`. */
function stringEnd(text: string, start: number): number {
  for (let at = start + 1; at < text.length; at++) {
    if (text[at] === '\\') at++;
    else if (text[at] === '"') return at;
  }
  return text.length;
}
