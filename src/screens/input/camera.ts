import { inject, InjectionToken } from '@angular/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Client } from '../../services/platform/client';
import { KeptFiles } from '../../services/platform/kept-files';

/** Opens the camera and gives the new picture's path; fails when the camera ends without a picture. */
export type TakePicture = () => Promise<string>;

export const TAKE_PICTURE = new InjectionToken<TakePicture>('take picture', {
  providedIn: 'root',
  factory: () => {
    const keptFiles = inject(KeptFiles);
    return inject(Client).nativeShell ? takePicture : () => keptFiles.whileMaking(() => keepBrowserPicture(keptFiles));
  },
});

// The camera's own defaults apart from what the call needs: a file path as result, and the camera rather than a chooser.
async function takePicture(): Promise<string> {
  const photo = await Camera.getPhoto({ resultType: CameraResultType.Uri, source: CameraSource.Camera });
  const path = photo.path ?? photo.webPath;
  if (!path) throw new Error('camera returned no picture');
  return path;
}

/** A plain browser hands over only a page-local address, gone at a reload: the picture is kept where the upload reads it later. */
async function keepBrowserPicture(keptFiles: KeptFiles): Promise<string> {
  const photo = await Camera.getPhoto({ resultType: CameraResultType.Uri, source: CameraSource.Camera });
  if (!photo.webPath) throw new Error('camera returned no picture');
  const picture = await (await fetch(photo.webPath)).blob();
  URL.revokeObjectURL(photo.webPath);
  return keptFiles.keepPhoto(picture, `photo_${Date.now()}.${photo.format}`);
}
