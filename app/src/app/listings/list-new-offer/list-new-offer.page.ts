// The listing form: a new listing, offered ("I OFFER") or asked for ("I NEED"), or an edit of
// one. It places the listing where the phone is, checks the words, stores the listing and
// its marks, has the backend bring the search entry in step, and tells the operator of a new
// listing.
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  signal,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { ModalController } from '@ionic/angular/modal-controller';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { AlgoliaProvider } from '../../data/algolia.provider';
import { ENVIRONMENT } from '../../data/cloud';
import { DbProvider } from '../../data/db.provider';
import { GeocodeProvider } from '../../data/geocode.provider';
import { KEY_VALUE_STORAGE } from '../../data/platform/key-value-storage';
import { POSITION_SERVICE } from '../../data/platform/position';
import { PictureCancelled } from '../../data/platform/camera';
import {
  listValues,
  type CategoryRecord,
  type Keyed,
  type ListingRecord,
  type UserRecord,
} from '../../data/records';
import { StorageKeys, SessionState } from '../../data/session-state';
import { UploadProvider } from '../../data/upload.provider';
import { errorMessage } from '../../data/error-message';
import { MessageService } from '../../shell/message.service';
import { APP_NAVIGATOR, type NavState } from '../../shell/navigation';
import { ToasterService } from '../../shell/toaster.service';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  PageHeaderComponent,
  addIcons,
  close,
} from '../../ui/kit';
import { arrowBack, cameraOutline } from 'ionicons/icons';
import { IonicListingFormOverlays, LISTING_FORM_OVERLAYS } from './form-overlays';
import {
  DAYS,
  DESCRIPTION_MAX,
  PRICE_MAX_LENGTH,
  TITLE_MAX,
  addressOf,
  daysInOrder,
  inputProblem,
  intrestOf,
  newListingMail,
  priceOf,
  roundedPosition,
  titleOf,
  withAddress,
  type Address,
  type ListingInput,
} from './listing-form';

/** The navigation state the form is opened with. */
export interface NewListingState {
  /** present: edit this listing; absent: create a new one */
  data?: Keyed<ListingRecord>;
  /** "offer": after creating, go to the my-time tab */
  key?: string;
  /** true: start in need mode */
  need?: boolean;
  /** where the back control and a finished save go */
  url?: string;
  /** the state handed to `url` */
  history?: unknown;
}

export const NEW_TITLE = 'Add New Listing';
export const EDIT_TITLE = 'Edit Your Listing';
export const UPLOADING = 'Uploading Image, Please wait...';
export const UPLOADED = 'Your picture uploaded successfully.';
export const UPLOAD_FAILED = 'Something went wrong. Unable to process your request.';
export const SAVING = 'Loading data';
export const MY_TIME = 'tabs/my-time';
/** The listing and the category list are shown this long after they are there. */
export const SHOW_DELAY_MS = 300;
/** How long the save waits for the listing's geo-index entry before the search entry is asked for. */
export const LOCATE_WAIT_MS = 3000;

