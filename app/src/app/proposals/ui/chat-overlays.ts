// What the chat screen puts over itself: the upload's loading overlay, the picture choice and
// the member menu. The screen asks through this shape, so its steps run in tests undrawn.
import { Injectable, InjectionToken, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons/components';
import { cameraOutline, imagesOutline } from 'ionicons/icons';

export interface ChatLoading {
  setMessage(text: string): void;
  close(): Promise<void>;
}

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

  async loading(message: string): Promise<ChatLoading> {
    const overlay = await this.loadings.create({ message, spinner: 'bubbles' });
    await overlay.present();
    return {
      setMessage: (text) => {
        overlay.message = text;
      },
      close: async () => {
        await overlay.dismiss();
      },
    };
  }

  async pictureChoice(): Promise<'gal' | 'cam' | null> {
    addIcons({ imagesOutline, cameraOutline });
    const sheet = await this.sheets.create({
      header: 'Choose Your Photo',
      buttons: [
        { text: 'Choose Image', icon: 'images-outline', data: 'gal' },
        { text: 'Take Picture', icon: 'camera-outline', data: 'cam' },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
    const { data } = await sheet.onDidDismiss<'gal' | 'cam'>();
    return data === 'gal' || data === 'cam' ? data : null;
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
