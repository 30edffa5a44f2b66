import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem, FilesystemPlugin } from '@capacitor/filesystem';
import { VoiceRecorder, VoiceRecorderPlugin } from 'capacitor-voice-recorder';

/** The native recorder and file facility that clips are made with, and the shell's own address of a device file. */
export interface AudioFacilities {
  recorder: Pick<VoiceRecorderPlugin, 'requestAudioRecordingPermission' | 'startRecording' | 'stopRecording'>;
  files: Pick<FilesystemPlugin, 'getUri' | 'rename'>;
  shellUrl: (fileUrl: string) => string;
  /** Whether a plain browser offers what the recorder's web implementation records with. */
  browserRecords: () => boolean;
}

export const AUDIO_FACILITIES = new InjectionToken<AudioFacilities>('audio facilities', {
  providedIn: 'root',
  factory: () => ({
    recorder: Capacitor.isNativePlatform() ? VoiceRecorder : browserRecorder,
    files: Filesystem,
    shellUrl: (fileUrl) => Capacitor.convertFileSrc(fileUrl),
    browserRecords: () => typeof MediaRecorder !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function',
  }),
});

/**
 * The recorder's web implementation, asked for the microphone as a browser is: its own request keeps the stream it
 * opens, and with it the browser's recording mark, running after the answer.
 */
const browserRecorder: AudioFacilities['recorder'] = {
  requestAudioRecordingPermission: async () => {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      stream.getTracks().forEach((track) => track.stop());
      return { value: true };
    } catch {
      return { value: false };
    }
  },
  startRecording: (options) => VoiceRecorder.startRecording(options),
  stopRecording: () => VoiceRecorder.stopRecording(),
};

/**
 * One clip's recorder. The native recorder picks its own file name inside `directory`,
 * so the finished file is moved to `name` beside it.
 */
export class ClipRecorder {
  constructor(
    private readonly facilities: AudioFacilities,
    private readonly directory: Directory,
    private readonly name: string,
  ) {}

  /** Rejects when the microphone is refused, busy or missing. */
  async start(): Promise<void> {
    await this.facilities.recorder.requestAudioRecordingPermission();
    await this.facilities.recorder.startRecording({ directory: this.directory });
  }

  /** Resolves once the file lies under its own name. */
  async stop(): Promise<void> {
    const { value } = await this.facilities.recorder.stopRecording();
    if (!value.path) throw new Error('the recorder delivered no file');
    await this.facilities.files.rename({ from: value.path, directory: this.directory, to: this.name, toDirectory: this.directory });
  }
}
