import { InjectionToken } from '@angular/core';
import { Filesystem, FilesystemPlugin } from '@capacitor/filesystem';
import { bytesFromBase64 } from './base64';

/** Reads a whole file on the phone as bytes, given its folder (without the closing "/") and its name. */
export type DeviceFileReader = (directory: string, name: string) => Promise<Uint8Array<ArrayBuffer>>;

/** How the reader fails: a plain record, so that its JSON text in the log says which file and why. */
export interface UnreadableFile {
  file: string;
  message: string;
}

export const DEVICE_FILE_READER = new InjectionToken<DeviceFileReader>('device file reader', {
  providedIn: 'root',
  factory: () => filesystemReader(Filesystem),
});

/** The shell's own address of a device file, capacitor://localhost/_capacitor_file_/var/…, up to the file's path. */
const SHELL_FILE_URL = /^[a-z][\w+.-]*:\/\/[^/]*\/_capacitor_file_(?=\/)/i;

export function filesystemReader(filesystem: Pick<FilesystemPlugin, 'readFile'>): DeviceFileReader {
  return async (directory, name) => {
    const file = directory + '/' + name;
    try {
      // Without an encoding the phone hands the bytes over as Base64; the web implementation as a Blob.
      const { data } = await filesystem.readFile({ path: file.replace(SHELL_FILE_URL, 'file://') });
      return typeof data === 'string' ? bytesFromBase64(data) : new Uint8Array(await data.arrayBuffer());
    } catch (error) {
      const failure: UnreadableFile = { file, message: error instanceof Error ? error.message : String(error) };
      throw failure;
    }
  };
}
