/** Texts of the data screen, worked out afresh from the engine's blocks at every refresh. */

export const REAL_TIME = 'Real Time';

const SHORT_CHARS = 6;
const SENSOR_VALUE_CHARS = 5;
const SENSOR_NAME_CHARS = 36;

/** A reading block or sensor entry of the engine, read field by field; missing until the first reading. */
type Block = object | null | undefined;

function read(block: Block, name: string): unknown {
  return (block as Record<string, unknown> | null | undefined)?.[name];
}

/** One value line of an open sensor: `label` is null when the entry has no labels at all. */
export interface ValueLine {
  label: string | null;
  value: string;
}

/** Shortest decimal text that reads back as the same number (3, 0.5, 1.5e-7, 2e+21); nothing for a non-number. */
export function numberText(value: unknown): string {
  return typeof value === 'number' ? String(value) : '';
}

/** Keeps the first `length` characters; the digits left are not rounded. */
export function cut(text: string, length: number): string {
  return text.slice(0, length);
}

export function lastUpdateText(time: string | null | undefined): string {
  if (time === REAL_TIME) return REAL_TIME;
  return (time ?? '').replace('T', ' ').replace('Z', '') + ' UTC';
}

/** Location values and the other short figures: a missing block, a zero or a null shows as nothing. */
export function shortValue(block: Block, field: string): string {
  const value = read(block, field);
  if (value === 0 || value == null) return '';
  return cut(numberText(value), SHORT_CHARS);
}

/** Number text of a block's field, not cut; nothing for a missing block or field. */
export function fieldNumber(block: Block, field: string): string {
  return numberText(read(block, field));
}

/** A block's field as text, unchanged; nothing for a missing block or a null. */
export function fieldText(block: Block, field: string): string {
  const value = read(block, field);
  return value == null ? '' : String(value);
}

/** The filled type slots of a sensors block, in the block's own order; `other` is never shown. */
export function sensorKeys(sensors: Block): string[] {
  if (!sensors) return [];
  return Object.keys(sensors).filter((key) => key !== 'other' && read(sensors, key) != null);
}

/** An entry without a name falls back to its slot, so that it can still be opened. */
export function sensorName(entry: Block, key: string): string {
  const name = read(entry, 'name');
  return cut(name == null ? key : String(name), SENSOR_NAME_CHARS);
}

/** The entry's axis labels; none when it has no list of them. */
export function sensorLabels(entry: Block): unknown[] {
  const labels = read(entry, 'labels');
  return Array.isArray(labels) ? labels : [];
}

/** One line per element of a list value; a single number, an empty list or a missing value make one line. */
export function valueLines(entry: Block): ValueLine[] {
  const labels = sensorLabels(entry);
  const units = fieldText(entry, 'units');
  const value = read(entry, 'value');
  const line = (element: unknown, position: number): ValueLine => ({
    label: labels.length === 0 ? null : (labels[position] == null ? '' : String(labels[position])) + ':',
    value: cut(numberText(element), SENSOR_VALUE_CHARS) + ' ' + units,
  });
  if (Array.isArray(value) && value.length > 0) return value.map(line);
  return [line(Array.isArray(value) ? undefined : value, 0)];
}

/** The entry in a type slot of the sensors block. */
export function sensorEntry(sensors: Block, key: string): Block {
  return read(sensors, key) as Block;
}
