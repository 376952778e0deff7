// Profile information: the member's name, place, bio, languages and picture. The screen works
// on its own copy; a save writes those five fields and nothing else of the member record.
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { arrowBack, cameraOutline } from 'ionicons/icons';
import { DbProvider } from '../../data/db.provider';
import { PictureCancelled } from '../../data/platform/camera';
import { KEY_VALUE_STORAGE } from '../../data/platform/key-value-storage';
import type { UserRecord } from '../../data/records';
import { SessionState, StorageKeys } from '../../data/session-state';
import { UploadProvider } from '../../data/upload.provider';
import { MessageService } from '../../shell/message.service';
import { APP_NAVIGATOR } from '../../shell/navigation';
import { ToasterService } from '../../shell/toaster.service';
import { DEFAULT_AVATAR } from '../../ui/default-avatar';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonSkeletonText,
  PageHeaderComponent,
  addIcons,
} from '../../ui/kit';
import { MEMBER_OVERLAYS } from '../ui/member-overlays';
import { FILL_ALL, profileUpdate, textsOf, type ProfileTexts } from '../utils/profile-form';

export const UPLOADING = 'Uploading your pic...';
export const UPLOADED = 'Your picture uploaded successfully.';
export const UPLOAD_FAILED = 'Something went wrong. Unable to process your request.';
export const MY_PROFILE = '/tabs/myprofile';

@Component({
  selector: 'app-profile-info',
  imports: [
    PageHeaderComponent,
    IonHeader,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonAvatar,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonInput,
    IonTextarea,
    IonSkeletonText,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './profile-info.page.html',
  styleUrl: './profile-info.page.scss',
})
export class ProfileInfoPage implements OnInit {
  private readonly db = inject(DbProvider);
  private readonly upload = inject(UploadProvider);
  private readonly nav = inject(APP_NAVIGATOR);
  private readonly toaster = inject(ToasterService);
  private readonly messages = inject(MessageService);
  private readonly session = inject(SessionState);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly overlays = inject(MEMBER_OVERLAYS);

  /** The form is shown once the member record is known. */
  readonly known = signal(false);
  readonly texts = signal<ProfileTexts>(textsOf(null));
  readonly profilePic = signal('');
  readonly pictureFailed = signal(false);
  readonly saving = signal(false);
  readonly uploading = signal(false);
  /** Settles once the record is in the form (for tests). */
  opened: Promise<void> = Promise.resolve();

  constructor() {
    addIcons({ arrowBack, cameraOutline });
  }

  ngOnInit(): void {
    this.opened = this.open();
  }

  /** The record handed over by My Profile, or read when there is none. */
  async open(): Promise<void> {
    const given = this.nav.state()?.['data'];
    let record: UserRecord | null = given && typeof given === 'object' ? given : null;
    if (!record) {
      const uid = await this.uid();
      record = uid
        ? await this.db.getUserData(uid).catch((err: unknown) => {
            console.error('member record not read:', err);
            return null;
          })
        : null;
    }
    this.texts.set(textsOf(record));
    this.profilePic.set(typeof record?.profilePic === 'string' ? record.profilePic : '');
    this.known.set(true);
  }

  picture(): string {
    const pic = this.profilePic();
    return pic && !this.pictureFailed() ? pic : DEFAULT_AVATAR;
  }

  type(field: keyof ProfileTexts, value: string | null | undefined): void {
    this.texts.update((t) => ({ ...t, [field]: value ?? '' }));
  }

  /** The back arrow: nothing is saved. */
  back(): Promise<unknown> {
    this.messages.getDataMyProfile('true');
    return this.nav.root(MY_PROFILE);
  }

  /** The picture or its text: the source, the capture and crop, then the upload. */
  async changePicture(): Promise<void> {
    if (this.uploading()) return;
    const source = await this.overlays.pictureChoice();
    if (!source) return;
    let picture: Blob;
    try {
      picture = await this.upload.uploadImg(source, true);
    } catch (err) {
      if (!(err instanceof PictureCancelled)) console.error('picture not taken:', err);
      this.toaster.showToast(UPLOAD_FAILED);
      return;
    }
    await this.uploadPicture(picture);
  }

  /** Stores the picture under the overlay; it shows at once and is kept only by "Save". */
  async uploadPicture(picture: Blob): Promise<boolean> {
    this.uploading.set(true);
    const overlay = await this.overlays.loading(UPLOADING, null);
    try {
      const url = await this.upload.uploadFile(picture, (percent) =>
        overlay.setMessage(`Upload is ${percent}% done`),
      );
      this.profilePic.set(url);
      this.pictureFailed.set(false);
      await overlay.close();
      this.toaster.showToast(UPLOADED);
      return true;
    } catch (err) {
      console.error('picture not stored:', err);
      await overlay.close();
      this.toaster.showToast(UPLOAD_FAILED);
      return false;
    } finally {
      this.uploading.set(false);
    }
  }

  /** "Save": the five fields, and back to My Profile. */
  async save(): Promise<boolean> {
    if (this.saving() || this.uploading()) return false;
    const fields = profileUpdate(this.texts(), this.profilePic());
    if (!fields) {
      this.toaster.showToast(FILL_ALL);
      return false;
    }
    const uid = await this.uid();
    if (!uid) return false;
    this.saving.set(true);
    try {
      await this.db.updateInitialData(uid, fields);
    } catch (err) {
      // The member stays on the screen with what they typed.
      console.error('profile not saved:', err);
      return false;
    } finally {
      this.saving.set(false);
    }
    this.texts.set(fields);
    await this.nav.root(MY_PROFILE);
    this.messages.getDataMyProfile('true');
    return true;
  }

  private async uid(): Promise<string> {
    return this.session.userUid() || ((await this.storage.get(StorageKeys.userUid)) ?? '');
  }
}
