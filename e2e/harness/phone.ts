import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import config from '../../capacitor.config';
import { IPHONE_USER_AGENT, PHONE_SCREEN, waitFor } from './browser';
import { NativeError } from './native-error';
import { nativeRequest, type NativeRequest } from './native-http';
import { PhoneLocation, type Sky } from './phone-location';
import { phoneScreen, screenScript, type PhoneScreen } from './phone-screen';
import { PhoneSqlite, SQLITE_METHODS } from './phone-sqlite';
import { BATTERY, LISTED, MEMORY, POSITION, sensorList } from './readings';

/** Returned by a handler that must never answer (a native call that hangs). */
export const NEVER = Symbol('never');

export { NativeError };

export type Handler = (options: Record<string, unknown>, phone: Phone) => unknown;

export interface Identity {
  identifier: string;
  platform: string;
  osVersion?: string;
  model: string;
  serial?: string;
}

/** What the user may be asked for on the phone; the user gives the scenario's answer whenever asked. */
export type Permission = 'location' | 'coarseLocation' | 'activityRecognition' | 'microphone' | 'notifications';
export type PermissionState = 'granted' | 'denied' | 'prompt';

export interface Scenario {
  /** Which host the page believes it runs in. */
  os?: 'android' | 'ios';
  identity?: Partial<Identity>;
  /** Plain store (Capacitor Preferences) contents at start: key → stored text. */
  preferences?: Record<string, string>;
  /** Protected store contents at start: key → stored text. */
  secure?: Record<string, string>;
  /** Files on the phone: full path → bytes. */
  files?: Record<string, Buffer>;
  /** The user's answers to permission requests; granted unless given. Nothing is granted before it is asked. */
  permissions?: Partial<Record<Permission, PermissionState>>;
  /** What the phone's location receiver gets, and when. */
  sky?: Sky;
  /** Answers by "Plugin.method", over the defaults. */
  answers?: Record<string, Handler>;
  /**
   * Gives the ready signal ("deviceready") this many ms after the page starts, as an Android build that carries cordova.js
   * does, instead of at once as Capacitor's runtime alone does; `signalReady` gives it sooner.
   */
  lateReadyMs?: number;
  /**
   * Answers given inside the page, by "Plugin.method": the source of a function from the call's options to its data.
   * They spare the trip to the test and back, which costs the page more than a real phone's bridge does; for
   * benchmarks, where that cost would swamp what is measured. Such calls are not recorded.
   */
  pageAnswers?: Record<string, string>;
  /** Device pixels per CSS pixel of the phone's screen; 2 unless given. */
  pixelRatio?: number;
}

export interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
  /** When the app sent it, by the page's own clock (ms): the way to the host takes its own, varying time. */
  at: number;
  /** When the host received it (Date.now). */
  receivedAt: number;
}

interface BridgeMessage {
  /** Which page sent it: a new page is a new run of the app's process. */
  page?: string;
  callbackId: string;
  pluginId: string;
  methodName: string;
  options?: Record<string, unknown>;
  type?: string;
  sentAt: number;
}

const STEP_COUNTER = 19;

const bridgeScript = readFileSync(
  join(dirname(createRequire(import.meta.url).resolve('@capacitor/android/package.json')), 'capacitor/src/main/assets/native-bridge.js'),
  'utf8',
);

/** Where Capacitor's Filesystem directories lie on each platform. */
const FOLDERS: Record<'android' | 'ios', Record<string, string>> = {
  android: {
    EXTERNAL_STORAGE: 'file:///storage/emulated/0/',
    EXTERNAL: 'file:///storage/emulated/0/Android/data/com.quimra.qarven/files/',
    DOCUMENTS: 'file:///storage/emulated/0/Documents/',
    DATA: 'file:///data/user/0/com.quimra.qarven/files/',
    CACHE: 'file:///data/user/0/com.quimra.qarven/cache/',
  },
  ios: {
    DOCUMENTS: 'file:///var/mobile/Containers/Data/Application/5C1E/Documents/',
    DATA: 'file:///var/mobile/Containers/Data/Application/5C1E/Documents/',
    LIBRARY: 'file:///var/mobile/Containers/Data/Application/5C1E/Library/',
    CACHE: 'file:///var/mobile/Containers/Data/Application/5C1E/Library/Caches/',
  },
};

