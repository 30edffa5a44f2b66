/*
 * Draws ids and tags straight from their generators, with no store involved.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { newItemId, newTag } from '../../store/item-ids';

test('tags do not come round again after 2^24 of them', () => {
  const first = newTag();
  let last = first;
  // Leaves last exactly 2^24 calls after first, where a 24-bit counter would be back at its
  // starting value.
  for (let i = 0; i < 0x1000000; i++) last = newTag();
  assert.notEqual(last, first);
});

test('ids are 24 hex digits and differ one from the next', () => {
  const [a, b] = [newItemId(), newItemId()];
  assert.match(a, /^[0-9a-f]{24}$/);
  assert.notEqual(a, b);
});
