/*
 * Drives the reader through a fake filesystem whose answer each case supplies, covering Base64
 * text, a Blob, a rejection and undecodable text. The path handed to the plug-in is checked apart
 * from the bytes, because the reader rewrites some addresses before it reads. Failures are
 * compared as plain records naming the file and the reason.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import { filesystemReader } from './device-file-reader';

/**
 * All 256 values, so that a decoder treating the bytes as text, and so changing those above 127,
 * would not pass.
 */
const everyByte = Uint8Array.from({ length: 256 }, (_, i) => i);

/**
 * Takes a function, so that a rejecting case creates its rejected promise inside the read, where
 * the reader catches it.
 */
function filesystem(data: () => Promise<string | Blob>) {
  const readFile = vi.fn(async (_options: { path: string }) => ({ data: await data() }));
  return { readFile, read: filesystemReader({ readFile } as unknown as FilesystemPlugin) };
}

describe('filesystemReader', () => {
  it('reads the file at folder + "/" + name and decodes the Base64 the phone hands over byte for byte', async () => {
    const fs = filesystem(async () => btoa(String.fromCharCode(...everyByte)));
    expect(await fs.read('file:///storage/emulated/0', 'a1b2c3_1496325807512.mp4')).toEqual(everyByte);
    expect(fs.readFile).toHaveBeenCalledWith({ path: 'file:///storage/emulated/0/a1b2c3_1496325807512.mp4' });
  });

  it('reads a file named by the shell\'s own address, as iOS clips are, at its file address', async () => {
    const fs = filesystem(async () => btoa('clip'));
    await fs.read('capacitor://localhost/_capacitor_file_/var/mobile/Containers/Data/Application/5C1E/Documents', 'a1b2c3_1.wav');
    expect(fs.readFile).toHaveBeenCalledWith({ path: 'file:///var/mobile/Containers/Data/Application/5C1E/Documents/a1b2c3_1.wav' });
  });

  it('takes the bytes of a Blob, as the web implementation gives', async () => {
    const fs = filesystem(async () => new Blob([everyByte]));
    expect(await fs.read('/dir/sub', 'clip.mp4')).toEqual(everyByte);
  });

  // The wording for bad Base64 comes from the host's atob, so that row accepts any text.
  it.each([
    ['a missing file', () => Promise.reject(new Error('File does not exist.')), 'File does not exist.'],
    ['data that is not Base64', () => Promise.resolve('%%%'), expect.any(String)],
  ])('fails on %s with the file and the reason', async (_, data, message) => {
    const fs = filesystem(data);
    await expect(fs.read('/dir', 'gone.jpg')).rejects.toEqual({ file: '/dir/gone.jpg', message });
  });
});
