/*
 * Checks when the background service calls the host's facility and which moves it logs. `booted`
 * builds the service over a mocked facility that remembers its listeners by event name, and `emit`
 * then plays the host's part. The service registers its listeners only after the device's ready
 * promise, so a test has to await `settled` before it emits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Client } from './client';
import type { Device } from './device';
import { ACTIVATED, ACTIVATION_FAILED, Background, BackgroundFacility, DEACTIVATED, NOTIFICATION_TEXT } from './background';

/**
 * A timer callback runs after the microtasks already queued, so pending `then` and `catch`
 * handlers are done when this resolves.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve));

function booted(nativeShell = true) {
  const listeners = new Map<string, () => void>();
  const facility = {
    enable: vi.fn(async (_settings: object) => undefined),
    disable: vi.fn(async () => undefined),
    addListener: vi.fn(async (event: string, listener: () => void) => {
      listeners.set(event, listener);
      return { remove: async () => undefined };
    }),
  };
  const device = { ready: Promise.resolve() } as Device;
  const background = new Background(device, { nativeShell } as Client, facility as unknown as BackgroundFacility);
  // An event without a listener is ignored silently, so a forgotten `settled` shows up as a
  // missing log line, not as an error.
  const emit = (event: string) => listeners.get(event)?.();
  return { background, facility, emit };
}

let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

describe('Background', () => {
  it('enables with the notification text and logs going to and from the background while enabled', async () => {
    const { background, facility, emit } = booted();
    await settled();
    background.enable();
    expect(facility.enable).toHaveBeenCalledWith({ text: NOTIFICATION_TEXT });
    emit('appInBackground');
    emit('appInForeground');
    expect(log.mock.calls).toEqual([[ACTIVATED], [DEACTIVATED]]);
  });

  it('logs nothing for moves to the background while disabled', async () => {
    const { background, facility, emit } = booted();
    await settled();
    // The moves fall before `enable` and after `disable`, the two stretches in which the listeners
    // are registered but must keep quiet.
    emit('appInBackground');
    background.enable();
    background.disable();
    emit('appInBackground');
    emit('appInForeground');
    expect(facility.disable).toHaveBeenCalledTimes(1);
    expect(log).not.toHaveBeenCalled();
  });

  it('logs a failed activation and then counts as disabled', async () => {
    const { background, facility, emit } = booted();
    await settled();
    facility.enable.mockRejectedValueOnce(new Error('app finishing'));
    background.enable();
    // `enable` counts as on from the call until the rejection arrives, so the failure has to be
    // handled before the move is emitted; otherwise ACTIVATED would be logged as well.
    await settled();
    emit('appInBackground');
    expect(log.mock.calls).toEqual([[ACTIVATION_FAILED]]);
  });

  it('disable when never enabled is harmless', async () => {
    const { background, facility } = booted();
    // The service has to catch this rejection itself, because `disable` returns no promise on
    // which a caller could.
    facility.disable.mockRejectedValueOnce(new Error('not enabled'));
    background.disable();
    await settled();
    expect(facility.disable).toHaveBeenCalledTimes(1);
  });

  it('does nothing without the native shell', async () => {
    // Without the shell even the listeners are left out, so the wait above the calls gives them
    // their chance to appear wrongly.
    const { background, facility } = booted(false);
    await settled();
    background.enable();
    background.disable();
    expect(facility.addListener).not.toHaveBeenCalled();
    expect(facility.enable).not.toHaveBeenCalled();
    expect(facility.disable).not.toHaveBeenCalled();
  });
});
