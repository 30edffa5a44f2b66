/*
 * Checks the words an outbox row derives from a stored record and its queue entry, and which slice
 * of rows is drawn at a scroll position. The cases are tables of plain inputs and expected
 * results, so neither a queue nor a rendered screen is needed.
 */
import { describe, expect, it } from 'vitest';
import type { QueuedRecord } from '../../services/queue/queue';
import { NOT_TRIED, UNREADABLE, UPLOADING, attemptsText, recordSummary, rowWindow, stateText } from './outbox-rows';

const record = (properties: object) => JSON.stringify({ type: 'Feature', properties });
/**
 * The defaults describe an entry that was never tried; a case overrides just the fields it is
 * about.
 */
const queued = (fields: Partial<QueuedRecord>): QueuedRecord => ({ id: 'q1', seq: 1, queuedAt: '', attempts: 0, lastFailure: null, uploading: false, ...fields });

describe('a stored record as its row shows it', () => {
  it.each([
    ['a scheduled sample', record({ time: '2026-03-04T05:06:07.089Z', binary: {}, input: {} }), { time: '2026-03-04 05:06:07.089 UTC', clip: false, photo: false }],
    ['a sample with the engine’s clip', record({ time: '2026-03-04T05:06:07.089Z', binary: { audio: 'a.mp4' }, input: {} }), { clip: true, photo: false }],
    ['a manual observation with clip and photo', record({ time: 't', binary: {}, input: { audio: 'b.mp4', image: 'c.jpeg' } }), { clip: true, photo: true }],
    ['empty attachment names', record({ time: 't', binary: { audio: '' }, input: { image: '' } }), { clip: false, photo: false }],
    ['a record without a time', record({}), { time: 'no time' }],
    ['a text that is no JSON', '{"type":"Fea', { time: UNREADABLE.time, size: '12 B' }],
  ])('%s', (_, text, shown) => {
    // toMatchObject compares only the fields a case names, so most cases can leave out the size.
    expect(recordSummary(text)).toMatchObject(shown);
  });

  it('gives the size of the text in UTF-8 bytes', () => {
    // "é" takes two bytes in UTF-8, so 1024 of them make 2048 bytes; counting characters would
    // give 1.0 KB.
    expect(recordSummary('é'.repeat(1024)).size).toBe('2.0 KB');
    expect(recordSummary(record({ notes: 'x'.repeat(2 * 1024 * 1024) })).size).toBe('2.0 MB');
  });

  it.each([
    [queued({}), NOT_TRIED, ''],
    [queued({ uploading: true, attempts: 2, lastFailure: { status: 500, message: 'Internal Server Error' } }), UPLOADING, '2 attempts'],
    [queued({ attempts: 1, lastFailure: { status: 405, message: 'Method Not Allowed' } }), '405 Method Not Allowed: check the URL', '1 attempt'],
    [queued({ attempts: 3, lastFailure: { status: -1, message: 'the server could not be reached' } }), 'the server could not be reached', '3 attempts'],
  ])('%j: %s, %s', (entry, state, attempts) => {
    // An upload under way takes precedence over the last failure: the entry with status 500 reads
    // as uploading, though its attempts still show.
    expect([stateText(entry), attemptsText(entry.attempts)]).toEqual([state, attempts]);
  });
});

describe('the rows on the screen', () => {
  it.each([
    ['at the top', 3000, 0, { first: 0, end: 18 }],
    ['scrolled into the middle', 3000, 76 * 1000 + 30, { first: 992, end: 1018 }],
    ['at the very end', 3000, 76 * 2990, { first: 2982, end: 3000 }],
    ['fewer rows than the screen holds', 3, 0, { first: 0, end: 3 }],
    ['no rows', 0, 0, { first: 0, end: 0 }],
    ['past the end, as a list that just shrank', 10, 76 * 500, { first: 10, end: 10 }],
    ['an overscroll above the top', 3000, -120, { first: 0, end: 18 }],
  ])('%s', (_, count, scrollTop, window) => {
    // Ten rows of 76 fit in 760, plus 8 spare on each side. Scrolled to 76 * 1000 + 30, the top
    // row is 1000, giving 992 up to 1000 + 10 + 8 = 1018. In the shrunken list, 500 - 8 is capped
    // at the count of 10, so the window is empty instead of inverted.
    expect(rowWindow(count, scrollTop, 760, 76, 8)).toEqual(window);
  });
});
