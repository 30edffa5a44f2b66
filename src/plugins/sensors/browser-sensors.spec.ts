/*
 * Runs `BrowserSensors` against a plain-object browser under a fake clock. `browser()` builds the
 * host and the device on it, and hands back the maps and mocks through which a test plays the
 * browser's part. Most device tests call `start()`, which fills those maps with the sensors and
 * listeners it registered, then push readings, events or fixes through them and compare what the
 * device answers. Before `start()` the maps are empty and the position watch has no callbacks to
 * call. The tests share no state but the clock and the silenced console, both put back after each
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import type { BrowserHost, GenericSensor, GenericSensorClass, GeolocationLike, MotionEventLike, PositionLike } from './browser-host';
import { BrowserSensors, FIRST_READING_MS, FRESH_POSITION_WAIT_MS } from './browser-sensors';
import { askMotionAccess } from './motion-access';

/**
 * Months count from zero here, so 11 is December; UTC keeps the instant the same in any time zone.
 */
const NOW = Date.UTC(2026, 11, 26, 1, 0, 0);

type Figures = Partial<Pick<GenericSensor, 'x' | 'y' | 'z' | 'illuminance' | 'quaternion'>>;

/** A Generic Sensor API object whose readings and failures the test hands it. */
class FakeSensor {
  figures: Figures = {};
  started = false;
  /**
   * Both lists exist from the start because `addEventListener` pushes without creating one.
   */
  private readonly listeners: Record<string, ((event: { error?: { name: string; message: string } }) => void)[]> = { reading: [], error: [] };

  constructor(readonly className: string) {}

  /**
   * Getters rather than fields, so that a listener that looks at the sensor during an event sees
   * the figures of that very reading.
   */
  get x() { return this.figures.x; }
  get y() { return this.figures.y; }
  get z() { return this.figures.z; }
  get illuminance() { return this.figures.illuminance; }
  get quaternion() { return this.figures.quaternion; }
  start() { this.started = true; }
  stop() { this.started = false; }
  addEventListener(type: 'reading' | 'error', listener: (event: { error?: { name: string; message: string } }) => void) {
    this.listeners[type].push(listener);
  }
  /**
   * The figures are set before the listeners run: the event itself is empty, so a listener can
   * only take them from the sensor.
   */
  read(figures: Figures) {
    this.figures = figures;
    this.listeners['reading'].forEach((listener) => listener({}));
  }
  /**
   * Leaves `figures` and `started` as they were, so a sensor that vanishes from the answers after
   * this was dropped by the device, not by the fake.
   */
  fail(name: string) {
    this.listeners['error'].forEach((listener) => listener({ error: { name, message: 'refused' } }));
  }
}

interface Setup {
  /**
   * Class names the page can find. Left out, there are none, which is how the motion event tests
   * get a browser without the Generic Sensor API.
   */
  classes?: string[];
  /** Class names whose constructor throws, as a page may not use the sensor. */
  throwing?: string[];
  /**
   * Keyed by permission name, such as 'accelerometer', not by class name. A name left out answers
   * undefined, as where the browser cannot tell.
   */
  permissions?: Record<string, PermissionState>;
  /**
   * Null takes the whole API away; left out, the API is there but `getCurrentPosition` never calls
   * back.
   */
  geolocation?: Pick<GeolocationLike, 'getCurrentPosition'> | null;
  battery?: { level: number; charging: boolean };
  motionAccess?: PermissionState;
}

