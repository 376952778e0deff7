// What the listing form puts over itself: the loading overlays, the picture choice and the
// word check. The screen asks through this shape, so its steps run in tests without drawing.
import { Injectable, InjectionToken, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { choosePictureSource, presentLoading, type LoadingOverlay } from '../../ui/overlays';
import { WordCheckOverlay } from '../overlay/overlay.page';

export type { LoadingOverlay };

export interface ListingFormOverlays {
  /** Covers the screen with the text, and a "bubbles" spinner or none, until closed. */
  loading(message: string, spinner: 'bubbles' | null): Promise<LoadingOverlay>;
  /** "gal" for the gallery, "cam" for the camera, null when the member chose neither. */
  pictureChoice(): Promise<'gal' | 'cam' | null>;
  /** The word check of the title (as typed) and the description: true when it passed. */
  wordCheck(title: string, description: string): Promise<boolean>;
}

export const LISTING_FORM_OVERLAYS = new InjectionToken<ListingFormOverlays>('ListingFormOverlays');

/** Ionic's overlays; ModalController comes from the route's providers. */
@Injectable()
export class IonicListingFormOverlays implements ListingFormOverlays {
  private readonly loadings = inject(LoadingController);
  private readonly sheets = inject(ActionSheetController);
  private readonly modals = inject(ModalController);

  loading(message: string, spinner: 'bubbles' | null): Promise<LoadingOverlay> {
    return presentLoading(this.loadings, message, spinner);
  }

  pictureChoice(): Promise<'gal' | 'cam' | null> {
    return choosePictureSource(this.sheets);
  }

  async wordCheck(title: string, description: string): Promise<boolean> {
    const outcome = { canSubmitOffer: false };
    let shown: Promise<void> = Promise.resolve();
    const modal = await this.modals.create({
      component: WordCheckOverlay,
      componentProps: {
        title,
        description,
        onClose: (canSubmitOffer: boolean) => {
          outcome.canSubmitOffer = canSubmitOffer;
          // A check that passes at once answers while the modal is still coming in.
          void shown.then(() => modal.dismiss());
        },
      },
      backdropDismiss: false,
      cssClass: 'word-check-modal',
    });
    shown = modal.present();
    await shown;
    // Closed any other way, the check has not passed.
    await modal.onDidDismiss();
    return outcome.canSubmitOffer;
  }
}
