// Settings: the member's preferred categories, distance unit and radius, and whether push
// notifications are wanted.
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  signal,
  type OnDestroy,
} from '@angular/core';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { DbProvider } from '../../data/db.provider';
import { KEY_VALUE_STORAGE } from '../../data/platform/key-value-storage';
import { listValues, type CategoryRecord, type UserRecord } from '../../data/records';
import {
  START_FORM,
  distanceChoices,
  fieldsFromForm,
  formFromRecord,
  type SettingsForm,
} from '../utils/settings-form';
import { APP_NAVIGATOR } from '../../shell/navigation';
import { StorageKeys } from '../../data/session-state';
import { ToasterService } from '../../shell/toaster.service';
import {
  IonContent,
  IonHeader,
  IonItem,
  IonList,
  IonListHeader,
  IonSkeletonText,
  PageHeaderComponent,
  SpinnerButtonComponent,
} from '../../ui/kit';

/** The form stays on its start values this long after the record arrived. */
export const FILL_DELAY_MS = 500;
export const SELECT_CATEGORIES = 'Please select categories.';

@Component({
  selector: 'app-settings',
  imports: [
    PageHeaderComponent,
    SpinnerButtonComponent,
    IonHeader,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonRadioGroup,
    IonRadio,
    IonSkeletonText,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './settings.page.html',
})
export class SettingsPage implements OnDestroy {
  private readonly db = inject(DbProvider);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly toaster = inject(ToasterService);
  private readonly nav = inject(APP_NAVIGATOR);

  readonly cid = signal<string[]>([...START_FORM.cid]);
  readonly distanceunit = signal<string>(START_FORM.distanceunit);
  readonly distance = signal<string>(START_FORM.distance);
  readonly notificationstatus = signal<string>(START_FORM.notificationstatus);
  readonly categories = signal<CategoryRecord[]>([]);
  readonly categoriesLoaded = signal(false);
  /** Whether the member record has been put into the form. */
  readonly filled = signal(false);
  readonly choices = computed(() => distanceChoices(this.distanceunit()));
  /** A save is running: a second tap must not write again. */
  readonly saving = signal(false);

  private uid: string | null = null;
  /** Stops a fill that is still waiting for its half second. */
  private cancelFill: (() => void) | null = null;
  /** Counts the screen's showings; a record that arrives after the screen left fills nothing. */
  private showing = 0;

  ionViewWillEnter(): void {
    void this.enter();
  }

  ionViewWillLeave(): void {
    this.leave();
  }

  ngOnDestroy(): void {
    this.leave();
  }

  leave(): void {
    this.showing++;
    this.cancelFill?.();
  }

  /** Reads the categories and the member record; the form is filled half a second later. */
  async enter(): Promise<void> {
    const showing = ++this.showing;
    const categories = this.db
      .getCat()
      .then((list) => {
        this.categories.set(listValues(list).filter((c): c is CategoryRecord => !!c && !!c.Name));
      })
      .catch((err: unknown) => console.error('categories not read:', err))
      .finally(() => this.categoriesLoaded.set(true));

    this.uid = await this.storage.get(StorageKeys.userUid);
    const filled = this.uid
      ? this.db.getUserData(this.uid).then(
          (record) =>
            new Promise<void>((resolve) => {
              if (showing !== this.showing) return resolve();
              const timer = setTimeout(() => {
                this.cancelFill = null;
                this.fill(formFromRecord(record));
                resolve();
              }, FILL_DELAY_MS);
              this.cancelFill = () => {
                clearTimeout(timer);
                this.cancelFill = null;
                resolve();
              };
            }),
        )
      : Promise.resolve();
    await Promise.all([
      categories,
      filled.catch((err: unknown) => console.error('member record not read:', err)),
    ]);
  }

  fill(form: SettingsForm): void {
    this.filled.set(true);
    this.cid.set(form.cid);
    this.distanceunit.set(form.distanceunit);
    this.distance.set(form.distance);
    this.notificationstatus.set(form.notificationstatus);
  }

  form(): SettingsForm {
    return {
      cid: this.cid(),
      distanceunit: this.distanceunit(),
      distance: this.distance(),
      notificationstatus: this.notificationstatus(),
    };
  }

  /** The chosen number stays; only the choices' texts follow the unit. */
  setUnit(unit: string): void {
    this.distanceunit.set(unit === '1' ? '1' : '0');
  }

  async save(): Promise<void> {
    if (this.saving()) return;
    const fields = fieldsFromForm(this.form());
    if (!fields) {
      this.toaster.showToast(SELECT_CATEGORIES);
      return;
    }
    this.saving.set(true);
    try {
      await this.write(fields);
    } finally {
      this.saving.set(false);
    }
  }

  private async write(fields: Partial<UserRecord>): Promise<void> {
    if (!this.uid) this.uid = await this.storage.get(StorageKeys.userUid);
    if (!this.uid) {
      console.error('settings not saved: no member id on the device');
      return;
    }
    try {
      await this.db.setInitialData(this.uid, fields);
    } catch {
      // setInitialData has logged it; the member stays on the form.
      return;
    }
    await this.nav.root('/tabs/myprofile');
  }
}