function browser(setup: Setup = {}) {
  // Holds the latest instance of a class: building one again would replace the first, which the
  // "starts once" test relies on to notice a second start.
  const sensors = new Map<string, FakeSensor>();
  const listeners = new Map<string, (event: MotionEventLike) => void>();
  const geolocation = {
    getCurrentPosition: vi.fn<GeolocationLike['getCurrentPosition']>(setup.geolocation?.getCurrentPosition),
    watchPosition: vi.fn<GeolocationLike['watchPosition']>(() => 7),
    clearWatch: vi.fn(),
  };
  const host: BrowserHost = {
    geolocation: setup.geolocation === null ? undefined : geolocation,
    sensorClass: (name) => {
      if (!(setup.classes ?? []).includes(name)) return undefined;
      // An ordinary function, since an arrow function cannot be called with `new`. The object it
      // returns takes the place of `this`, so the device gets the very sensor the test finds in
      // the map. The throw comes on construction, after the class was found.
      return function Sensor() {
        if (setup.throwing?.includes(name)) throw new DOMException('not allowed', 'SecurityError');
        const sensor = new FakeSensor(name);
        sensors.set(name, sensor);
        return sensor;
      } as unknown as GenericSensorClass;
    },
    listen: (type, listener) => {
      listeners.set(type, listener);
      return () => listeners.delete(type);
    },
    permission: async (name) => setup.permissions?.[name],
    getBattery: setup.battery ? async () => setup.battery! : undefined,
    motionAccess: vi.fn(async () => setup.motionAccess),
  };
  return { device: new BrowserSensors(host), sensors, listeners, geolocation, host };
}

/**
 * Altitude, heading and speed are null by default, as in a fix that lacks them; `coords` is spread
 * last, so a test overrides just what it names.
 */
const position = (timestamp: number, coords: Partial<PositionLike['coords']> = {}): PositionLike => ({
  timestamp,
  coords: { latitude: 47.26, longitude: 11.39, altitude: null, accuracy: 15, heading: null, speed: null, ...coords },
});

