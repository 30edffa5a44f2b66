import { InjectionToken } from '@angular/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';

/** Opens the camera and gives the new picture's path; fails when the camera ends without a picture. */
export type TakePicture = () => Promise<string>;

export const TAKE_PICTURE = new InjectionToken<TakePicture>('take picture', {
  providedIn: 'root',
  factory: () => takePicture,
});

// The camera's own defaults apart from what the call needs: a file path as result, and the camera rather than a chooser.
async function takePicture(): Promise<string> {
  const photo = await Camera.getPhoto({ resultType: CameraResultType.Uri, source: CameraSource.Camera });
  // A plain browser has no file path, only the picture's page-local address.
  const path = photo.path ?? photo.webPath;
  if (!path) throw new Error('camera returned no picture');
  return path;
}
