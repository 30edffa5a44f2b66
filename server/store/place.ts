/** The world's bounds of a position: longitude, then latitude, in degrees. */
export const WORLD = [180, 90] as const;

const coordinate = (text: string, i: number) => `json_extract(${text}, '$.geometry.coordinates[${i}]')`;
const numeric = (text: string, i: number) => `json_type(${text}, '$.geometry.coordinates[${i}]') IN ('integer', 'real')`;
const inWorld = (text: string, i: number) => `${numeric(text, i)} AND abs(${coordinate(text, i)}) <= ${WORLD[i]}`;

/**
 * SQL for coordinate `i` (0 longitude, 1 latitude) of the JSON object text `text` when the record has a position
 * within the world, else null: the map shows only such positions.
 */
export function placeColumn(text: string, i: 0 | 1): string {
  return `CASE WHEN ${inWorld(text, 0)} AND ${inWorld(text, 1)} THEN ${coordinate(text, i)} END`;
}

/** The record's position when its `geometry.coordinates` are two numbers within the world, as `placeColumn` reads it. */
export function placeOf(objectText: string): { long: number; lat: number } | undefined {
  const coordinates = (JSON.parse(objectText) as { geometry?: { coordinates?: unknown } }).geometry?.coordinates;
  if (!Array.isArray(coordinates)) return undefined;
  const [long, lat] = coordinates as unknown[];
  const inWorld = (value: unknown, i: 0 | 1) => typeof value === 'number' && Math.abs(value) <= WORLD[i];
  return inWorld(long, 0) && inWorld(lat, 1) ? { long: long as number, lat: lat as number } : undefined;
}