/** Distinct bytes per clip and photo, so that a test can tell which file reached the server. */
export function clipBytes(n: number): Buffer {
  return Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from(`ftypM4A clip ${n} `), Buffer.alloc(256, n)]);
}

export function photoBytes(n: number): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(`photo ${n} `), Buffer.alloc(512, n), Buffer.from([0xff, 0xd9])]);
}

/** Methods each plugin exposes to the page; `addListener` travels as a callback, every other as a promise. */
const PLUGINS: Record<string, string[]> = {
  Device: ['getId', 'getInfo', 'getBatteryInfo', 'getLanguageCode', 'getLanguageTag'],
  Preferences: ['configure', 'get', 'set', 'remove', 'clear', 'keys', 'migrate', 'removeOld'],
  SecureStorage: ['setSynchronizeKeychain', 'internalGetItem', 'internalSetItem', 'internalRemoveItem', 'clearItemsWithPrefix', 'getPrefixedKeys'],
  StatusBar: ['setStyle', 'setBackgroundColor', 'show', 'hide', 'getInfo', 'setOverlaysWebView'],
  SplashScreen: ['show', 'hide'],
  Sensors: ['list', 'start', 'stop', 'getGeolocation', 'getBattery', 'getMemory', 'getSensors', 'checkPermissions', 'requestPermissions'],
  Geolocation: ['getCurrentPosition', 'clearWatch', 'checkPermissions', 'requestPermissions'],
  Filesystem: ['checkPermissions', 'requestPermissions', 'readFile', 'writeFile', 'appendFile', 'deleteFile', 'mkdir', 'rmdir', 'readdir', 'getUri', 'stat', 'rename', 'copy'],
  Camera: ['getPhoto', 'pickImages', 'checkPermissions', 'requestPermissions'],
  VoiceRecorder: ['canDeviceVoiceRecord', 'requestAudioRecordingPermission', 'hasAudioRecordingPermission', 'startRecording', 'stopRecording', 'pauseRecording', 'resumeRecording', 'getCurrentStatus'],
  BackgroundRun: ['enable', 'disable', 'interrupted', 'checkPermissions', 'requestPermissions'],
  BackgroundMode: ['enable', 'disable', 'updateNotification', 'checkNotificationsPermission', 'requestNotificationsPermission', 'isEnabled', 'isActive', 'moveToBackground', 'moveToForeground'],
  CapacitorSQLite: SQLITE_METHODS,
  Share: ['canShare', 'share'],
  Network: ['getStatus'],
};

/** iOS keeps Preferences in UserDefaults, whose domain stops being written to disk once it reaches 4 MiB. */
export const USER_DEFAULTS_LIMIT = 4 * 1024 * 1024;
/** Capacitor's Preferences name their keys in UserDefaults with this group prefix. */
const PREFERENCES_GROUP = 'CapacitorStorage.';

/**
 * Whether the Android build carries the background-mode plug-in, as `npx cap sync` decides from the configuration:
 * its destroy handler ends the process.
 */
const BACKGROUND_MODE_ON_ANDROID = config.android?.includePlugins?.includes('@anuradev/capacitor-background-mode') ?? true;
/** The app's BackgroundRun is Android's alone. */
const LEFT_OUT: Record<'android' | 'ios', string[]> = { android: BACKGROUND_MODE_ON_ANDROID ? [] : ['BackgroundMode'], ios: ['BackgroundRun'] };

