// Taking a picture: the camera plug-in in the native shells; on the web the browser's file
// picker, which a phone's browser opens on its camera when asked for one.
import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** "gal": the photo library; any other value means the camera. */
export type PictureSource = string;

/** The member closed the picker or the camera without a picture. */
export class PictureCancelled extends Error {
  constructor() {
    super('No picture was chosen');
    this.name = 'PictureCancelled';
  }
}

export interface CameraService {
  /** One picture as the device gives it; fails when the member cancels or the device cannot. */
  capture(source: PictureSource): Promise<Blob>;
}

/** The camera's own side, a square at most 1000 px, as the shells have always asked for. */
export const CAMERA_TARGET_SIZE = 1000;

export class CapacitorCameraService implements CameraService {
  async capture(source: PictureSource): Promise<Blob> {
    // The plug-in's code comes with the first picture, not with the screen.
    const { Camera, EncodingType, MediaTypeSelection } = await import('@capacitor/camera');
    const result =
      source === 'gal'
        ? (
            await Camera.chooseFromGallery({
              mediaType: MediaTypeSelection.Photo,
              quality: 100,
              correctOrientation: true,
              editable: 'in-app',
            })
          ).results[0]
        : await Camera.takePhoto({
            quality: 100,
            encodingType: EncodingType.JPEG,
            targetWidth: CAMERA_TARGET_SIZE,
            targetHeight: CAMERA_TARGET_SIZE,
            correctOrientation: true,
            editable: 'no',
          });
    const path = result?.webPath ?? (result?.uri ? Capacitor.convertFileSrc(result.uri) : '');
    if (!path) throw new PictureCancelled();
    // The web view reads the device's file through its own address for it.
    const res = await fetch(path);
    if (!res.ok) throw new Error(`The picture could not be read (${res.status})`);
    return res.blob();
  }
}

export class WebCameraService implements CameraService {
  constructor(private readonly doc: Document | undefined = globalThis.document) {}

  capture(source: PictureSource): Promise<Blob> {
    const doc = this.doc;
    if (!doc) return Promise.reject(new Error('This browser cannot pick files'));
    return new Promise<Blob>((resolve, reject) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      // A phone's browser opens its camera for this; elsewhere it is the file picker.
      if (source !== 'gal') input.setAttribute('capture', 'environment');
      input.hidden = true;
      input.className = 'picture-picker';
      const settle = (file: File | undefined) => {
        input.remove();
        if (file) resolve(file);
        else reject(new PictureCancelled());
      };
      input.addEventListener('change', () => settle(input.files?.[0]), { once: true });
      input.addEventListener('cancel', () => settle(undefined), { once: true });
      // Attached, so the picker's answer reaches it in every browser.
      doc.body.append(input);
      input.click();
    });
  }
}

export const CAMERA_SERVICE = new InjectionToken<CameraService>('CameraService', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform() ? new CapacitorCameraService() : new WebCameraService(),
});
