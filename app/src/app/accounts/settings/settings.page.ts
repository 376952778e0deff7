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
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DbProvider } from '../../data/db.provider';
import { KEY_VALUE_STORAGE } from '../../data/platform/key-value-storage';
import { listValues, type CategoryRecord, type UserRecord } from '../../data/records';
import { APP_NAVIGATOR } from '../../shell/navigation';
import { StorageKeys } from '../../data/session-state';
import { ToasterService } from '../../shell/toaster.service';

export const DISTANCE_VALUES = [
  1, 2, 3, 5, 7, 10, 15, 20, 50, 80, 150, 250, 500, 1000, 10000,
] as const;
/** The form stays on its start values this long after the record arrived. */
export const FILL_DELAY_MS = 500;
export const SELECT_CATEGORIES = 'Please select categories.';

export type UnitValue = '0' | '1';

export interface DistanceChoice {
  value: string;
  text: string;
}

/** The radius choices of a unit: "0" miles, "1" kilometres. */
export function distanceChoices(unit: string): DistanceChoice[] {
  const suffix = unit === '1' ? ' km' : ' Mile';
  return DISTANCE_VALUES.map((v) => ({ value: String(v), text: `${v}${suffix}` }));
}

/** A stored choice (number or text) as the form's text value; the fallback when absent. */
function asChoice(value: unknown, fallback: string): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value.trim() !== '') return String(Number(value.trim()));
  return fallback;
}

export interface SettingsForm {
  cid: string[];
  distanceunit: string;
  distance: string;
  notificationstatus: string;
}

export const START_FORM: SettingsForm = {
  cid: ['All'],
  distanceunit: '0',
  distance: '10000',
  notificationstatus: '1',
};

/** The form as a member record fills it. */
export function formFromRecord(record: Partial<UserRecord> | null): SettingsForm {
  if (!record) return { ...START_FORM, cid: [...START_FORM.cid] };
  const cats = listValues(record.categorys).filter((c): c is string => typeof c === 'string');
  return {
    cid:
      record.categorys === undefined ? [...START_FORM.cid] : cats.includes('All') ? ['All'] : cats,
    distance: asChoice(record.distance, START_FORM.distance),
    notificationstatus: asChoice(record.notificationStatus, START_FORM.notificationstatus),
    distanceunit: asChoice(record.distanceUnit, START_FORM.distanceunit),
  };
}

/** The fields that "Save" writes; null when no category is chosen. */
export function fieldsFromForm(form: SettingsForm): Partial<UserRecord> | null {
  const categorys = form.cid.includes('All') ? ['All'] : [...form.cid];
  if (categorys.length === 0) return null;
  return {
    categorys,
    distance: Number(form.distance),
    notificationStatus: Number(form.notificationstatus),
    distanceUnit: Number(form.distanceunit),
  };
}

@Component({
  selector: 'app-settings',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonRadioGroup,
    IonRadio,
    IonButton,
    IonSkeletonText,
    IonSpinner,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/tabs/myprofile" text=""></ion-back-button>
        </ion-buttons>
        <ion-title>Settings</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [class.filled]="filled()">
      <ion-list>
        <ion-list-header>Your Preferred Categories</ion-list-header>
        <ion-item>
          @if (categoriesLoaded()) {
            <ion-select
              aria-label="Your Preferred Categories"
              [multiple]="true"
              placeholder="Filter categories"
              [value]="cid()"
              (ionChange)="cid.set($event.detail.value ?? [])"
            >
              <ion-select-option value="All">All</ion-select-option>
              @for (cat of categories(); track $index) {
                <ion-select-option [value]="cat.Name">{{ cat.Name }}</ion-select-option>
              }
            </ion-select>
          } @else {
            <ion-skeleton-text [animated]="true" style="width: 50%"></ion-skeleton-text>
          }
        </ion-item>

        <ion-list-header>Distance Unit</ion-list-header>
        <ion-radio-group [value]="distanceunit()" (ionChange)="setUnit($event.detail.value)">
          <ion-item><ion-radio value="1">Km</ion-radio></ion-item>
          <ion-item><ion-radio value="0">Mile</ion-radio></ion-item>
        </ion-radio-group>

        <ion-list-header>Within Distance</ion-list-header>
        <ion-item>
          <ion-select
            aria-label="Within Distance"
            interface="popover"
            [value]="distance()"
            (ionChange)="distance.set($event.detail.value)"
          >
            @for (choice of choices(); track choice.value) {
              <ion-select-option [value]="choice.value">{{ choice.text }}</ion-select-option>
            }
          </ion-select>
        </ion-item>

        <ion-list-header>Notifications</ion-list-header>
        <ion-radio-group
          [value]="notificationstatus()"
          (ionChange)="notificationstatus.set($event.detail.value)"
        >
          <ion-item><ion-radio value="1">Yes</ion-radio></ion-item>
          <ion-item><ion-radio value="0">No</ion-radio></ion-item>
        </ion-radio-group>
      </ion-list>
      <div class="ion-padding">
        <ion-button expand="block" (click)="save()">
          @if (saving()) {
            <ion-spinner name="crescent"></ion-spinner>
          } @else {
            Save
          }
        </ion-button>
      </div>
    </ion-content>
  `,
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
