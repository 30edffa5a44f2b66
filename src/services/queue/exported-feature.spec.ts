/*
 * Runs stored texts through exportedFeature and compares the results as strings, not as parsed
 * objects, so that a changed blank, number form or member order fails. The first table holds
 * Points without a full numeric position, whose geometry turns into null; the second holds texts
 * that must come back untouched.
 */
import { describe, expect, it } from 'vitest';
import { exportedFeature } from './exported-feature';

/**
 * The notes hold a brace, a comma and an escaped "geometry" key, which a scan that did not skip
 * strings would take for structure; 1.50 would return as 1.5 from a parse and stringify.
 */
const properties = '"properties":{"time":"2017-06-01T14:03:27.512Z","notes":"a } , \\"geometry\\": [ in words","n":1.50}';

describe('a queued record as exported', () => {
  it.each([
    ['no position, as the app posts it', `{"type":"Feature","geometry":{"type":"Point","coordinates":[null,null]},${properties}}`, `{"type":"Feature","geometry":null,${properties}}`],
    ['half a position, blanks kept', `{ "type": "Feature", "geometry" : { "type": "Point", "coordinates": [12.5, null] } , ${properties} }`, `{ "type": "Feature", "geometry" : null , ${properties} }`],
    ['no position, the geometry last', `{"type":"Feature",${properties},"geometry":{"type":"Point","coordinates":[]}}`, `{"type":"Feature",${properties},"geometry":null}`],
  ])('%s: its geometry becomes null and the rest stays as stored', (_, stored, exported) => {
    expect(exportedFeature(stored)).toBe(exported);
  });

  it.each([
    ['a position', `{"type":"Feature","geometry":{"type":"Point","coordinates":[-72.2896,43.70129]},${properties}}`],
    ['a position of zeros', `{"type":"Feature","geometry":{"type":"Point","coordinates":[0,0]},${properties}}`],
    ['a null geometry', `{"type":"Feature","geometry":null,${properties}}`],
    ['no geometry at all', `{"type":"Feature",${properties}}`],
    ['a "geometry" only inside the properties', `{"type":"Feature","properties":{"geometry":{"type":"Point","coordinates":[null,null]}}}`],
  ])('%s: stays exactly as stored', (_, stored) => {
    expect(exportedFeature(stored)).toBe(stored);
  });
});
