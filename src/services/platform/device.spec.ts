/*
 * Builds a Device over a fake host, client and identity facility, and collects its alerts in a
 * list instead of showing message boxes. Most cases go through one helper that boots a described
 * phone and lets the start-up chain finish before they look at the alerts or the fields. The last
 * group shares one event list among the identity reads, the warning and the services waiting on
 * the device's ready promise, because there the order is what matters.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Platform } from '@ionic/angular';
import type { NativeSensors } from '../../plugins/sensors/definitions';
import { Background, BackgroundFacility } from './background';
import type { Client } from './client';
import { Device, DeviceIdentity, IOS_MESSAGE, NO_VERSION_MESSAGE, oldAndroidMessage } from './device';
import { LocationService, Sensors } from '../collection/sensors';

/**
 * What a case says about its phone. A field left out gets a default in the helper, except the
 * version and the serial, which stay missing because their absence is itself a case.
 */
interface Phone {
  nativeShell?: boolean;
  identifier?: string;
  platform?: string;
  osVersion?: string;
  serial?: string;
  failInfo?: boolean;
}

/**
 * Boots a Device inside the native shell unless told otherwise, on Android with a
 * sixteen-character identifier.
 */
async function booted(phone: Phone) {
  const alerts: string[] = [];
  const identity = {
    getId: vi.fn(async () => ({ identifier: phone.identifier ?? '3f2a9c81d0e4b7a6' })),
    getInfo: vi.fn(async () => {
      // Fails the second read alone; the identifier has been given by then, so its effect on the
      // uuid can still be seen.
      if (phone.failInfo) throw new Error('bridge gone');
      return { platform: phone.platform ?? 'android', osVersion: phone.osVersion, model: 'Pixel 4a', serial: phone.serial };
    }),
  } as unknown as DeviceIdentity;
  const platform = { ready: () => Promise.resolve('cordova') } as Platform;
  const client = { nativeShell: phone.nativeShell ?? true } as Client;
  const device = new Device(platform, client, identity, (text) => alerts.push(text));
  // The fakes answer through promises alone, so the whole start-up chain has run by the time a
  // timer of the next turn fires.
  await new Promise((resolve) => setTimeout(resolve));
  return { device, alerts, identity };
}

describe('Device start-up warnings', () => {
  // Pieces are parsed as leading integers and missing ones count as 0: "4.4.2-r1" gives 4, 4, 2
  // and is too old, while "4.4.3" fails patch <= 2 and passes. "abc" and the empty text parse to
  // NaN, which makes each comparison false, so neither warns. A missing version is not a string
  // and takes the other message instead.
  it.each<[string, string | undefined, string[]]>([
    ['4.3', '4.3', [oldAndroidMessage('4.3')]],
    ['4.4', '4.4', [oldAndroidMessage('4.4')]],
    ['4.4.2', '4.4.2', [oldAndroidMessage('4.4.2')]],
    ['4.4.2-r1', '4.4.2-r1', [oldAndroidMessage('4.4.2-r1')]],
    ['4.4.3', '4.4.3', []],
    ['4.4.4', '4.4.4', []],
    ['5.0', '5.0', []],
    ['3', '3', [oldAndroidMessage('3')]],
    ['4', '4', [oldAndroidMessage('4')]],
    ['abc', 'abc', []],
    ['an empty text', '', []],
    ['no version text', undefined, [NO_VERSION_MESSAGE]],
  ])('on Android %s shows %j', async (_, osVersion, expected) => {
    const { alerts } = await booted({ platform: 'android', osVersion });
    expect(alerts).toEqual(expected);
  });

  it('writes the version into the old-Android message', () => {
    expect(oldAndroidMessage('4.4.2')).toBe(
      'This version of Android (4.4.2) is not support by QARVEN. The QARVEN app only supports full functionality for Android > 4.4.2',
    );
  });

  // 4.4.2 would count as too old on Android; here the version must not be compared, since that
  // check applies to Android alone.
  it.each(['ios', 'iOS', 'IOS', 'iOs'])('shows only the iOS message for %s, whatever the version', async (platform) => {
    const { alerts } = await booted({ platform, osVersion: '4.4.2' });
    expect(alerts).toEqual([IOS_MESSAGE]);
  });

  it.each(['ANDROID', 'Android'])('compares %s without regard to case', async (platform) => {
    const { alerts } = await booted({ platform, osVersion: '4.1' });
    expect(alerts).toEqual([oldAndroidMessage('4.1')]);
  });

  // The two checks are independent: the iOS message comes from the platform, the other from the
  // missing version, so one phone can get both in this order.
  it('shows the trouble message after the iOS one when no version text is given', async () => {
    const { alerts } = await booted({ platform: 'ios' });
    expect(alerts).toEqual([IOS_MESSAGE, NO_VERSION_MESSAGE]);
  });

  // The failed read is caught and leaves the platform and version unset, so the missing version
  // raises the warning. The identifier is read separately and still yields its first six
  // characters.
  it('treats an unreadable device facility as an undetected platform', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { device, alerts } = await booted({ failInfo: true });
    expect(alerts).toEqual([NO_VERSION_MESSAGE]);
    expect(device.platform).toBeUndefined();
    expect(device.uuid).toBe('3f2a9c');
  });
});

