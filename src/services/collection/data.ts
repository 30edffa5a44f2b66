import { Inject, Injectable } from '@angular/core';
import type { PermissionState } from '@capacitor/core';
import { AutoUpload } from '../upload/auto-upload';
import { Background } from '../platform/background';
import { Client } from '../platform/client';
import { Device } from '../platform/device';
import { Disk } from '../settings/disk';
import { after, every, LongTimer } from '../platform/long-timer';
import { Media } from './media';
import {
  BatteryBlock, BinaryBlock, GeolocationBlock, MemoryBlock, ObservationRecord, SensorsBlock, SysBlock, assembleRecord, recordToJson,
} from '../record/observation-record';
import { Queue } from '../queue/queue';
import { Refusal } from '../platform/refusal';
import { SensorTrail } from './sensor-trail';
import { askMotionAccess } from '../../plugins/sensors/motion-access';
import { DEVICE_SENSORS, Sensors } from './sensors';
import { LOAD_SERVER, LoadServer } from '../upload/load-server';
import { settingNumber } from '../settings/setting-number';
import { PRESENT_TOAST, PresentToast } from '../platform/toast';
import { queueFailureOf } from '../upload/upload-failure';

export type EngineState = 'stopped' | 'started';

export const REAL_TIME = 'Real Time';
export const POSTING = 'posting data to server';
export const POSTED = 'post successful';
export const SERVER_ERROR = 'server error: ';
export const POST_SUCCEEDED = 'Success: Posted data';
export const POST_FAILED = 'Error: Failed to post data. Record stored locally';
export const CLIP_LEFT_OUT = 'no audio clip for this sample; posting it without one';
export const PERMISSION_REFUSED = 'Permission refused; collecting without: ';
export const RUN_RESUMED = 'resuming the collection run that Android interrupted';
export const TOAST_MS = 2000;
export const REAL_TIME_MS = 200;
/** The shortest period of scheduled collection, in seconds. */
export const MIN_FREQUENCY = 300;

/** How a build treats an audio clip that could not be recorded. */
export interface BuildOptions {
  /** Build the record without the clip instead of failing, so that a refused microphone loses no scheduled readings. */
  withoutFailedClip?: boolean;
}

type Run = 'recurring' | 'realTime';

/** The collection engine: scheduled samples, the real-time refresh, and the building and posting of records. */
@Injectable({ providedIn: 'root' })
export class Data {
  readonly minFrequency = MIN_FREQUENCY;
  state: EngineState = 'stopped';
  time: string | null = null;
  geoData?: GeolocationBlock;
  sensorData?: SensorsBlock;
  batteryData?: BatteryBlock;
  memoryData?: MemoryBlock;
  /** The real-time readings of the last seconds, for the data screen's plots. */
  readonly trail = new SensorTrail();

  private initialTimeout?: LongTimer;
  private interval?: LongTimer;
  /** The collection the user started on the data screen, if one runs. */
  private run?: Run;
  /** Manual posts that started the engine and have not stopped it yet; their stop never ends the user's collection. */
  private manualHolds = 0;
  /** The permissions asked at the latest start; a record is built once they are answered. */
  private access: Promise<void> = Promise.resolve();
  /** What the user was told the collection goes without; each is told once. */
  private readonly told = new Set<Refusal>();
  /** Settles once `sys` holds the phone's identity: a record built before the host is ready waits for it. */
  private readonly identified: Promise<void>;

  constructor(
    client: Client,
    private readonly device: Device,
    private readonly disk: Disk,
    private readonly queue: Queue,
    private readonly sensors: Sensors,
    private readonly media: Media,
    @Inject(LOAD_SERVER) private readonly loadServer: LoadServer,
    @Inject(PRESENT_TOAST) private readonly toast: PresentToast,
    private readonly background: Background,
    private readonly autoUpload: AutoUpload,
  ) {
    this.identified = client.nativeShell ? device.ready : Promise.resolve();
    void this.resumeInterrupted();
  }

  /** The device identity block, which `Device` holds. */
  get sys(): SysBlock {
    return this.device.sys;
  }

  /** Started by a manual post; paired with one `stop`. */
  start(): void {
    this.manualHolds += 1;
    this.permit(false);
    this.switchOn();
  }

  stop(): void {
    this.manualHolds = Math.max(0, this.manualHolds - 1);
    if (this.run === undefined && this.manualHolds === 0) this.switchOff();
  }

  startRecurring(): void {
    const period = this.clampedFrequency() * 1000;
    const delay = (settingNumber(this.disk.copy['initial']) ?? 0) * 1000;
    this.run = 'recurring';
    this.permit(true);
    this.switchOn();
    this.initialTimeout?.cancel();
    this.initialTimeout = after(delay, () => {
      this.initialTimeout = undefined;
      this.sample();
      this.repeat(() => this.sample(), period);
    });
  }

  startRealTime(): void {
    this.run = 'realTime';
    this.permit(false);
    this.switchOn();
    this.time = REAL_TIME;
    this.trail.clear();
    this.repeat(() => void this.readRealTime(), REAL_TIME_MS);
  }

  /**
   * In a browser, reads the device's own sensors instead of the demonstration ones, or back; turned on, asks for
   * them at once (`motion`: the motion sensors' answer, asked during the user's tap) and starts them while collecting.
   */
  useDeviceSensors(on: boolean, motion?: Promise<PermissionState | undefined>): void {
    this.disk.set(DEVICE_SENSORS, on).catch(() => undefined);
    if (!on) {
      this.sensors.stop();
      return;
    }
    this.access = this.access.then(async () => {
      this.tell(await this.sensors.permit(motion));
      if (this.state === 'started') this.sensors.start();
    }).catch((error) => console.log('could not ask for permissions: ' + String(error)));
  }