const pluginHeaders = (os: 'android' | 'ios') => Object.entries(PLUGINS).filter(([name]) => !LEFT_OUT[os].includes(name)).map(([name, methods]) => ({
  name,
  methods: [
    ...methods.map((method) => ({ name: method, rtype: 'promise' })),
    { name: 'addListener' },
    { name: 'removeListener', rtype: 'promise' },
    { name: 'removeAllListeners', rtype: 'promise' },
  ],
}));

/** What runs in the page before anything else: the host's globals, Capacitor's own runtime script, the plugin headers. */
function hostScript(os: 'android' | 'ios', lateReadyMs?: number, pageAnswers: Record<string, string> = {}): string {
  const answers = Object.entries(pageAnswers).map(([name, source]) => `${JSON.stringify(name)}: ${source}`).join(',\n');
  return `(() => {
  const hostTimeout = window.setTimeout.bind(window);
  const hostNow = performance.now.bind(performance);
  const deliver = (reply) => hostTimeout(() => {
    if (${os === 'android'}) window.androidBridge.onmessage({ data: JSON.stringify(reply) });
    else window.Capacitor.fromNative(reply);
  });
  window.__phoneDeliver = deliver;
  const pageAnswers = {${answers}};
  const page = Math.random().toString(36).slice(2);
  const post = (message) => {
    const answer = pageAnswers[message.pluginId + '.' + message.methodName];
    if (answer) {
      const { callbackId, pluginId, methodName } = message;
      return deliver({ callbackId, pluginId, methodName, success: true, data: answer(message.options ?? {}) });
    }
    window.__phone({ ...message, page, sentAt: hostNow() }).then((reply) => { if (reply) deliver(reply); });
  };
  window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
  window.WEBVIEW_SERVER_URL = location.origin;
  if (${os === 'android'}) {
    window.androidBridge = { postMessage: (text) => post(JSON.parse(text)) };
    window.CapacitorHttpAndroidInterface = { isEnabled: () => true };
  } else {
    window.webkit = { messageHandlers: { bridge: { postMessage: (message) => post(message) } } };
    // The iOS shell tells the runtime its native HTTP and cookie settings in a global of its own.
    window.CapacitorNativeConfig = { cookiesEnabled: false, httpEnabled: true };
  }
  ${bridgeScript}
  window.Capacitor.PluginHeaders = ${JSON.stringify(pluginHeaders(os))};
  ${lateReadyMs === undefined ? '' : lateReadyScript(lateReadyMs)}
})();`;
}

/** Holds "deviceready" listeners, which Capacitor's runtime calls at once, until the signal comes; later ones are called soon after. */
function lateReadyScript(ms: number): string {
  return `const listen = document.addEventListener;
  const waiting = [];
  let ready = false;
  document.addEventListener = function (name, handler, options) {
    if (name !== 'deviceready' || !handler) return listen.call(this, name, handler, options);
    if (ready) hostTimeout(() => handler(new Event('deviceready')));
    else waiting.push(handler);
  };
  window.__phoneReady = () => {
    if (ready) return;
    ready = true;
    for (const handler of waiting.splice(0)) handler(new Event('deviceready'));
  };
  hostTimeout(window.__phoneReady, ${ms});`;
}

/**
 * A simulated phone at the level of Capacitor's native bridge: the app's production code runs unchanged,
 * and every native call it makes is answered here from the scenario and recorded.
 */
