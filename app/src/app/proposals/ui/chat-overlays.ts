// What the chat screen puts over itself: the upload's loading overlay, the picture choice and
// the member menu (a popover of the community's block-user screen). The screen asks through this shape, so its steps run in tests undrawn.
import { Injectable, InjectionToken, inject } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { PopoverController } from '@ionic/angular/popover-controller';
import type { ChatRecord, UserRecord } from '../../data/records';
import { choosePictureSource, presentLoading, type LoadingOverlay } from '../../ui/overlays';

export type ChatLoading = LoadingOverlay;

/** What the member menu may answer. */
export type MenuChoice = 'offer' | 'T' | null;

export interface ChatOverlays {
  loading(message: string): Promise<ChatLoading>;
  /** "gal", "cam", or null when the member chose neither. */
  pictureChoice(): Promise<'gal' | 'cam' | null>;
  /**
   * The member menu at the tap, for the other member and the conversation; the proposal
   * entries only when `propose` is set.
   */
  memberMenu(
    propose: boolean,
    other?: UserRecord | null,
    chat?: Partial<ChatRecord> | null,
    event?: Event,
  ): Promise<MenuChoice>;
}

export const CHAT_OVERLAYS = new InjectionToken<ChatOverlays>('ChatOverlays');

@Injectable()
export class IonicChatOverlays implements ChatOverlays {
  private readonly loadings = inject(LoadingController);
  private readonly sheets = inject(ActionSheetController);
  private readonly popovers = inject(PopoverController);

  loading(message: string): Promise<ChatLoading> {
    return presentLoading(this.loadings, message, 'bubbles');
  }

  pictureChoice(): Promise<'gal' | 'cam' | null> {
    return choosePictureSource(this.sheets);
  }

  async memberMenu(
    propose: boolean,
    other?: UserRecord | null,
    chat?: Partial<ChatRecord> | null,
    event?: Event,
  ): Promise<MenuChoice> {
    const { BlockUserPage } = await import('../../community/block-user/block-user.page');
    const popover = await this.popovers.create({
      component: BlockUserPage,
      componentProps: { data: other ?? null, chat: chat ?? null, proposeAgain: propose },
      event,
      translucent: true,
    });
    await popover.present();
    const { data } = await popover.onDidDismiss<MenuChoice>();
    return data === 'offer' || data === 'T' ? data : null;
  }
}
