// What the member pages put over themselves: a question with two answers, the loading
// overlay and the picture choice. The screens ask through this shape, so their steps run in
// tests without drawing.
import { Injectable, InjectionToken, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { AlertController } from '../../ui/kit';
import { choosePictureSource, presentLoading, type LoadingOverlay } from '../../ui/overlays';

export type { LoadingOverlay };

export interface MemberOverlays {
  /** An alert with the message and two buttons: true when the member chose `ok`. */
  confirm(message: string, cancel: string, ok: string): Promise<boolean>;
  /** Covers the screen with the text, and a spinner or none, until closed. */
  loading(message: string, spinner: 'bubbles' | null): Promise<LoadingOverlay>;
  /** "gal" for the gallery, "cam" for the camera, null when the member chose neither. */
  pictureChoice(): Promise<'gal' | 'cam' | null>;
}

export const MEMBER_OVERLAYS = new InjectionToken<MemberOverlays>('MemberOverlays', {
  providedIn: 'root',
  factory: () => inject(IonicMemberOverlays),
});

@Injectable({ providedIn: 'root' })
export class IonicMemberOverlays implements MemberOverlays {
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly sheets = inject(ActionSheetController);

  async confirm(message: string, cancel: string, ok: string): Promise<boolean> {
    const alert = await this.alerts.create({
      message,
      backdropDismiss: false,
      buttons: [
        { text: cancel, role: 'cancel' },
        { text: ok, role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  loading(message: string, spinner: 'bubbles' | null): Promise<LoadingOverlay> {
    return presentLoading(this.loadings, message, spinner);
  }

  pictureChoice(): Promise<'gal' | 'cam' | null> {
    return choosePictureSource(this.sheets);
  }
}