export class Phone {
  readonly calls: NativeCall[] = [];
  readonly console: string[] = [];
  readonly dialogs: string[] = [];
  readonly preferences: Map<string, string>;
  readonly secure: Map<string, string>;
  readonly files: Map<string, Buffer>;
  readonly identity: Identity;
  readonly os: 'android' | 'ios';
  readonly answers: Record<string, Handler>;
  /** The phone's SQLite databases, which the CapacitorSQLite plugin opens. */
  readonly sqlite: PhoneSqlite;
  /** The user's answers, given when asked. */
  readonly permissions: Record<Permission, PermissionState>;
  /** What the phone holds granted at this moment. */
  readonly permissionStates: Record<Permission, PermissionState>;
  readonly location: PhoneLocation;
  /** The web view's screen, and the system bars over it. */
  readonly screen: PhoneScreen;
  /** The BackgroundRun plug-in's memory, which lasts as long as the process: a run going, and one the last activity took with it. */
  backgroundRunning = false;
  runInterrupted = false;
  /** Whether the step counter's listener was registered, which Android allows only with activity recognition granted. */
  stepCounterHeard = false;
  private readonly lateReadyMs?: number;
  private readonly pageAnswers?: Record<string, string>;
  private readonly pixelRatio?: number;
  recording?: { directory?: string; subDirectory?: string };
  /** Whether the phone has a network, as its Network plugin reports it; `setNetwork` changes it and tells the app. */
  connected = true;
  recordings = 0;
  photos = 0;
  private readonly listeners: { plugin: string; event: string; callbackId: string }[] = [];
  private readonly pages = new Set<string>();
  /** On iOS, the Preferences the disk still holds since the domain went past the limit. */
  private persistedPreferences?: Map<string, string>;
  context!: BrowserContext;
  page!: Page;

  constructor(scenario: Scenario = {}) {
    this.os = scenario.os ?? 'android';
    this.identity = {
      identifier: 'a1b2c3d4e5f6',
      platform: this.os,
      osVersion: this.os === 'ios' ? '17.4' : '13',
      model: this.os === 'ios' ? 'iPhone15,2' : 'Pixel 7',
      serial: 'R5CT1234',
      ...scenario.identity,
    };
    this.preferences = new Map(Object.entries(scenario.preferences ?? {}));
    this.secure = new Map(Object.entries(scenario.secure ?? {}));
    this.files = new Map(Object.entries(scenario.files ?? {}));
    this.sqlite = new PhoneSqlite(this.os);
    this.answers = { ...defaultAnswers(this.sqlite), ...scenario.answers };
    this.permissions = { location: 'granted', coarseLocation: 'granted', activityRecognition: 'granted', microphone: 'granted', notifications: 'granted', ...scenario.permissions };
    this.permissionStates = { location: 'prompt', coarseLocation: 'prompt', activityRecognition: 'prompt', microphone: 'prompt', notifications: 'prompt' };
    this.location = new PhoneLocation(scenario.sky);
    this.screen = phoneScreen(this.os, this.identity.osVersion);
    this.lateReadyMs = scenario.lateReadyMs;
    this.pageAnswers = scenario.pageAnswers;
    this.pixelRatio = scenario.pixelRatio;
  }

  /** Opens the app at `url` in a new page of `browser` with the phone's screen. */
  async open(browser: Browser, url: string): Promise<Page> {
    const { viewport, deviceScaleFactor } = this.screen;
    const userAgent = this.os === 'ios' ? IPHONE_USER_AGENT : PHONE_SCREEN.userAgent;
    this.context = await browser.newContext({ viewport, deviceScaleFactor: this.pixelRatio ?? deviceScaleFactor, isMobile: true, hasTouch: true, userAgent });
    await this.context.exposeFunction('__phone', (message: BridgeMessage) => this.receive(message));
    await this.context.addInitScript({ content: screenScript(this.screen) + hostScript(this.os, this.lateReadyMs, this.pageAnswers) });
    return this.openWebView(url);
  }

  /**
   * Android destroys the activity and makes a new one (a configuration change the activity does not handle, "Don't
   * keep activities", Back at the root on Android 10 and 11): each plug-in's destroy handler runs, the old web view
   * goes with whatever it was doing, and a new one loads the app anew. The process goes on, unless the
   * background-mode plug-in's handler ends it.
   */
  async recreateActivity(): Promise<Page> {
    this.sensorsStopped();
    this.runInterrupted = this.backgroundRunning && !(this.os === 'android' && BACKGROUND_MODE_ON_ANDROID);
    this.backgroundRunning = false;
    const url = this.page.url();
    await this.page.close();
    return this.openWebView(url);
  }

