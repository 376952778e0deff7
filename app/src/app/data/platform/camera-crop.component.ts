// The crop screen: the picture with a frame the member drags and resizes, "Done" to keep
// what is inside the frame, "Cancel" to keep nothing.
import { ChangeDetectionStrategy, Component, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ImageCropperComponent } from 'ngx-image-cropper';

/** What the crop is kept as: nearly lossless, since it is made smaller before upload anyway. */
export const CROP_QUALITY = 92;

/**
 * Automatic cropping is off in the template, so moving the frame produces no picture; the one crop
 * is made when done() asks for it. Done, Cancel and a picture that fails to load all end in
 * finish(), which hands over the result and closes the modal.
 */
@Component({
  selector: 'app-camera-crop',
  imports: [
    ImageCropperComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonSpinner,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button class="crop-cancel" (click)="cancel()">Cancel</ion-button>
        </ion-buttons>
        <ion-title>Crop your picture</ion-title>
        <ion-buttons slot="end">
          <ion-button
            class="crop-done"
            [strong]="true"
            [disabled]="!ready() || cropping()"
            (click)="done()"
            >Done</ion-button
          >
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="crop-area" [scrollY]="false">
      @if (!ready()) {
        <div class="waiting"><ion-spinner name="crescent"></ion-spinner></div>
      }
      <image-cropper
        [imageFile]="file"
        [maintainAspectRatio]="false"
        [autoCrop]="false"
        format="jpeg"
        output="blob"
        [imageQuality]="quality"
        [onlyScaleDown]="true"
        backgroundColor="#ffffff"
        cropperFrameAriaLabel="Crop frame"
        (cropperReady)="ready.set(true)"
        (loadImageFailed)="finish(null)"
      />
    </ion-content>
  `,
  styles: `
    .crop-area {
      --background: #111;
    }
    image-cropper {
      height: 100%;
      /* The picture in the middle, the frame's shade around it on the dark page. */
      align-items: center;
      --cropper-outline-color: rgba(0, 0, 0, 0.55);
      --cropper-overlay-color: #111;
    }
    .waiting {
      position: absolute;
      inset: 0;
      display: flex;
      align-items: center;
      justify-content: center;
      color: #fff;
    }
  `,
})
export class CameraCropComponent {
  /** Set by the modal's opener (Ionic assigns the component props). */
  file!: File;
  /** Called once with the crop, or null for none. */
  onDone: (crop: Blob | null) => void = () => undefined;

  protected readonly quality = CROP_QUALITY;
  /**
   * Turns true when the cropper reports itself ready and is not set back; until then the spinner
   * shows and Done is disabled.
   */
  protected readonly ready = signal(false);
  /**
   * Set by done() and never cleared, because both of its outcomes finish the screen. Cancel stays
   * usable in the meantime.
   */
  protected readonly cropping = signal(false);
  private readonly cropper = viewChild(ImageCropperComponent);
  /**
   * Optional, so the component can also be created outside a modal; finish() then still calls
   * onDone and has nothing to dismiss.
   */
  private readonly modal = inject(IonModalToken, { optional: true });
  private finished = false;

  async done(): Promise<void> {
    const cropper = this.cropper();
    // The disabled button follows the signals only at the next render, so a second quick call is
    // stopped here as well.
    if (!cropper || this.cropping()) return;
    this.cropping.set(true);
    try {
      const event = await cropper.crop('blob');
      // A crop without a blob counts as no picture, the same as Cancel.
      this.finish(event?.blob ?? null);
    } catch (err) {
      console.error('crop:', err);
      this.finish(null);
    }
  }

  cancel(): void {
    this.finish(null);
  }

  finish(crop: Blob | null): void {
    // The first result wins. If the member cancels while a crop is still being made, null is
    // handed over and the blob that arrives later is dropped here.
    if (this.finished) return;
    this.finished = true;
    // The result must be handed over before the modal is dismissed: ModalCropService.crop reads it
    // once the dismissal is reported, and takes a missing one for PictureCancelled.
    this.onDone(crop);
    void this.modal?.dismiss();
  }
}
