/*
 * Holds functions that work on JSON as text against JSON.parse, which decides what a text means,
 * and also checks the spelling that parsing would lose. Merges are compared by exact text and
 * again by value. ObjectCheck has to accept as objects just the texts JSON.parse turns into one,
 * and to report reserved names and the position in a geometry; one instance serves all of its
 * tests in turn.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { mergeObjects, withLeadingMembers } from '../../store/json-text';
import { ObjectCheck } from '../../routes/api/object-check';

describe('mergeObjects', () => {
  const cases: { name: string; stored: string; patch: string; merged: string }[] = [
    { name: 'replaces in place and appends new fields', stored: '{"a":1,"b":2,"c":3}', patch: '{"b":20,"d":4}', merged: '{"a":1,"b":20,"c":3,"d":4}' },
    { name: 'keeps values as written', stored: '{ "n" : 1.50 ,\n "e": 1E+2 }', patch: '{"m": -0.0}', merged: '{"n":1.50,"e":1E+2,"m":-0.0}' },
    { name: 'is not fooled by strings holding quotes, commas and braces', stored: '{"s":"a\\",}{[","t":[{"u":"]"}]}', patch: '{"t":"}"}', merged: '{"s":"a\\",}{[","t":"}"}' },
    { name: 'keeps integer-like names where they were', stored: '{"b":1,"2":"two"}', patch: '{"1":"one"}', merged: '{"b":1,"2":"two","1":"one"}' },
    { name: 'compares names by value, not spelling', stored: '{"\\u0061":1}', patch: '{"a":2}', merged: '{"\\u0061":2}' },
    { name: 'takes the last of repeated patch names', stored: '{"a":1}', patch: '{"a":2,"a":3}', merged: '{"a":3}' },
    { name: 'merges into an empty object', stored: ' {} ', patch: '{"a":{"b":[]}}', merged: '{"a":{"b":[]}}' },
  ];
  for (const { name, stored, patch, merged } of cases) {
    test(name, () => {
      assert.equal(mergeObjects(stored, patch), merged);
      // The spread replaces top-level fields whole and lets the last one win, as the merge must.
      // deepEqual ignores the order of fields, so only the text comparison above judges that.
      assert.deepEqual(JSON.parse(mergeObjects(stored, patch)), { ...JSON.parse(stored), ...JSON.parse(patch) });
    });
  }
});

test('withLeadingMembers puts the fields in front of the text as written', () => {
  assert.equal(withLeadingMembers(' {"a": 1.50} \n', { _id: 'x' }), '{"_id":"x","a": 1.50}');
  // An object without members of its own must not get a comma after the added field.
  assert.equal(withLeadingMembers('{ }', { _id: 'x' }), '{"_id":"x"}');
});

describe('ObjectCheck', () => {
  const check = new ObjectCheck(['_id', '_etag']);
  // What JSON.parse makes of each text decides: an object or not.
  const texts = ['{}', ' {"a":[1,{"b":null}]} ', '{"a":"\\ud800"}', '{"a":1e400}', '{"a":"\\u0000"}', '[]', 'null', '"x"', '', ' ', '{"a":1,}',
    "{'a':1}", '{a:1}', '{"a":01}', '{"a":.5}', '{"a":NaN}', '{"a":"x\ty"}', '\ufeff{}', '{"a":1}//', '{"a":1}{"b":2}', '{"a":1}\u00a0', '{"a":0x1}',
    '{"a":1}\u0000', '{"a":1}\u0000{"b":2}'];
  for (const text of texts) {
    test(`agrees with JSON.parse on ${JSON.stringify(text)}`, () => {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      // typeof gives 'object' for null and for arrays as well, so both are ruled out separately.
      const isObject = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
      assert.equal(check.verdict(text).object, isObject);
    });
  }

  test('names the reserved top-level fields only', () => {
    // The _id inside x is not at the top level and _other is not on the list, so _etag alone is
    // named. Without a geometry there is no place.
    assert.deepEqual(check.verdict('{"_etag":1,"x":{"_id":2},"_other":3}'), { object: true, reserved: ['_etag'], outsideWorld: false, place: undefined });
  });

  // The limits themselves are inside: -180 and 90 give a place, 180.0001 does not. A lone number
  // out of range, as in [1e308], already counts as outside, while the string "1e308" is no number
  // and gives neither a place nor an outside mark.
  const places: { geometry: string; place?: { long: number; lat: number }; outside: boolean }[] = [
    { geometry: '{"coordinates": [8.541712345678901, -47.3769]}', place: { long: 8.541712345678901, lat: -47.3769 }, outside: false },
    { geometry: '{"coordinates": [-180, 90]}', place: { long: -180, lat: 90 }, outside: false },
    { geometry: '{"coordinates": [180.0001, 0]}', outside: true },
    { geometry: '{"coordinates": [0, -90.5]}', outside: true },
    { geometry: '{"coordinates": [1e308, 0]}', outside: true },
    { geometry: '{"coordinates": [1e400, 0]}', outside: true },
    { geometry: '{"coordinates": [1e308]}', outside: true },
    { geometry: '{"coordinates": ["1e308", 0]}', outside: false },
    { geometry: 'null', outside: false },
  ];
  for (const { geometry, place, outside } of places) {
    test(`reads the position of ${geometry}`, () => {
      const verdict = check.verdict(`{"geometry": ${geometry}}`);
      assert.ok(verdict.object);
      assert.deepEqual([verdict.place, verdict.outsideWorld], [place, outside]);
    });
  }
});
