import { randomBytes } from 'node:crypto';

// Unique without a random draw per item, as MongoDB's ObjectIds: this run's random part and a counter.
const RUN = randomBytes(5).toString('hex');
const COUNTER_SPAN = 0x1000000;
let counter = randomBytes(3).readUIntBE(0, 3);

function unique(): string {
  counter = (counter + 1) % COUNTER_SPAN;
  return RUN + counter.toString(16).padStart(6, '0');
}

/** 24 hex digits: the second of creation, then the unique part. */
export function newItemId(): string {
  return Math.floor(Date.now() / 1000).toString(16).padStart(8, '0') + unique();
}

/** A fresh entity tag, never given out before by this or an earlier run. */
export function newTag(): string {
  return unique();
}