@Component({
  selector: 'app-list-new-offer',
  imports: [
    PageHeaderComponent,
    IonHeader,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonTextarea,
    IonSelect,
    IonSelectOption,
    IonSegment,
    IonSegmentButton,
    IonNote,
  ],
  // Ionic's modals are left out of the app's root; this screen brings its own.
  providers: [
    ModalController,
    { provide: LISTING_FORM_OVERLAYS, useClass: IonicListingFormOverlays },
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './list-new-offer.page.html',
  styleUrl: './list-new-offer.page.scss',
})
export class ListNewOfferPage implements OnInit, OnDestroy {
  private readonly db = inject(DbProvider);
  private readonly search = inject(AlgoliaProvider);
  private readonly geocoder = inject(GeocodeProvider);
  private readonly upload = inject(UploadProvider);
  private readonly positions = inject(POSITION_SERVICE);
  private readonly overlays = inject(LISTING_FORM_OVERLAYS);
  private readonly nav = inject(APP_NAVIGATOR);
  private readonly toaster = inject(ToasterService);
  private readonly messages = inject(MessageService);
  private readonly session = inject(SessionState);
  private readonly storage = inject(KEY_VALUE_STORAGE);
  private readonly env = inject(ENVIRONMENT);

  protected readonly days = DAYS;
  protected readonly titleMax = TITLE_MAX;
  protected readonly descriptionMax = DESCRIPTION_MAX;
  protected readonly priceMaxLength = PRICE_MAX_LENGTH;

  /** What the form was opened with; read once, as the router hands it over. */
  readonly state: NewListingState = this.nav.state() ?? {};
  /** The listing being edited, from the first moment (the fields show it a little later). */
  private readonly editing: Keyed<ListingRecord> | null =
    this.state.data && typeof this.state.data.key === 'string' ? this.state.data : null;
  /** The device clock when the form was made: a new listing's `createdAt`. */
  private readonly openedAt = Date.now();

  readonly title = signal(this.editing ? EDIT_TITLE : NEW_TITLE);
  /** The listing being edited or built, as shown. */
  readonly offers = signal<Partial<ListingRecord>>({ createdAt: this.openedAt });
  /** true: "I OFFER"; false: "I NEED". */
  readonly offerMode = signal(true);
  readonly photos = signal<string[]>([]);
  readonly categorys = signal<CategoryRecord[]>([]);
  readonly user = signal<UserRecord | null>(null);
  /** The precise position, once the fix is there. */
  readonly currentlat = signal<[number, number] | null>(null);
  /** The position rounded to two decimals, as texts. */
  readonly listingLatLng = signal<[string, string] | null>(null);
  /** The place fields from reverse geocoding, once they came. */
  readonly address = signal<Address | null>(null);

  // The fields as the member types and chooses them.
  readonly titleText = signal('');
  readonly category = signal('');
  readonly description = signal('');
  readonly price = signal('');
  readonly offerdays = signal<string[]>([]);

  /** True once the word check has passed; it is not asked again while the form lives. */
  canSubmitOffer = false;
  readonly saving = signal(false);
  protected readonly titlePlaceholder = computed(() =>
    this.offerMode() ? 'An interesting title' : 'Example: Professional Painter..',
  );
  protected readonly descriptionPlaceholder = computed(() =>
    this.offerMode() ? 'Add a description' : 'Specify Your Need in Detail',
  );
  protected readonly priceHeading = computed(() =>
    this.offerMode()
      ? 'Specify your price and your availability'
      : 'How Much Are You Willing To Pay? ',
  );

  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Settles when everything the opening started has (for tests and the journey's waits). */
  opened: Promise<void> = Promise.resolve();

  constructor() {
    addIcons({ arrowBack, cameraOutline, close });
  }

  ngOnInit(): void {
    this.opened = this.open();
  }

  ngOnDestroy(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  /** Opening: the listing to edit, the categories, the member's record and the place. */
  async open(): Promise<void> {
    const edit = this.editing;
    if (edit) this.photos.set(listValues(edit.photos));
    if (this.state.need === true) this.offerMode.set(false);
    const shown = edit ? this.later(() => this.show(edit)) : Promise.resolve();
    const categories = this.db
      .getCat()
      .then((list) => {
        const names = listValues(list).filter((c): c is CategoryRecord => !!c?.Name);
        return this.later(() => this.categorys.set(names));
      })
      .catch((err: unknown) => console.error('categories not read:', err));
    const member = this.uid()
      .then((uid) => (uid ? this.db.getUserData(uid) : null))
      .then((record) => this.user.set(record))
      .catch((err: unknown) => console.error('member record not read:', err));
    await Promise.all([shown, categories, member, this.place()]);
  }

  /** The listing to edit in the fields, a need listing in need mode without its prefix. */
  private show(listing: Keyed<ListingRecord>): void {
    this.offers.set(listing);
    const { need, title } = titleOf(listing.intrest);
    this.offerMode.set(!need);
    this.titleText.set(title);
    this.category.set(listing.category ?? '');
    this.description.set(listing.description ?? '');
    this.price.set(listing.price === undefined ? '' : String(listing.price));
    this.offerdays.set(daysInOrder(listValues(listing.offerdays)));
  }

  /** One high-accuracy fix, then the address of its rounded position. */
  async place(): Promise<void> {
    let at: [string, string];
    try {
      const fix = await this.positions.current({ highAccuracy: true });
      this.currentlat.set([fix.latitude, fix.longitude]);
      at = roundedPosition(fix.latitude, fix.longitude);
      this.listingLatLng.set(at);
    } catch (err) {
      console.error('no position for the listing:', err);
      return;
    }
    try {
      const answer = await this.geocoder.reverseGeocode(at[0], at[1]);
      const address = addressOf(answer, at);
      if (address) this.address.set(address);
      else console.error('no address for the listing:', answer.status, answer.error_message ?? '');
    } catch (err) {
      console.error('no address for the listing:', err);
    }
  }

  setMode(mode: unknown): void {
    this.offerMode.set(mode !== 'need');
  }

  setDays(value: unknown): void {
    this.offerdays.set(Array.isArray(value) ? value.filter((d) => typeof d === 'string') : []);
  }

  /** Digits only as they are typed; the field takes no fifth one. */
  setPrice(text: string | null | undefined): void {
    this.price.set((text ?? '').slice(0, PRICE_MAX_LENGTH));
  }

  input(): ListingInput {
    return {
      title: this.titleText(),
      category: this.category(),
      description: this.description(),
      price: this.price(),
      offerdays: this.offerdays(),
    };
  }

  /** The back control: to the screen the form was opened from. */
  goBack(): Promise<unknown> {
    return this.leave(false);
  }

  // Pictures

  /** The upload tile: the picture choice, the capture and crop, then the upload. */
  async addPicture(): Promise<void> {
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
    await this.uploadFile(picture);
  }

  /** Stores the picture under the overlay, which counts the upload up; it becomes the first one. */
  async uploadFile(picture: Blob): Promise<void> {
    const overlay = await this.overlays.loading(UPLOADING, null);
    let url: string;
    try {
      url = await this.upload.uploadFile(picture, (percent) =>
        overlay.setMessage(`Upload is ${percent}% done`),
      );
    } catch (err) {
      console.error('picture not stored:', err);
      await overlay.close();
      this.toaster.showToast(UPLOAD_FAILED);
      return;
    }
    this.photos.update((list) => [url, ...list.slice(1)]);
    await overlay.close();
    this.toaster.showToast(UPLOADED);
  }

  /** The remove control; the stored file stays. */
  removePhoto(index: number): void {
    this.photos.update((list) => list.filter((_, i) => i !== index));
  }

  // Saving

  /** "Save your offer": the checks, the word check once, the writes, then away. */
  async setOffer(): Promise<void> {
    if (this.saving()) return;
    const input = this.input();
    const problem = inputProblem(input);
    if (problem) {
      this.toaster.showToast(problem);
      return;
    }
    if (!this.canSubmitOffer) {
      this.saving.set(true);
      let passed = false;
      try {
        passed = await this.overlays.wordCheck(input.title.trim(), input.description.trim());
      } catch (err) {
        console.error('word check:', err);
      } finally {
        this.saving.set(false);
      }
      if (!passed) return;
      this.canSubmitOffer = true;
      // The member may have typed meanwhile: the checks run again on what is there now.
      return this.setOffer();
    }
    this.saving.set(true);
    try {
      await this.save(input);
    } finally {
      this.saving.set(false);
    }
  }

  private async save(input: ListingInput): Promise<void> {
    const uid = await this.uid();
    if (!uid) {
      console.error('listing not saved: no member id on the device');
      return;
    }
    const overlay = await this.overlays.loading(SAVING, 'bubbles');
    const edit = this.editing;
    let key: string;
    try {
      const listing = this.listing(input, uid);
      if (edit) {
        await this.db.updateOffer({ ...listing, key: edit.key });
        key = edit.key;
      } else {
        key = await this.db.setNewOffer(listing, uid);
      }
    } catch (err) {
      console.error('listing not saved:', err);
      await overlay.close();
      // The form keeps its content; the member reads why and may try again.
      this.toaster.showToast(errorMessage(err));
      return;
    }
    await this.indexListing(key);
    await this.leave(!edit);
    this.messages.getDataMyoffer('true');
    await overlay.close();
    if (!edit) this.sendNewListingMail(uid, key);
  }

  /** The record to store: the listing being edited (or a new one) with the form's fields. */
  listing(input: ListingInput, uid: string): ListingRecord {
    const needMode = !this.offerMode();
    const intrest = intrestOf(input.title, needMode);
    const photos = this.photos();
    const base: Partial<ListingRecord> = this.editing
      ? { ...this.editing }
      : { createdAt: this.openedAt };
    const fields: Record<string, unknown> = {
      ...withAddress(base, this.address()),
      intrest,
      searchterms: intrest.toLowerCase(),
      category: input.category,
      description: input.description.trim(),
      price: priceOf(input.price),
      offerdays: daysInOrder(input.offerdays),
      // No empty list is kept: an edit that took the picture away deletes the field.
      photos: photos.length ? photos : null,
      userId: uid,
    };
    if (!this.editing)
      for (const f of Object.keys(fields)) if (fields[f] === null) delete fields[f];
    return fields as unknown as ListingRecord;
  }

  /**
   * The backend builds the search entry from the stored listing and its geo-index entry, so it
   * is asked once the phone's fix is written (or a little later without it, and again when it
   * comes). Its answer, good or bad, lets the save go on.
   */
  private async indexListing(key: string): Promise<void> {
    const located = this.db.whenLocated(key);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>(
      (resolve) => (timer = setTimeout(resolve, LOCATE_WAIT_MS, null)),
    );
    const inTime = await Promise.race([located, late]);
    clearTimeout(timer);
    await this.search
      .indexListing(key)
      .catch((err: unknown) => console.error(`search entry of ${key}:`, err));
    if (inTime === null)
      void located.then((written) =>
        written
          ? this.search
              .indexListing(key)
              .catch((err: unknown) => console.error(`search entry of ${key}:`, err))
          : undefined,
      );
  }

  /** Where a save or the back control leads: my time after a listing from the explore tab. */
  private leave(created: boolean): Promise<unknown> {
    if (created && this.state.key === 'offer') return this.nav.root(MY_TIME);
    const url = this.state.url;
    if (!url) {
      this.nav.back();
      return Promise.resolve();
    }
    const history = this.state.history;
    const state = history && typeof history === 'object' ? (history as NavState) : undefined;
    return this.nav.root(url, state);
  }

  /** The operator hears of every new listing; nobody waits for it or sees how it went. */
  private sendNewListingMail(uid: string, key: string): void {
    const from = this.user()?.user_email;
    if (!from) return;
    this.db
      .sendReportMail(newListingMail(from, this.env.operatorContactEmail, uid, key))
      .catch((err: unknown) => console.error('new-listing mail:', err));
  }

  private async uid(): Promise<string> {
    return this.session.userUid() || ((await this.storage.get(StorageKeys.userUid)) ?? '');
  }

  /** Runs the step after the show delay; a form that has gone by then shows nothing. */
  private later(step: () => void): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        step();
        resolve();
      }, SHOW_DELAY_MS);
      this.timers.add(t);
    });
  }
}