describe('Device identity', () => {
  it('keeps the first six characters of the identifier and the reported fields', async () => {
    const { device } = await booted({ identifier: 'abcdef0123456789', platform: 'android', osVersion: '13', serial: 'R58M' });
    expect(device).toMatchObject({ uuid: 'abcdef', platform: 'android', platformVersion: '13', serial: 'R58M', model: 'Pixel 4a' });
  });

  // Identifiers of six characters or fewer come through whole; a short one is not padded.
  it.each([
    ['abcdef', 'abcdef'],
    ['abc', 'abc'],
  ])('makes %s the uuid %s', async (identifier, uuid) => {
    const { device } = await booted({ identifier, osVersion: '13' });
    expect(device.uuid).toBe(uuid);
  });

  it('reports the serial as unknown when the phone does not give it', async () => {
    const { device } = await booted({ osVersion: '13' });
    expect(device.serial).toBe('unknown');
  });

  // Identification returns before its first read when there is no native shell, so the old version
  // given here raises no warning.
  it('reads nothing and shows nothing in a plain browser', async () => {
    const { device, alerts, identity } = await booted({ nativeShell: false, osVersion: '4.1' });
    expect(alerts).toEqual([]);
    expect(identity.getInfo).not.toHaveBeenCalled();
    expect([device.uuid, device.platform, device.platformVersion, device.serial, device.model]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  // The host's promise stays pending, so the step chained to it, which makes both reads, does not
  // start.
  it('fills its fields only once the host is ready', () => {
    const never = { ready: () => new Promise<string>(() => undefined) } as Platform;
    const identity = { getId: vi.fn(), getInfo: vi.fn() } as unknown as DeviceIdentity;
    const device = new Device(never, { nativeShell: true } as Client, identity, () => undefined);
    expect(device.uuid).toBeUndefined();
    expect(identity.getId).not.toHaveBeenCalled();
  });
});

describe('Device start-up order', () => {
  // The alert is synchronous, like a blocking box, and is called before the ready promise settles.
  // Whatever waits on that promise therefore comes after the warning in the list.
  it('lets the sensors and background mode start only once its warning has been dismissed', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const events: string[] = [];
    // Each answer takes 20 ms and logs its event just before it resolves, so a service that did
    // not wait for the device would get into the list ahead of the reads.
    const slowly = <T>(event: string, answer: T) => () =>
      new Promise<T>((resolve) => setTimeout(() => (events.push(event), resolve(answer)), 20));
    const identity = {
      getId: slowly('identifier read', { identifier: '3f2a9c81d0e4b7a6' }),
      getInfo: slowly('info read', { platform: 'android', osVersion: '4.4.2', model: 'Galaxy S4' }),
    } as unknown as DeviceIdentity;
    const client = { nativeShell: true } as Client;
    const device = new Device({ ready: () => Promise.resolve('cordova') } as Platform, client, identity, (text) => events.push(text));
    const native = { list: async () => (events.push('sensors listed'), {}), start: async () => ({}), stop: async () => ({}) };
    // Created before Background, so its wait on the shared ready promise is registered first; the
    // expected order below depends on this.
    new Sensors(client, device, native as unknown as NativeSensors, {} as LocationService, {} as never, {} as never);
    const facility = { addListener: async () => (events.push('background listening'), { remove: async () => undefined }) };
    new Background(device, client, facility as unknown as BackgroundFacility);

    // Six events: two reads, one warning, one sensor listing and two background listeners, for the
    // moves to the background and to the foreground.
    await vi.waitFor(() => expect(events).toHaveLength(6));

    expect(events).toEqual(['identifier read', 'info read', oldAndroidMessage('4.4.2'), 'sensors listed', 'background listening', 'background listening']);
  });

  // Without a native shell the identity step returns early but still resolves; a promise left
  // pending here would hold up each service that waits for the device.
  it('settles in a plain browser too, so that the steps after it run there', async () => {
    const { device } = await booted({ nativeShell: false });
    await expect(device.ready).resolves.toBeUndefined();
  });
});