  private async openWebView(url: string): Promise<Page> {
    const { envInsets } = this.screen;
    this.page = await this.context.newPage();
    if (envInsets) {
      const cdp = await this.context.newCDPSession(this.page);
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { ...envInsets, left: 0, right: 0 } });
    }
    this.page.on('console', (message) => this.console.push(message.text()));
    this.page.on('dialog', (dialog) => {
      this.dialogs.push(dialog.message());
      dialog.accept().catch(() => undefined);
    });
    await this.page.goto(url);
    return this.page;
  }

  /** Gives a held ready signal now (see `lateReadyMs`). */
  async signalReady(): Promise<void> {
    await this.page.evaluate(() => (window as unknown as { __phoneReady?(): void }).__phoneReady?.());
  }

  async close(): Promise<void> {
    await this.context?.close();
    await this.sqlite.dispose();
  }

  /**
   * Applies a change of the app to its Preferences. On iOS a write that leaves the domain at 4 MiB or more
   * succeeds and shows in this run, but the disk keeps the domain as it was before: after a restart it is gone.
   */
  changePreferences(change: (preferences: Map<string, string>) => void): void {
    const before = this.os === 'ios' && this.persistedPreferences === undefined ? new Map(this.preferences) : undefined;
    change(this.preferences);
    if (this.os !== 'ios') return;
    if (domainBytes(this.preferences) < USER_DEFAULTS_LIMIT) this.persistedPreferences = undefined;
    else this.persistedPreferences ??= before;
  }

  /** The file URI that Capacitor's Filesystem gives `path` inside `directory` on this phone. */
  fileUri(path: string, directory?: string): string {
    if (path.startsWith('file://')) return path;
    if (path.startsWith('/')) return `file://${path}`;
    const root = directory ? FOLDERS[this.os][directory] : undefined;
    if (directory && !root) throw new NativeError(`unknown directory ${directory}`);
    return (root ?? 'file:///') + path;
  }

  /** Sends a plugin event to every listener the page registered for it. */
  async emit(plugin: string, event: string, data: object = {}): Promise<void> {
    for (const listener of this.listeners.filter((l) => l.plugin === plugin && l.event === event)) {
      const reply = { callbackId: listener.callbackId, pluginId: plugin, methodName: 'addListener', save: true, success: true, data };
      await this.page.evaluate((r) => (window as unknown as { __phoneDeliver(r: object): void }).__phoneDeliver(r), reply);
    }
  }

  /** The network goes or comes back: the Network plugin's listeners hear it, as on a phone. */
  async setNetwork(connected: boolean): Promise<void> {
    this.connected = connected;
    await this.emit('Network', 'networkStatusChange', networkStatus(connected));
  }

  /** Whether any of `permissions` is granted now. */
  granted(...permissions: Permission[]): boolean {
    return permissions.some((permission) => this.permissionStates[permission] === 'granted');
  }

  /** The permission dialog: the user answers each of `permissions` not yet granted; completes with the states of all. */
  ask(...permissions: Permission[]): Record<string, PermissionState> {
    for (const permission of permissions) if (this.permissionStates[permission] !== 'granted') this.permissionStates[permission] = this.permissions[permission];
    return Object.fromEntries(permissions.map((permission) => [permission, this.permissionStates[permission]]));
  }

  /**
   * The Sensors plug-in's start: Android registers a listener only for a sensor whose permission is granted at that
   * moment, and the location receiver goes on; nothing registers them again until the next start.
   */
  sensorsStarted(): void {
    this.stepCounterHeard = this.granted('activityRecognition');
    this.location.follow(this.granted('location', 'coarseLocation'));
  }

  sensorsStopped(): void {
    this.location.unfollow();
  }

  /** Calls received for one plugin (and method), in order. */
  callsTo(plugin: string, method?: string): NativeCall[] {
    return this.calls.filter((call) => call.plugin === plugin && (method === undefined || call.method === method));
  }

  /** Waits until `predicate` holds, polling the recorded state. */
  until(predicate: () => boolean, what: string, timeout?: number): Promise<void> {
    return waitFor(predicate, what, timeout);
  }

  private async receive(message: BridgeMessage): Promise<object | null> {
    const { pluginId: plugin, methodName: method, callbackId } = message;
    if (message.page && !this.pages.has(message.page)) this.processStarted(message.page);
    const options = message.options ?? {};
    if (plugin === 'Console') {
      this.console.push(String(options['message'] ?? ''));
      return null;
    }
    this.calls.push({ plugin, method, options, at: message.sentAt, receivedAt: Date.now() });
    const reply = { callbackId, pluginId: plugin, methodName: method };
    if (method === 'addListener') {
      this.listeners.push({ plugin, event: String(options['eventName']), callbackId });
      return null;
    }
    const handler = this.answers[`${plugin}.${method}`];
    if (!handler) return { ...reply, success: false, error: { message: `${plugin}.${method} is not implemented`, code: 'UNIMPLEMENTED' } };
    try {
      const data = await handler(options, this);
      if (data === NEVER) return null;
      return { ...reply, success: true, data: data ?? {} };
    } catch (error) {
      const failure = error instanceof NativeError ? error : new NativeError(String(error));
      return { ...reply, success: false, error: { message: failure.message, code: failure.code } };
    }
  }

  /** The first call of a new page: a new web view, whose plug-ins start anew (the process too, unless an activity was recreated) and find only what the disk holds. */
  private processStarted(page: string): void {
    this.pages.add(page);
    this.sqlite.processEnded();
    if (this.persistedPreferences) {
      this.preferences.clear();
      for (const [key, value] of this.persistedPreferences) this.preferences.set(key, value);
      this.persistedPreferences = undefined;
    }
  }
}