  /** Whether the real-time refresh runs. */
  get realTime(): boolean {
    return this.run === 'realTime';
  }

  /** Samples already begun run to their end. */
  stopRecurring(): void {
    this.run = undefined;
    this.switchOff();
    this.initialTimeout?.cancel();
    this.interval?.cancel();
    this.initialTimeout = this.interval = undefined;
    this.background.disable();
  }

  /**
   * One read after another; each result shows as soon as it arrives. `freshPosition`: wait a bounded time for a
   * recent position, as a record wants, instead of taking the newest the phone holds, as the live view does.
   */
  async getSensors(freshPosition = false): Promise<void> {
    this.geoData = await this.sensors.getGeolocation(freshPosition);
    this.batteryData = await this.sensors.getBattery();
    this.memoryData = await this.sensors.getMemory();
    this.sensorData = await this.sensors.getSensors();
  }

  /** Fails with the clip's failure when it fails, unless told to build without it. */
  async get(options: BuildOptions = {}): Promise<ObservationRecord> {
    let binary: BinaryBlock = {};
    await this.access;
    await this.getSensors(true);
    if (this.disk.copy['recordAudio'] === true) binary = await this.clip(options);
    await this.identified;
    const time = new Date().toISOString();
    this.time = time;
    // The series above has filled all four fields; a record takes the latest of each kind.
    const record = assembleRecord({
      time,
      sys: this.sys,
      geolocation: this.geoData!,
      sensors: this.sensorData!,
      battery: this.batteryData!,
      memory: this.memoryData!,
      binary,
    });
    console.log(recordToJson(record));
    return record;
  }

  /**
   * Never fails: a record that could not be posted is queued. It is queued from the start of its upload and taken
   * out once posted, so that a restart while the server is awaited, or between the POST and its PATCHes, loses nothing.
   */
  async post(record: ObservationRecord): Promise<void> {
    console.log(POSTING);
    const id = this.queue.add(recordToJson(record));
    try {
      await (await this.loadServer()).postData(record, id);
      this.queue.remove(id);
      console.log(POSTED);
      this.presentToast(POST_SUCCEEDED);
      this.autoUpload.posted();
    } catch (failure) {
      this.presentToast(POST_FAILED);
      // At the queue's end, as if appended at the failure.
      this.queue.failed(id, queueFailureOf(failure), true);
      console.log(SERVER_ERROR + JSON.stringify(failure));
    }
  }

  presentToast(text: string): void {
    this.toast(text, TOAST_MS);
  }

  private async readRealTime(): Promise<void> {
    await this.getSensors();
    if (this.realTime) this.trail.add(this.sensorData!, Date.now());
  }

  private sample(): void {
    this.get({ withoutFailedClip: true }).then(
      (record) => this.post(record),
      () => undefined,
    );
  }

  private async clip(options: BuildOptions): Promise<BinaryBlock> {
    try {
      const path = await this.media.recordMoment();
      return { audio_devicepath: path, audio: path.slice(path.lastIndexOf('/') + 1) };
    } catch (failure) {
      if (!options.withoutFailedClip) throw failure;
      console.log(CLIP_LEFT_OUT);
      return {};
    }
  }

  /** The period in seconds, raised to `minFrequency` in the store when it is missing or lower. */
  private clampedFrequency(): number {
    const frequency = settingNumber(this.disk.copy['frequency']);
    if (frequency !== undefined && frequency >= this.minFrequency) return frequency;
    this.disk.set('frequency', this.minFrequency).catch(() => undefined);
    return this.minFrequency;
  }

  /**
   * Asks for what the run needs: the position and step counter, the microphone while clips are on, and for a
   * recurring run the background, which Android starts only once those are answered. A refusal is told once,
   * and collection goes on without that part.
   */
  private permit(inBackground: boolean): void {
    // Asked before anything is awaited: iOS grants the motion sensors only while the tap that starts the run is handled.
    const motion = this.sensors.readsDevice ? askMotionAccess() : undefined;
    // One request at a time: Android keeps a single pending permission request per plug-in.
    this.access = this.access.then(async () => {
      const refused = await this.sensors.permit(motion);
      const clips = this.disk.copy['recordAudio'] === true;
      if (clips) refused.push(...(await this.media.permit()));
      if (inBackground && this.run === 'recurring') refused.push(...(await this.background.enable(clips && !refused.includes('audio clips'))));
      this.tell(refused);
    }).catch((error) => console.log('could not ask for permissions: ' + String(error)));
  }

  /** Each refused part is told once. */
  private tell(refused: Refusal[]): void {
    const untold = refused.filter((part) => !this.told.has(part));
    untold.forEach((part) => this.told.add(part));
    if (untold.length > 0) this.presentToast(PERMISSION_REFUSED + untold.join(', '));
  }

  /** A run that Android cut short by recreating the activity goes on, with the settings it would have read at Start. */
  private async resumeInterrupted(): Promise<void> {
    const [interrupted] = await Promise.all([this.background.interruptedRun(), this.disk.loaded]);
    if (!interrupted || this.state !== 'stopped') return;
    console.log(RUN_RESUMED);
    this.startRecurring();
  }

  private repeat(task: () => void, ms: number): void {
    this.interval?.cancel();
    this.interval = every(ms, task);
  }

  /** Android refuses a sensor listener whose permission is missing at that moment, so the sensors start once it is answered. */
  private switchOn(): void {
    this.state = 'started';
    this.access = this.access.then(() => {
      if (this.state === 'started') this.sensors.start();
    });
  }

  private switchOff(): void {
    this.state = 'stopped';
    this.sensors.stop();
  }
}
