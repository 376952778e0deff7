// Pictures of listings, chats and profiles: captured, cropped, made smaller on the phone and
// stored at the top of the object store under the member's id and the time, which is the
// only name the store's rules let a member create.
import { Injectable, inject } from '@angular/core';
import { AUTH, STORAGE } from './cloud';
import { CAMERA_SERVICE, type PictureSource } from './platform/camera';
import { CROP_SERVICE } from './platform/camera-crop';
import { PICTURE_SHRINKER } from './platform/camera-shrink';

export const PICTURE_TYPE = 'image/jpeg';

/** The object's name: the member id directly followed by the clock in milliseconds. */
export function pictureName(uid: string, ms: number): string {
  return `${uid}${Math.trunc(ms)}`;
}

/** The share of an upload done, in whole percent rounded down. */
export function percentDone(sent: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(100, Math.floor((sent / total) * 100));
}

@Injectable({ providedIn: 'root' })
export class UploadProvider {
  private readonly camera = inject(CAMERA_SERVICE);
  private readonly cropper = inject(CROP_SERVICE);
  private readonly shrinker = inject(PICTURE_SHRINKER);
  private readonly storage = inject(STORAGE);
  private readonly auth = inject(AUTH);
  /** The last time given to a name: two uploads in one millisecond must not share one. */
  private lastStamp = 0;

  /**
   * A picture from the gallery ("gal") or the camera (anything else), cropped by the member
   * when `crop` is set. Fails when the member cancels or the device cannot.
   */
  async uploadImg(source: PictureSource, crop: boolean): Promise<Blob> {
    const picture = await this.camera.capture(source === 'gal' ? 'gal' : 'cam');
    return crop ? this.cropper.crop(picture) : picture;
  }

  /**
   * Stores the picture, made smaller first, and answers its download URL. `progress` hears
   * the percentage sent on every progress event of the upload.
   */
  async uploadFile(picture: Blob, progress?: (percent: number) => void): Promise<string> {
    const [storage, auth] = await Promise.all([this.storage(), this.auth()]);
    // The store checks the name against the ID token's member, so the name takes it from there.
    const uid = auth.currentUser?.uid;
    if (!uid) throw new Error('No member is signed in');
    const bytes = await this.shrinker.shrink(picture);
    const sdk = await import('firebase/storage');
    const ref = sdk.ref(storage, pictureName(uid, this.stamp()));
    const task = sdk.uploadBytesResumable(ref, bytes, { contentType: PICTURE_TYPE });
    let told = -1;
    const tell = (percent: number) => {
      told = percent;
      progress?.(percent);
    };
    await new Promise<void>((resolve, reject) => {
      task.on(
        'state_changed',
        (snap) => tell(percentDone(snap.bytesTransferred, snap.totalBytes)),
        reject,
        resolve,
      );
    });
    // A small picture may go in one piece whose last progress event never comes.
    if (told < 100) tell(100);
    return sdk.getDownloadURL(ref);
  }

  private stamp(): number {
    this.lastStamp = Math.max(Date.now(), this.lastStamp + 1);
    return this.lastStamp;
  }
}
