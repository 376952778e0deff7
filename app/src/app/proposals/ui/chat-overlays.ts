// What the chat screen puts over itself: the upload's loading overlay, the picture choice and
// the member menu. The screen asks through this shape, so its steps run in tests undrawn.
import { Injectable, InjectionToken, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { choosePictureSource, presentLoading, type LoadingOverlay } from '../../ui/overlays';

export type ChatLoading = LoadingOverlay;

/** What the member menu may answer. */
export type MenuChoice = 'offer' | 'T' | 'block' | null;

export interface ChatOverlays {
  loading(message: string): Promise<ChatLoading>;
  /** "gal", "cam", or null when the member chose neither. */
  pictureChoice(): Promise<'gal' | 'cam' | null>;
  /** The member menu; the proposal buttons only when `propose` is set. */
  memberMenu(propose: boolean): Promise<MenuChoice>;
}

export const CHAT_OVERLAYS = new InjectionToken<ChatOverlays>('ChatOverlays');

@Injectable()
export class IonicChatOverlays implements ChatOverlays {
  private readonly loadings = inject(LoadingController);
  private readonly sheets = inject(ActionSheetController);

  loading(message: string): Promise<ChatLoading> {
    return presentLoading(this.loadings, message, 'bubbles');
  }

  pictureChoice(): Promise<'gal' | 'cam' | null> {
    return choosePictureSource(this.sheets);
  }

  async memberMenu(propose: boolean): Promise<MenuChoice> {
    const sheet = await this.sheets.create({
      buttons: [
        ...(propose
          ? [
              { text: 'Swap your service', data: 'offer' },
              { text: 'Pay with T', data: 'T' },
            ]
          : []),
        { text: 'Block or report user', data: 'block' },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
    const { data } = await sheet.onDidDismiss<MenuChoice>();
    return data === 'offer' || data === 'T' || data === 'block' ? data : null;
  }
}
