import { Inject, Injectable } from '@angular/core';
import { Directory } from '@capacitor/filesystem';
import { AUDIO_FACILITIES, AudioFacilities, ClipRecorder } from './clip-recorder';
import { Client } from '../platform/client';
import { Device, isIos } from '../platform/device';
import { KeptFiles } from '../platform/kept-files';
import { Disk } from '../settings/disk';
import { after } from '../platform/long-timer';
import { Refusal } from '../platform/refusal';
import { settingNumber } from '../settings/setting-number';

export const MEDIA_UNAVAILABLE = 'Media plugin not available';
export const RECORDING_FAILED = 'Failed while trying to record audio file with error:';
export const DEFAULT_CLIP_MS = 2000;
export const MICROPHONE_UNASKED = 'could not ask for the microphone: ';

const IOS_EXTENSION = '.wav';
const OTHER_EXTENSION = '.mp4';
/** Android 11 and later refuse writes to the external storage root; the app's own external folder needs no permission. */
const ANDROID_CLIP_DIRECTORY = Directory.External;
const IOS_CLIP_DIRECTORY = Directory.Documents;

/** Records one audio clip of the configured length into a new file and delivers the file's path. */
@Injectable({ providedIn: 'root' })
export class Media {
  constructor(
    private readonly client: Client,
    private readonly device: Device,
    private readonly disk: Disk,
    @Inject(AUDIO_FACILITIES) private readonly facilities: AudioFacilities,
    private readonly keptFiles: KeptFiles,
  ) {}

  /** Clips come from the native recorder, or in a browser from the recorder's web implementation where it can record. */
  private get available(): boolean {
    return this.client.nativeShell || this.facilities.browserRecords();
  }

  /** Asks the user for the microphone; completes with the clips when it is refused. */
  async permit(): Promise<Refusal[]> {
    if (!this.available) return [];
    try {
      return (await this.facilities.recorder.requestAudioRecordingPermission()).value ? [] : ['audio clips'];
    } catch (error) {
      console.log(MICROPHONE_UNASKED + describe(error));
      return [];
    }
  }

  /** Fails with `{ message }` saying why no clip could be made, so that whoever shows the failure can tell the user. */
  async recordMoment(): Promise<string> {
    const length = clipLength(this.disk.copy['recordAudioTime']);
    if (!this.available) {
      console.log(MEDIA_UNAVAILABLE);
      return Promise.reject({ message: MEDIA_UNAVAILABLE });
    }
    return this.keptFiles.whileMaking(() => this.record(length));
  }

  private async record(length: number): Promise<string> {
    const ios = isIos(this.device.platform);
    const name = `${this.device.uuid ?? this.device.sys.uuid}_${Date.now()}${ios ? IOS_EXTENSION : OTHER_EXTENSION}`;
    const directory = ios ? IOS_CLIP_DIRECTORY : ANDROID_CLIP_DIRECTORY;
    try {
      // iOS: through the shell's own file scheme, which the web view can load; the upload reads it back from there.
      const folder = await this.folder(directory);
      const path = (ios ? this.facilities.shellUrl(folder) : folder) + name;
      const recorder = new ClipRecorder(this.facilities, directory, name);
      await recorder.start();
      await new Promise<void>((elapsed) => after(length, elapsed));
      await recorder.stop();
      return path;
    } catch (error) {
      const message = describe(error);
      console.log(RECORDING_FAILED + ' ' + message);
      return Promise.reject({ message });
    }
  }

  /** The folder's file address, always ending in "/" so that the path splits into folder and name. */
  private async folder(directory: Directory): Promise<string> {
    const { uri } = await this.facilities.files.getUri({ directory, path: '' });
    return uri.endsWith('/') ? uri : uri + '/';
  }
}

/** `recordAudioTime` seconds in milliseconds; a missing, zero or unreadable setting gives the default length. */
export function clipLength(recordAudioTime: unknown): number {
  const seconds = settingNumber(recordAudioTime);
  return seconds ? seconds * 1000 : DEFAULT_CLIP_MS;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  return JSON.stringify(error) ?? String(error);
}
