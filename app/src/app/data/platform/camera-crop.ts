// Cropping a picture the member has just taken or chosen. No shell has a crop plug-in of its
// own here, so both run the same crop screen (ngx-image-cropper) in a modal; its code and the
// modal's come with the first crop, not with any screen.
import {
  EnvironmentInjector,
  InjectionToken,
  createEnvironmentInjector,
  inject,
} from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import { PictureCancelled } from './camera';

export interface CropService {
  /** The part of the picture the member kept; fails with PictureCancelled when they kept none. */
  crop(picture: Blob): Promise<Blob>;
}

export class ModalCropService implements CropService {
  private modals: Promise<ModalController> | null = null;

  constructor(private readonly injector: EnvironmentInjector) {}

  /** Ionic's modals, in an injector of their own: the app's root leaves them out of the first load. */
  private modalController(): Promise<ModalController> {
    this.modals ??= import('@ionic/angular/modal-controller').then(({ ModalController }) =>
      createEnvironmentInjector([ModalController], this.injector).get(ModalController),
    );
    return this.modals;
  }

  async crop(picture: Blob): Promise<Blob> {
    const [modals, { CameraCropComponent }] = await Promise.all([
      this.modalController(),
      import('./camera-crop.component'),
    ]);
    const result: { kept: Blob | null } = { kept: null };
    const file =
      picture instanceof File ? picture : new File([picture], 'picture', { type: picture.type });
    const modal = await modals.create({
      component: CameraCropComponent,
      componentProps: { file, onDone: (crop: Blob | null) => (result.kept = crop) },
      backdropDismiss: false,
      cssClass: 'camera-crop-modal',
    });
    await modal.present();
    // Closed by the back button or a swipe as well as by its own buttons.
    await modal.onDidDismiss();
    if (!result.kept) throw new PictureCancelled();
    return result.kept;
  }
}

export const CROP_SERVICE = new InjectionToken<CropService>('CropService', {
  providedIn: 'root',
  factory: () => new ModalCropService(inject(EnvironmentInjector)),
});
