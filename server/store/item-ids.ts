import { randomBytes } from 'node:crypto';

// Unique without a random draw per item, as MongoDB's ObjectIds: this run's random part and a counter.
const RUN = randomBytes(5).toString('hex');
const ID_COUNTER_SPAN = 0x1000000;
let idCounter = randomBytes(3).readUIntBE(0, 3);
// Tags carry no time, so their counter must never come round again within a run.
let tagCounter = 0;

/** 24 hex digits: the second of creation, then this run's part and a counter that would repeat only after 2^24 ids within one second. */
export function newItemId(): string {
  idCounter = (idCounter + 1) % ID_COUNTER_SPAN;
  return Math.floor(Date.now() / 1000).toString(16).padStart(8, '0') + RUN + idCounter.toString(16).padStart(6, '0');
}

/** A fresh entity tag, never given out before by this or an earlier run: this run's part and a count that does not wrap. */
export function newTag(): string {
  tagCounter++;
  return RUN + tagCounter.toString(16).padStart(6, '0');
}