beforeEach(() => {
  // The clock stands still until a test advances it, so `timeChanged` can be compared exactly. A
  // promise that waits on a timer stays pending until then.
  vi.useFakeTimers({ now: NOW });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('Generic Sensor API readings', () => {
  // Each row gives the class, the reading, the expected type number and the expected value: x, y,
  // z in that order, one figure for light, or the four of the quaternion unchanged.
  it.each<[string, Figures, number, number[]]>([
    ['Accelerometer', { x: 0.5, y: 9.7, z: 1.25 }, 1, [0.5, 9.7, 1.25]],
    ['Magnetometer', { x: 22, y: -5, z: -40 }, 2, [22, -5, -40]],
    ['Gyroscope', { x: 0.01, y: 0, z: -0.2 }, 4, [0.01, 0, -0.2]],
    ['AmbientLightSensor', { illuminance: 320 }, 5, [320]],
    ['GravitySensor', { x: 0, y: 9.81, z: 0 }, 9, [0, 9.81, 0]],
    ['LinearAccelerationSensor', { x: 0.1, y: 0.2, z: 0.3 }, 10, [0.1, 0.2, 0.3]],
    ['AbsoluteOrientationSensor', { quaternion: [0, 0, 0.7071, 0.7071] }, 11, [0, 0, 0.7071, 0.7071]],
    ['RelativeOrientationSensor', { quaternion: [0.1, 0.2, 0.3, 0.9] }, 15, [0.1, 0.2, 0.3, 0.9]],
  ])('%s, reading %j, is delivered under type %i', async (className, figures, typeInt, value) => {
    const { device, sensors } = browser({ classes: [className] });
    await device.start();
    expect(sensors.get(className)?.started).toBe(true);
    sensors.get(className)!.read(figures);
    expect(await device.getSensors()).toEqual([{ name: className, value, typeInt, timeChanged: NOW }]);
  });

  it('lists only sensors that delivered: one refused, one the page may not use and one without a reading stay out', async () => {
    const { device, sensors } = browser({ classes: ['Accelerometer', 'Gyroscope', 'Magnetometer', 'AmbientLightSensor'], throwing: ['Magnetometer'] });
    await device.start();
    sensors.get('Accelerometer')!.read({ x: 1, y: 2, z: 3 });
    // This one delivers before it fails, which shows that an error removes a reading already
    // taken.
    sensors.get('Gyroscope')!.read({ x: 1, y: 2, z: 3 });
    sensors.get('Gyroscope')!.fail('NotAllowedError');
    // A reading whose figure is null counts as none, so the read below still has a sensor to wait
    // for.
    sensors.get('AmbientLightSensor')!.read({ illuminance: null });
    // The light sensor has delivered nothing: the first read waits for it, but no longer than a moment.
    const read = device.getSensors();
    // The read is begun before the clock moves and awaited after; awaiting it first would hang, as
    // nothing else advances the time.
    await vi.advanceTimersByTimeAsync(FIRST_READING_MS);
    expect((await read).map((entry) => entry.name)).toEqual(['Accelerometer']);
  });

  it('waits after start for the first readings before answering', async () => {
    const { device, sensors } = browser({ classes: ['Accelerometer'] });
    await device.start();
    let answer: unknown;
    void device.getSensors().then((entries) => (answer = entries));
    // Holds only while `FIRST_READING_MS` is longer than these 100 ms; a shorter limit would
    // already have answered.
    await vi.advanceTimersByTimeAsync(100);
    expect(answer).toBeUndefined();
    sensors.get('Accelerometer')!.read({ x: 1, y: 2, z: 3 });
    // Moves no time, but lets the pending promise callbacks run. The entry is therefore stamped
    // `NOW + 100`, when the reading came, not when the device started.
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toEqual([{ name: 'Accelerometer', value: [1, 2, 3], typeInt: 1, timeChanged: NOW + 100 }]);
  });

  it('starts once, and stop ends every sensor and the position watch and forgets the readings', async () => {
    const { device, sensors, geolocation } = browser({ classes: ['Accelerometer'] });
    await device.start();
    const first = sensors.get('Accelerometer')!;
    await device.start();
    expect(sensors.get('Accelerometer')).toBe(first);
    expect(geolocation.watchPosition).toHaveBeenCalledTimes(1);
    first.read({ x: 1, y: 2, z: 3 });
    await device.stop();
    expect(first.started).toBe(false);
    // 7 is the id that the fake `watchPosition` hands out.
    expect(geolocation.clearWatch).toHaveBeenCalledWith(7);
    expect(await device.getSensors()).toEqual([]);
  });
});

describe('motion events, where the Generic Sensor API is missing', () => {
  it('delivers acceleration, gravity-included acceleration, rotation rate in rad/s and orientation; figures missing stay out', async () => {
    const { device, listeners } = browser();
    await device.start();
    listeners.get('devicemotion')!({
      accelerationIncludingGravity: { x: 0.3, y: 9.6, z: 1 },
      acceleration: { x: null, y: null, z: null },
      rotationRate: { alpha: 180, beta: 90, gamma: null },
    });
    listeners.get('deviceorientation')!({ alpha: 270, beta: 10, gamma: -5 });
    // Rotation goes from degrees to radians and from alpha, beta, gamma to x, y, z, which is beta,
    // gamma, alpha: 90 becomes π/2, the missing gamma stays null in its place, and 180 becomes π.
    // Orientation keeps its degrees and its order. `acceleration`, with all three axes null, gives
    // no entry.
    expect(await device.getSensors()).toEqual([
      { name: 'accelerationIncludingGravity', value: [0.3, 9.6, 1], typeInt: 1, timeChanged: NOW },
      { name: 'rotationRate', value: [Math.PI / 2, null, Math.PI], typeInt: 4, timeChanged: NOW },
      { name: 'deviceorientation', value: [270, 10, -5], typeInt: 3, timeChanged: NOW },
    ]);
    await device.stop();
    expect(listeners.size).toBe(0);
  });
});

describe('position', () => {
  it('answers the watched fix at once while it is recent, as the native position fields', async () => {
    const { device, geolocation } = browser();
    await device.start();
    // `calls[0][0]` is the success callback of the first watch and `calls[0][1]` its failure
    // callback. A fix two seconds old is recent enough even for a fresh read.
    geolocation.watchPosition.mock.calls[0][0](position(NOW - 2000, { altitude: 574, heading: 90, speed: 1.5 }));
    expect(await device.getGeolocation({ fresh: true })).toEqual({
      latitude: 47.26, longitude: 11.39, altitude: 574, accuracy: 15, bearing: 90, speed: 1.5, timeChanged: NOW - 2000,
    });
    expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();
  });

  it('for a record waits a bounded time for a new fix, and keeps the old one when none comes', async () => {
    const { device, geolocation } = browser();
    await device.start();
    // A minute is too old for a fresh read, but a plain read still answers it.
    geolocation.watchPosition.mock.calls[0][0](position(NOW - 60_000));
    expect((await device.getGeolocation()).timeChanged).toBe(NOW - 60_000);
    geolocation.getCurrentPosition.mockImplementationOnce((_, failed) => failed({ code: 3, message: 'Timeout expired' }));
    // The failed request falls back to the old fix, whose null speed is answered as -1.
    expect((await device.getGeolocation({ fresh: true })).speed).toBe(-1);
    expect(geolocation.getCurrentPosition.mock.calls[0][2]).toMatchObject({ timeout: FRESH_POSITION_WAIT_MS });
    geolocation.getCurrentPosition.mockImplementationOnce((found) => found(position(NOW, { latitude: 48.1 })));
    expect(await device.getGeolocation({ fresh: true })).toMatchObject({ latitude: 48.1, timeChanged: NOW });
  });

  // None of these starts the device, so no watch has run and the outcome rests on the setup and on
  // whether a fresh fix is wanted.
  it.each<[string, Setup, { fresh?: boolean }, string]>([
    ['no fix yet', {}, {}, 'NO_POSITION'],
    ['a browser without the Geolocation API', { geolocation: null }, { fresh: true }, 'UNAVAILABLE'],
    [
      'a refused position',
      { geolocation: { getCurrentPosition: (_, failed) => failed({ code: 1, message: 'User denied Geolocation' }) } },
      { fresh: true },
      'PERMISSION_DENIED',
    ],
  ])('rejects for %s with the code the native side uses', async (_, setup, options, code) => {
    const { device } = browser(setup);
    await expect(device.getGeolocation(options)).rejects.toMatchObject({ code });
  });

  it('takes a refusal met by the watch for the position being refused', async () => {
    const { device, geolocation } = browser();
    await device.start();
    // Without this refusal the same read would reject with NO_POSITION, as in the table above.
    geolocation.watchPosition.mock.calls[0][1]({ code: 1, message: 'User denied Geolocation' });
    await expect(device.getGeolocation()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });
});

describe('battery and memory', () => {
  // `percent` carries the level as a fraction, 0.42 and not 42. Charging gives status 2, but 5
  // once the level is 1; not charging gives 3.
  it.each([
    [{ level: 0.42, charging: false }, { percent: 0.42, status: 3 }],
    [{ level: 0.8, charging: true }, { percent: 0.8, status: 2 }],
    [{ level: 1, charging: true }, { percent: 1, status: 5 }],
  ])('battery %j answers %j, with Android\'s status numbers and nothing made up', async (battery, answer) => {
    // `toStrictEqual` also fails on a key that is present but undefined, so figures the browser
    // lacks must be left out altogether.
    expect(await browser({ battery }).device.getBattery()).toStrictEqual(answer);
  });

  it('answers nothing where the browser has no Battery Status API, and no memory figures at all', async () => {
    const { device } = browser();
    expect(await device.getBattery()).toStrictEqual({});
    expect(await device.getMemory()).toStrictEqual({});
  });
});

describe('permit', () => {
  // These three answer during the call itself, so `permit` settles without the clock being moved.
  const granted: Pick<GeolocationLike, 'getCurrentPosition'> = { getCurrentPosition: (found) => found(position(NOW)) };
  const refused: Pick<GeolocationLike, 'getCurrentPosition'> = { getCurrentPosition: (_, failed) => failed({ code: 1, message: 'User denied Geolocation' }) };
  // Code 2 means that no position could be had, not that it was refused, so the permission counts
  // as granted.
  const noFix: Pick<GeolocationLike, 'getCurrentPosition'> = { getCurrentPosition: (_, failed) => failed({ code: 2, message: 'Position unavailable' }) };

  // In the first two rows `getCurrentPosition` would never call back, so the answer has to come
  // from the permission state alone. The refused row has no known state and is settled by asking.
  it.each<[string, Setup, PermissionState | undefined]>([
    ['known as granted', { permissions: { geolocation: 'granted' } }, 'granted'],
    ['known as denied', { permissions: { geolocation: 'denied' } }, 'denied'],
    ['asked, and granted', { permissions: { geolocation: 'prompt' }, geolocation: granted }, 'granted'],
    ['asked, and refused', { geolocation: refused }, 'denied'],
    ['asked, granted but no fix to be had', { geolocation: noFix }, 'granted'],
    ['not offered', { geolocation: null }, undefined],
  ])('the position %s', async (_, setup, location) => {
    expect((await browser(setup).device.permit()).location).toBe(location);
  });

  // The device is never started here, so the fix can only be the one `permit` obtained.
  it('asks for the position by asking for one, and keeps that fix for the first read', async () => {
    const { device } = browser({ geolocation: granted });
    await device.permit();
    expect((await device.getGeolocation()).timeChanged).toBe(NOW);
  });

  // The third column is the promise passed to `permit`. Its answer wins even over a granted sensor
  // permission, but one that resolves to undefined gives way to the browser's own. Among several
  // sensors a single denial decides.
  it.each<[string, Setup, Promise<PermissionState | undefined> | undefined, PermissionState | undefined]>([
    ['the tap\'s answer first', { classes: ['Accelerometer'], permissions: { accelerometer: 'granted' } }, Promise.resolve('denied'), 'denied'],
    ['one sensor\'s permission denied', { classes: ['Accelerometer', 'Gyroscope'], permissions: { accelerometer: 'granted', gyroscope: 'denied' } }, undefined, 'denied'],
    ['every sensor\'s permission granted', { classes: ['Accelerometer', 'Gyroscope'], permissions: { accelerometer: 'granted', gyroscope: 'granted' } }, undefined, 'granted'],
    ['permissions the browser cannot tell', { classes: ['Accelerometer'] }, undefined, undefined],
    ['the motion events\' own permission', { motionAccess: 'denied' }, undefined, 'denied'],
    ['no tap answer where nothing is asked', { motionAccess: 'granted' }, Promise.resolve(undefined), 'granted'],
  ])('the motion sensors: %s', async (_, setup, motion, expected) => {
    // The position is granted by default so that `permit` does not wait for a fix that never
    // comes.
    const { device } = browser({ ...setup, permissions: { geolocation: 'granted', ...setup.permissions } });
    expect((await device.permit(motion)).motion).toBe(expected);
  });
});

describe('askMotionAccess', () => {
  it('asks during the call itself where the browser wants it asked, and takes a failure for a refusal', async () => {
    const requestPermission = vi.fn(async (): Promise<PermissionState> => 'granted');
    const answer = askMotionAccess({ DeviceMotionEvent: { requestPermission } });
    // Checked before the answer is awaited, so a request made only in a later microtask would fail
    // here; browsers that ask want the call made within the user's gesture.
    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect(await answer).toBe('granted');
    const failing = vi.fn(() => Promise.reject(new DOMException('needs a user gesture', 'NotAllowedError')));
    expect(await askMotionAccess({ DeviceMotionEvent: { requestPermission: failing } })).toBe('denied');
    expect(await askMotionAccess({ DeviceMotionEvent: {} })).toBeUndefined();
    expect(await askMotionAccess({})).toBeUndefined();
  });
});
