/*
 * Checks the signal that joins the host's ready promise with the first screen, which is waited for
 * up to a time limit. Fake timers let the cases stop just before and just after that limit.
 * Promises settled by hand control which side comes first, and a small recorder shows whether the
 * signal has been given without awaiting it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readyAfterFirstScreen } from './host-ready';

/** A promise settled by hand. */
function held<T>() {
  // The executor runs at once, so the function is assigned before the helper returns it.
  let settle!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (settle = resolve));
  return { promise, settle };
}

/**
 * Awaiting a pending signal would hang the test; this notes the moment it settles, so that "not
 * yet" can be asserted too.
 */
function watch(ready: Promise<unknown>) {
  const seen: { value?: unknown; settled: boolean } = { settled: false };
  void ready.then((value) => Object.assign(seen, { value, settled: true }));
  return seen;
}

describe('the ready signal after the first screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { first: 'host', then: 'first screen' },
    { first: 'first screen', then: 'host' },
  ])('waits for both the $first and the $then, and passes on the host\'s source', async ({ first }) => {
    const host = held<string>();
    const firstScreen = held<void>();
    const seen = watch(readyAfterFirstScreen({ ready: () => host.promise }, firstScreen.promise, 1000).ready());
    const settleHost = () => host.settle('cordova');
    const [one, two] = first === 'host' ? [settleHost, () => firstScreen.settle()] : [() => firstScreen.settle(), settleHost];
    one();
    // Half of the 1000 ms limit, so the time limit cannot take the place of the first screen here.
    await vi.advanceTimersByTimeAsync(500);
    expect(seen.settled).toBe(false);
    two();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual({ value: 'cordova', settled: true });
    // The first screen's arrival must clear the limit's timer, or one would still be pending with
    // 500 ms to run.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives the signal after the longest wait when the first screen never shows', async () => {
    const seen = watch(readyAfterFirstScreen({ ready: () => Promise.resolve('dom') }, new Promise<void>(() => undefined), 1000).ready());
    await vi.advanceTimersByTimeAsync(999);
    expect(seen.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual({ value: 'dom', settled: true });
  });

  it('is one signal: callbacks run in the order they were registered, also after it was given', async () => {
    const hostReady = readyAfterFirstScreen({ ready: () => Promise.resolve('dom') }, Promise.resolve(), 1000);
    const order: string[] = [];
    void hostReady.ready().then(() => order.push('root'));
    void hostReady.ready().then(() => order.push('device'));
    await vi.advanceTimersByTimeAsync(0);
    // The promise has already settled, yet the callback waits for a microtask, so the list still
    // holds two entries until the timers are advanced.
    void hostReady.ready().then(() => order.push('late'));
    expect(order).toEqual(['root', 'device']);
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['root', 'device', 'late']);
  });
});