function domainBytes(preferences: Map<string, string>): number {
  let bytes = 0;
  for (const [key, value] of preferences) bytes += Buffer.byteLength(PREFERENCES_GROUP + key) + Buffer.byteLength(value);
  return bytes;
}

function networkStatus(connected: boolean) {
  return { connected, connectionType: connected ? 'wifi' : 'none' };
}

/** A text file's bytes, as the Filesystem plugin writes them with its utf8 encoding, or its Base64 data without one. */
function fileData({ data, encoding }: Record<string, unknown>): Buffer {
  return encoding ? Buffer.from(String(data), 'utf8') : Buffer.from(String(data), 'base64');
}

function defaultAnswers(sqlite: PhoneSqlite): Record<string, Handler> {
  const ok = () => ({});
  const states = (phone: Phone, ...permissions: Permission[]) => Object.fromEntries(permissions.map((permission) => [permission, phone.permissionStates[permission]]));
  const SENSOR_PERMISSIONS: Permission[] = ['location', 'coarseLocation', 'activityRecognition'];
  return {
    'Device.getId': (_, phone) => ({ identifier: phone.identity.identifier }),
    'Device.getInfo': (_, phone) => {
      const { identifier: _id, ...info } = phone.identity;
      return { ...info, operatingSystem: phone.os, manufacturer: 'Simulated', isVirtual: true, webViewVersion: '120' };
    },
    'Preferences.configure': ok,
    'Preferences.get': ({ key }, phone) => ({ value: phone.preferences.get(String(key)) ?? null }),
    'Preferences.set': ({ key, value }, phone) => { phone.changePreferences((preferences) => preferences.set(String(key), String(value))); return {}; },
    'Preferences.remove': ({ key }, phone) => { phone.changePreferences((preferences) => preferences.delete(String(key))); return {}; },
    'Preferences.keys': (_, phone) => ({ keys: [...phone.preferences.keys()] }),
    'SecureStorage.setSynchronizeKeychain': ok,
    'SecureStorage.internalGetItem': ({ prefixedKey }, phone) => ({ data: phone.secure.get(String(prefixedKey)) ?? null }),
    'SecureStorage.internalSetItem': ({ prefixedKey, data }, phone) => { phone.secure.set(String(prefixedKey), String(data)); return {}; },
    'SecureStorage.internalRemoveItem': ({ prefixedKey }, phone) => ({ success: phone.secure.delete(String(prefixedKey)) }),
    'SecureStorage.getPrefixedKeys': ({ prefix }, phone) => ({ keys: [...phone.secure.keys()].filter((key) => key.startsWith(String(prefix ?? ''))) }),
    'StatusBar.setStyle': ok,
    'SplashScreen.hide': ok,
    'CapacitorHttp.request': (options) => nativeRequest(options as unknown as NativeRequest),
    'Sensors.list': () => LISTED,
    'Sensors.start': (_, phone) => { phone.sensorsStarted(); return { started: true }; },
    'Sensors.stop': (_, phone) => { phone.sensorsStopped(); return { stopped: true }; },
    'Sensors.getGeolocation': ({ fresh }, phone) => {
      if (!phone.granted('location', 'coarseLocation')) throw new NativeError('Location permission refused', 'PERMISSION_DENIED');
      return phone.location.read(fresh === true);
    },
    'Sensors.getBattery': () => BATTERY,
    'Sensors.getMemory': () => MEMORY,
    // The step counter delivers only when its listener was registered with activity recognition granted.
    'Sensors.getSensors': (_, phone) => ({ sensors: sensorList().filter((entry) => phone.stepCounterHeard || (entry as { typeInt: number }).typeInt !== STEP_COUNTER) }),
    'Sensors.requestPermissions': ({ permissions }, phone) => ({
      ...states(phone, ...SENSOR_PERMISSIONS),
      ...phone.ask(...(Array.isArray(permissions) && permissions.length > 0 ? (permissions as Permission[]) : SENSOR_PERMISSIONS)),
    }),
    'Sensors.checkPermissions': (_, phone) => states(phone, ...SENSOR_PERMISSIONS),
    'Geolocation.requestPermissions': (_, phone) => phone.ask('location', 'coarseLocation'),
    'Geolocation.checkPermissions': (_, phone) => states(phone, 'location', 'coarseLocation'),
    'Geolocation.getCurrentPosition': () => ({
      timestamp: Date.now(),
      coords: { latitude: POSITION.latitude, longitude: POSITION.longitude, altitude: POSITION.altitude, accuracy: POSITION.accuracy, speed: POSITION.speed, heading: null, altitudeAccuracy: null },
    }),
    'Filesystem.getUri': ({ directory, path }, phone) => ({ uri: phone.fileUri(String(path ?? ''), directory as string | undefined) }),
    'Filesystem.readFile': ({ path, directory }, phone) => {
      const bytes = phone.files.get(phone.fileUri(String(path), directory as string | undefined));
      if (!bytes) throw new NativeError('File does not exist.', 'OS-PLUG-FILE-0008');
      return { data: bytes.toString('base64') };
    },
    'Filesystem.stat': ({ path, directory }, phone) => {
      const uri = phone.fileUri(String(path), directory as string | undefined);
      const bytes = phone.files.get(uri);
      if (!bytes) throw new NativeError('File does not exist.', 'OS-PLUG-FILE-0008');
      return { type: 'file', size: bytes.length, ctime: Date.now(), mtime: Date.now(), uri };
    },
    'Filesystem.writeFile': (options, phone) => {
      const uri = phone.fileUri(String(options['path']), options['directory'] as string | undefined);
      phone.files.set(uri, fileData(options));
      return { uri };
    },
    'Filesystem.appendFile': (options, phone) => {
      const uri = phone.fileUri(String(options['path']), options['directory'] as string | undefined);
      phone.files.set(uri, Buffer.concat([phone.files.get(uri) ?? Buffer.alloc(0), fileData(options)]));
      return {};
    },
    'Share.canShare': () => ({ value: true }),
    'Share.share': () => ({ activityType: 'com.google.android.gm' }),
    'Network.getStatus': (_, phone) => networkStatus(phone.connected),
    'Filesystem.rename': ({ from, to, directory, toDirectory }, phone) => {
      const source = phone.fileUri(String(from), directory as string | undefined);
      const bytes = phone.files.get(source);
      if (!bytes) throw new NativeError('File does not exist.', 'OS-PLUG-FILE-0008');
      phone.files.delete(source);
      phone.files.set(phone.fileUri(String(to), (toDirectory ?? directory) as string | undefined), bytes);
      return {};
    },
    'VoiceRecorder.canDeviceVoiceRecord': () => ({ value: true }),
    'VoiceRecorder.hasAudioRecordingPermission': (_, phone) => ({ value: phone.granted('microphone') }),
    'VoiceRecorder.requestAudioRecordingPermission': (_, phone) => ({ value: phone.ask('microphone')['microphone'] === 'granted' }),
    'VoiceRecorder.getCurrentStatus': (_, phone) => ({ status: phone.recording ? 'RECORDING' : 'NONE' }),
    'VoiceRecorder.startRecording': (options, phone) => {
      if (!phone.granted('microphone')) throw new NativeError('MISSING_PERMISSION');
      if (phone.recording) throw new NativeError('ALREADY_RECORDING');
      phone.recording = { directory: options['directory'] as string | undefined, subDirectory: options['subDirectory'] as string | undefined };
      return { value: true };
    },
    'VoiceRecorder.stopRecording': (_, phone) => {
      const recording = phone.recording;
      if (!recording) throw new NativeError('RECORDING_HAS_NOT_STARTED');
      phone.recording = undefined;
      const name = `recording-${++phone.recordings}.aac`;
      const path = recording.subDirectory ? `${recording.subDirectory}/${name}` : name;
      phone.files.set(phone.fileUri(path, recording.directory), clipBytes(phone.recordings));
      return { value: { path, msDuration: 3000, mimeType: 'audio/aac' } };
    },
    'Camera.getPhoto': (_, phone) => {
      const path = `${phone.fileUri('', 'CACHE')}photo-${++phone.photos}.jpeg`;
      phone.files.set(path, photoBytes(phone.photos));
      return { path, webPath: path, format: 'jpeg', saved: false };
    },
    // From Android 14 the service needs the permission of one of its types.
    'BackgroundRun.enable': ({ microphone }, phone) => {
      const types = [...(phone.granted('location', 'coarseLocation') ? ['location'] : []), ...(microphone && phone.granted('microphone') ? ['microphone'] : [])];
      if (types.length === 0 && Number.parseInt(phone.identity.osVersion ?? '0', 10) >= 14) throw new NativeError('Background running needs the location permission', 'NOT_PERMITTED');
      phone.backgroundRunning = true;
      return { types };
    },
    'BackgroundRun.disable': (_, phone) => {
      phone.backgroundRunning = phone.runInterrupted = false;
      return {};
    },
    'BackgroundRun.interrupted': (_, phone) => {
      const interrupted = phone.runInterrupted;
      phone.runInterrupted = false;
      return { interrupted };
    },
    'BackgroundRun.requestPermissions': (_, phone) => phone.ask('notifications'),
    'BackgroundRun.checkPermissions': (_, phone) => states(phone, 'notifications'),
    'BackgroundMode.enable': ok,
    'BackgroundMode.disable': ok,
    'BackgroundMode.updateNotification': ok,
    ...Object.fromEntries(Object.entries(sqlite.methods).map(([method, answer]) => [`CapacitorSQLite.${method}`, (options: Record<string, unknown>) => answer(options)])),
  };
}
