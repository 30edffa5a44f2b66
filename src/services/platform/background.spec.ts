/*
 * Drives Background through a stubbed facility and checks three things: the calls that reach the
 * facility, the lines logged, and the list of refusals that enable() resolves to. booted() builds
 * the stub and captures the listeners registered on it, so a test can play a move to or from the
 * background with emit(). Console output is replaced for each test, which lets the exact log be
 * compared. The last group asks whether a run was interrupted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import type { Client } from './client';
import type { Device } from './device';
import { ACTIVATED, ACTIVATION_FAILED, Background, BackgroundFacility, DEACTIVATED, NOTIFICATION_TEXT } from './background';

/**
 * A timer callback runs after the pending promise callbacks, so work chained on device.ready gets
 * its turn first.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve));

/**
 * `asks` false removes requestPermissions altogether, to play a platform that has no such call.
 * `calls` records asking and enabling in one list, since separate mocks would not show their order
 * at a glance.
 */
function booted(nativeShell = true, asks = true) {
  const listeners = new Map<string, () => void>();
  const calls: string[] = [];
  const facility = {
    enable: vi.fn(async (_settings: object) => void calls.push('enable')),
    disable: vi.fn(async () => undefined),
    requestPermissions: vi.fn(async (): Promise<{ notifications: PermissionState }> => (calls.push('ask'), { notifications: 'granted' })),
    addListener: vi.fn(async (event: string, listener: () => void) => {
      listeners.set(event, listener);
      return { remove: async () => undefined };
    }),
  };
  if (!asks) delete (facility as Partial<typeof facility>).requestPermissions;
  const device = { ready: Promise.resolve() } as Device;
  const background = new Background(device, { nativeShell } as Client, facility as unknown as BackgroundFacility);
  // An event without a registered listener is dropped silently, so tests await settled() before
  // they emit.
  const emit = (event: string) => listeners.get(event)?.();
  return { background, facility, emit, calls };
}

let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => vi.restoreAllMocks());

describe('Background', () => {
  it('enables with the notification text and logs going to and from the background while enabled', async () => {
    const { background, facility, emit, calls } = booted();
    await settled();
    expect(await background.enable(true)).toEqual([]);
    // The service starts with its notification, so that is asked for first.
    expect(calls).toEqual(['ask', 'enable']);
    expect(facility.enable).toHaveBeenCalledWith({ text: NOTIFICATION_TEXT, microphone: true });
    emit('appInBackground');
    emit('appInForeground');
    // Comparing the whole call list also proves that enabling itself logged nothing.
    expect(log.mock.calls).toEqual([[ACTIVATED], [DEACTIVATED]]);
  });

  it('logs nothing for moves to the background while disabled', async () => {
    const { background, facility, emit } = booted();
    await settled();
    emit('appInBackground');
    // Not awaited, so disable() arrives while enabling is still under way; the later events must
    // find it disabled.
    background.enable();
    background.disable();
    emit('appInBackground');
    emit('appInForeground');
    expect(facility.disable).toHaveBeenCalledTimes(1);
    expect(log).not.toHaveBeenCalled();
  });

  // The two refusals are gathered independently, the notification first. In the third row 'denied'
  // gives 'notification', then the rejection with code NOT_PERMITTED adds 'background running'.
  // Without that code, as in the first row, the failure is logged but not returned. The lone log
  // line shows that the later move to the background counted as disabled.
  it.each([
    ['a failure of its own is only logged', { message: 'app finishing' }, 'granted', []],
    ['no permission for any type is told', { message: 'needs location', code: 'NOT_PERMITTED' }, 'granted', ['background running']],
    ['a refused notification is told with it', { message: 'needs location', code: 'NOT_PERMITTED' }, 'denied', ['notification', 'background running']],
  ])('logs a failed activation and then counts as disabled: %s', async (_, failure, notifications, refused) => {
    const { background, facility, emit } = booted();
    await settled();
    facility.requestPermissions.mockResolvedValueOnce({ notifications: notifications as PermissionState });
    facility.enable.mockRejectedValueOnce(failure);
    expect(await background.enable()).toEqual(refused);
    emit('appInBackground');
    expect(log.mock.calls).toEqual([[ACTIVATION_FAILED]]);
  });

  it('a refused notification still runs, and a disable while the user answers keeps it off', async () => {
    const { background, facility } = booted();
    await settled();
    facility.requestPermissions.mockResolvedValueOnce({ notifications: 'denied' });
    expect(await background.enable()).toEqual(['notification']);
    expect(facility.enable).toHaveBeenCalledTimes(1);

    // The permission answer is still pending when disable() is called on the next line. The count
    // stays at the one call made earlier, so the late answer must not start the service.
    const answering = background.enable();
    background.disable();
    await answering;
    expect(facility.enable).toHaveBeenCalledTimes(1);
  });

  it('a facility without a permission of its own, as on iOS, is not asked', async () => {
    const { background, facility } = booted(true, false);
    expect(await background.enable()).toEqual([]);
    expect(facility.enable).toHaveBeenCalledTimes(1);
  });

  it('disable when never enabled is harmless', async () => {
    const { background, facility } = booted();
    facility.disable.mockRejectedValueOnce(new Error('not enabled'));
    background.disable();
    // Gives the rejected disable() time to surface: Vitest reports an unhandled rejection as an
    // error, so it has to be caught inside Background.
    await settled();
    expect(facility.disable).toHaveBeenCalledTimes(1);
  });

  it('does nothing without the native shell', async () => {
    const { background, facility } = booted(false);
    // Leaves time for a listener registration to happen, without which the check that none was
    // made would prove little.
    await settled();
    expect(await background.enable()).toEqual([]);
    background.disable();
    expect(facility.addListener).not.toHaveBeenCalled();
    expect(facility.enable).not.toHaveBeenCalled();
    expect(facility.disable).not.toHaveBeenCalled();
  });
});

describe('Background after Android recreated the activity', () => {
  // The answers are functions, so the rejected promise comes into being when it is asked for, not
  // while the table is built, where nothing would handle it.
  it.each([
    ['the host tells of a run it outlived', async () => ({ interrupted: true }), true],
    ['the host tells of none', async () => ({ interrupted: false }), false],
    ['the host cannot tell', async () => Promise.reject(new Error('bridge gone')), false],
  ] as const)('%s', async (_, interrupted, expected) => {
    const { background, facility } = booted();
    // Added after Background was constructed, so it takes effect only if it is looked up when
    // interruptedRun() is called.
    Object.assign(facility, { interrupted: vi.fn(interrupted) });
    expect(await background.interruptedRun()).toBe(expected);
  });

  // The second case has the shell, but its stub lacks `interrupted`; that absence must give false
  // rather than an error.
  it('without the native shell or a host that outlives the web view, no run was interrupted', async () => {
    expect(await booted(false).background.interruptedRun()).toBe(false);
    expect(await booted().background.interruptedRun()).toBe(false);
  });
});
