// The overlays that several screens open the same way: a loading overlay whose text can
// change, and the sheet that asks where a picture comes from.
import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons/components';
import { cameraOutline, imagesOutline } from 'ionicons/icons';

export interface LoadingOverlay {
  /** Replaces the text shown. */
  setMessage(text: string): void;
  close(): Promise<void>;
}

export async function presentLoading(
  loadings: LoadingController,
  message: string,
  spinner: 'bubbles' | null,
): Promise<LoadingOverlay> {
  const overlay = await loadings.create({ message, spinner });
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

/** "Choose Image" (the gallery), "Take Picture" (the camera), or null for Cancel. */
export async function choosePictureSource(
  sheets: ActionSheetController,
): Promise<'gal' | 'cam' | null> {
  addIcons({ imagesOutline, cameraOutline });
  const sheet = await sheets.create({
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
