import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

export const GEOJSON_TYPE = 'application/geo+json';
/** Long enough for the browser to have read the file it downloads. */
const DOWNLOAD_KEPT_MS = 60_000;

/** Writes a file from its parts, in order, and gives where it went, in words. */
export type ExportFile = (name: string, parts: AsyncIterable<string>) => Promise<string>;

/** On the phone the app's documents folder and the share sheet; in a browser a download. */
export const EXPORT_FILE = new InjectionToken<ExportFile>('export file', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? documentsFile : download),
});

/** Part by part, so that no single call carries the whole file across the bridge. */
async function documentsFile(name: string, parts: AsyncIterable<string>): Promise<string> {
  const file = { path: name, directory: Directory.Documents, encoding: Encoding.UTF8 };
  let uri: string | undefined;
  for await (const data of parts) {
    if (uri === undefined) uri = (await Filesystem.writeFile({ ...file, data })).uri;
    else await Filesystem.appendFile({ ...file, data });
  }
  try {
    await Share.share({ title: name, files: [uri!] });
  } catch (error) {
    // Dismissing the share sheet rejects too; the file stays in the documents folder either way.
    console.log(`${name} not shared: ${String(error)}`);
  }
  return 'Documents/' + name;
}

async function download(name: string, parts: AsyncIterable<string>): Promise<string> {
  // Each part encoded on its own, in a task of its own; the file then joins them without copying text again.
  const pieces: Blob[] = [];
  for await (const part of parts) pieces.push(new Blob([part]));
  const url = URL.createObjectURL(new Blob(pieces, { type: GEOJSON_TYPE }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_KEPT_MS);
  return name;
}
