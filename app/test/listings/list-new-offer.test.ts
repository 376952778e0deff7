// The listing form built as the router builds it (not drawn), against the local cloud's real
// services by their rows: auth, the database under the market's rules, the object store, the
// geocoder, the search service and the functions host. The checks before a save, the word
// check, a new and an edited listing with what they write and where the form goes, pictures
// made smaller and stored under the member's id with the upload counted up, and the search
// entry asked for once the listing is stored.
import '@angular/compiler';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientFor } from '../../../cloud/search/testing.ts';
import { encodeGeohash } from '../../src/app/data/geo';
import { GeocodeProvider } from '../../src/app/data/geocode.provider';
import {
  CAMERA_SERVICE,
  PictureCancelled,
  type CameraService,
} from '../../src/app/data/platform/camera';
import { CROP_SERVICE, type CropService } from '../../src/app/data/platform/camera-crop';
import { MAX_EDGE, PICTURE_SHRINKER, fitWithin } from '../../src/app/data/platform/camera-shrink';
import type { Fix } from '../../src/app/data/platform/position';
import type { Keyed, ListingRecord } from '../../src/app/data/records';
import { StorageKeys } from '../../src/app/data/session-state';
import { UploadProvider, percentDone, pictureName } from '../../src/app/data/upload.provider';
import {
  LISTING_FORM_OVERLAYS,
  type ListingFormOverlays,
  type LoadingOverlay,
} from '../../src/app/listings/list-new-offer/form-overlays';
import {
  EDIT_TITLE,
  ListNewOfferPage,
  MY_TIME,
  NEW_TITLE,
  SAVING,
  SHOW_DELAY_MS,
  UPLOADED,
  UPLOADING,
  UPLOAD_FAILED,
  type NewListingState,
} from '../../src/app/listings/list-new-offer/list-new-offer.page';
import {
  FILL_ALL_INPUTS,
  INVALID_PRICE,
  addressOf,
  newListingMail,
  type ListingInput,
} from '../../src/app/listings/list-new-offer/listing-form';
import { SHOW_FOUND_AFTER_MS, WordCheckOverlay } from '../../src/app/listings/overlay/overlay.page';
import { censoredIn, wordsOf } from '../../src/app/listings/overlay/word-check';
import { MessageService } from '../../src/app/shell/message.service';
import { APP_NAVIGATOR, type NavState } from '../../src/app/shell/navigation';
import {
  RecordingNavigator,
  client,
  eventually,
  newEmail,
  put,
  screen,
  startBackendCloud,
  stored,
  type BackendCloud,
  type Client,
} from '../harness';
import { PictureLab, jpegSize } from './pictures';

let cloud: BackendCloud;
/**
 * Draws the test photos and supplies the shrinker that each phone gets in newMember.
 */
let lab: PictureLab;
/** A phone photo of some 8 MB, drawn once. */
let photo: Blob;

beforeAll(async () => {
  // The cloud and the picture lab do not depend on each other and start side by side; the photo
  // needs the lab and is drawn afterwards. The limit of 180,000 ms gives all of it three minutes.
  [cloud, lab] = await Promise.all([
    startBackendCloud({ with: ['storage', 'geocode'] }),
    PictureLab.start(),
  ]);
  photo = await lab.phonePhoto();
}, 180_000);
afterAll(async () => {
  // After a failed start these are still unset, and the optional calls keep the teardown from
  // adding an error of its own.
  await cloud?.close();
  await lab?.close();
});

/** Near the centre of Bristol; rounded, 51.45 and -2.59. */
const BRISTOL: Fix = { latitude: 51.4545, longitude: -2.5879 };
/** Near the centre of Bath, where an edit is made. */
const BATH: Fix = { latitude: 51.3811, longitude: -2.359 };

/** The root navigations, with the state each was given. */
class Navigator extends RecordingNavigator {
  readonly roots: { path: string; state?: NavState }[] = [];
  /**
   * Keeps path and state together in `roots`, then passes only the path on, so the state of a root
   * navigation is to be read from `roots`.
   */
  override async root(p: string, state?: NavState): Promise<boolean> {
    this.roots.push({ path: p, state });
    return super.root(p);
  }
}

/**
 * A live record: it goes on changing through the handle given to the form. The first message is
 * the one the overlay opened with, and later ones come from setMessage.
 */
interface ShownLoading {
  messages: string[];
  spinner: string | null;
  closed: boolean;
}

/**
 * A check that finds nothing keeps `shown` empty and `after` at 0, so these two fields mean
 * something only where words were found.
 */
interface ShownCheck {
  title: string;
  description: string;
  /** the entries shown, joined by "," */
  shown: string;
  /** milliseconds from the start of the check until they were shown */
  after: number;
  passed: boolean;
}

/**
 * The overlays as the member meets them: loading overlays recorded, the picture choice
 * answered with `choice`, and the real word check built and run, its "OK" tapped as soon
 * as it shows words.
 */
class MemberAtOverlays implements ListingFormOverlays {
  readonly loadings: ShownLoading[] = [];
  readonly checks: ShownCheck[] = [];
  /**
   * A test changes this before addPicture to pick the camera, or sets null for a sheet closed
   * without a choice.
   */
  choice: 'gal' | 'cam' | null = 'gal';
  /**
   * Filled in after construction, because the client needs this object as a provider before the
   * client itself exists.
   */
  phone!: Client;

  /**
   * Returns the handle the form works with; both of its functions write into the record pushed to
   * `loadings`, where the tests read them.
   */
  async loading(message: string, spinner: 'bubbles' | null): Promise<LoadingOverlay> {
    const shown: ShownLoading = { messages: [message], spinner, closed: false };
    this.loadings.push(shown);
    return {
      setMessage: (text) => shown.messages.push(text),
      close: async () => {
        shown.closed = true;
      },
    };
  }

  async pictureChoice(): Promise<'gal' | 'cam' | null> {
    return this.choice;
  }

  /**
   * Runs the real overlay without drawing it. Title and description are set first, then onClose,
   * then ngOnInit starts the check. The answer is whatever the overlay closes with: true when it
   * passed, false after "OK" on found words.
   */
  async wordCheck(title: string, description: string): Promise<boolean> {
    const overlay = screen(this.phone, WordCheckOverlay);
    overlay.title = title;
    overlay.description = description;
    const check: ShownCheck = { title, description, shown: '', after: 0, passed: false };
    this.checks.push(check);
    const started = Date.now();
    // Connected before ngOnInit, so that a check which closes at once is not missed and the
    // promise cannot hang.
    const outcome = new Promise<boolean>((resolve) => (overlay.onClose = resolve));
    overlay.ngOnInit();
    // Looks every 10 ms whether words are shown. While found() is empty nothing is tapped, so a
    // check without findings has to close by itself.
    const tapper = setInterval(() => {
      if (!overlay.found()) return;
      check.shown = overlay.found();
      // Up to one polling step later than the words really appeared, and so never too early by the
      // polling.
      check.after = Date.now() - started;
      overlay.ok();
    }, 10);
    try {
      check.passed = await outcome;
    } finally {
      // Stops the polling even if the outcome fails; otherwise the timer would run on into the
      // following tests.
      clearInterval(tapper);
    }
    return check.passed;
  }
}

/** The phone's camera: it hands over `picture`, or is closed without one. */
class PhoneCamera implements CameraService {
  /**
   * The sources asked for, in order. A choice of null in the action sheet must leave this empty.
   */
  readonly asked: string[] = [];
  constructor(public picture: Blob | null) {}
  async capture(source: string): Promise<Blob> {
    this.asked.push(source);
    // Closing the camera is reported as a rejection and not as an empty result, so the form meets
    // it in the same way as a cancelled crop.
    if (!this.picture) throw new PictureCancelled();
    return this.picture;
  }
}

/** The member at the crop screen: keeps the whole picture, or cancels. */
class MemberAtCrop implements CropService {
  /**
   * While true, the very same blob is handed back, so its bytes reach the shrinker untouched; the
   * test of the small JPEG depends on that.
   */
  keep = true;
  async crop(picture: Blob): Promise<Blob> {
    if (!this.keep) throw new PictureCancelled();
    return picture;
  }
}

/**
 * Adds the opened form to a member. One member can have several forms one after the other, as the
 * edit test does by passing its first phone on.
 */
interface Phone extends Member {
  page: ListNewOfferPage;
  /** what the form sent on getDataMyoffer */
  myOffer: string[];
}

/** What a phone has besides its client: the member, and the stand-ins for the person and the device. */
interface Member {
  c: Client;
  uid: string;
  email: string;
  nav: Navigator;
  overlays: MemberAtOverlays;
  camera: PhoneCamera;
  crop: MemberAtCrop;
}

/** A new member signed in on a phone of their own. */
async function newMember(): Promise<Member> {
  const nav = new Navigator();
  const overlays = new MemberAtOverlays();
  const camera = new PhoneCamera(photo);
  const crop = new MemberAtCrop();
  const c = client(cloud, {
    extra: [
      { provide: APP_NAVIGATOR, useValue: nav },
      { provide: LISTING_FORM_OVERLAYS, useValue: overlays },
      { provide: CAMERA_SERVICE, useValue: camera },
      { provide: CROP_SERVICE, useValue: crop },
      { provide: PICTURE_SHRINKER, useValue: lab.shrinker() },
    ],
  });
  // Closes the circle: wordCheck builds its overlay on this client, which could not be made before
  // the overlays.
  overlays.phone = c;
  const email = newEmail('lister');
  const uid = (await c.auth.signup(email, 'a long password')).uid;
  // The uid is put both into the running session and into the phone's storage, the two places
  // where a signed-in member is remembered.
  c.session.userUid.set(uid);
  await c.storage.set(StorageKeys.userUid, uid);
  // The profile the form loads into user(); the opening test compares its user_email with the
  // address signed up here.
  await put(cloud.database, cloud.ns, `users/${uid}`, {
    user_id: uid,
    user_name: 'Lister',
    user_email: email,
  });
  return { c, uid, email, nav, overlays, camera, crop };
}

/** The form opened with `state` on the member's phone (a new member's unless given), settled. */
async function phone(
  state: NewListingState = { key: 'offer', url: '/tabs/explore' },
  fix: Fix | null = BRISTOL,
  member?: Member,
): Promise<Phone> {
  const m = member ?? (await newMember());
  // Position and navigation state must be in place before the form is built and opened, since
  // opening reads both.
  m.c.positions.fix = fix;
  m.nav.navState = state as NavState;
  const page = screen(m.c, ListNewOfferPage);
  const myOffer: string[] = [];
  // Subscribed before ngOnInit, so that nothing the form sends from its opening onwards is lost.
  m.c
    .get(MessageService)
    .watchMyoffer()
    .subscribe((v) => myOffer.push(v));
  page.ngOnInit();
  // Waits until the opening has run through. Tests read the categories, the user and the address
  // straight afterwards without a wait of their own.
  await page.opened;
  return { ...m, page, myOffer };
}

/**
 * A listing that passes the checks. The days are deliberately out of week order and the price is
 * text: the stored listing has M before F and the number 12.
 */
const GOOD: ListingInput = {
  title: 'Garden help',
  category: 'Gardening',
  description: 'Weeding, mowing and the hedges cut back.',
  price: '12',
  offerdays: ['F', 'M'],
};

/**
 * Sets all five fields, the ones not given from GOOD, so a bad value from an earlier row does not
 * stay behind on a shared form. The days are copied, which keeps GOOD out of the page's reach.
 */
function fill(page: ListNewOfferPage, input: Partial<ListingInput> = {}): void {
  const i = { ...GOOD, ...input };
  page.titleText.set(i.title);
  page.category.set(i.category);
  page.description.set(i.description);
  page.price.set(i.price);
  page.offerdays.set([...i.offerdays]);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The key of the listing the phone's member stored last. */
async function lastListing(p: Phone): Promise<string> {
  // Reads the marks under the member, not the listings themselves, so it also fails if a save
  // forgot the mark.
  const marks = (await stored(cloud.database, cloud.ns, `users/${p.uid}/myOffers`)) as Record<
    string,
    unknown
  > | null;
  // The last key in text order counts as the newest. That holds for keys that sort by creation
  // time, as the database's push ids do.
  const keys = Object.keys(marks ?? {}).sort();
  // Without this a missing listing would turn into a read of "myOffers/undefined" and a confusing
  // failure further on.
  if (!keys.length) throw new Error('no listing stored');
  return keys.at(-1)!;
}

function searchIndex() {
  const search = cloud.facts['search'] as {
    url: string;
    appId: string;
    searchKey: string;
    indexName: string;
  };
  const c = clientFor(search.url, search.appId, search.searchKey);
  return {
    // Gives null only for a 404, meaning the entry is not in the index. Other errors are thrown
    // on, so a service that does not answer is not mistaken for a missing entry.
    entry: (key: string) =>
      c
        .getObject({ indexName: search.indexName, objectID: key })
        .then((e): Record<string, unknown> => e)
        .catch((err: { status?: number }) => {
          if (err.status === 404) return null;
          throw err;
        }),
  };
}

async function mailsTo(address: string): Promise<{ subject: string; html: string | null }[]> {
  const mail = cloud.facts['mail'] as { url: string };
  const res = await fetch(`${mail.url}/messages`);
  const all = (await res.json()) as {
    subject: string;
    html: string | null;
    envelope: { to: string[] };
  }[];
  // Goes by the envelope, which says where the mail was really delivered, and not by what its text
  // claims.
  return all.filter((m) => m.envelope.to.includes(address));
}

const OPERATOR = 'operator@quillmere.local';

/** The operator's mail of the new listing, once it came. */
async function mailAbout(key: string): Promise<{ subject: string; html: string | null }> {
  // Mails are told apart by the listing's key in the body, since the tests share one mailbox and
  // one subject. A mail without HTML counts as no match.
  const has = (m: { html: string | null }) => !!m.html?.includes(`Listing ID: ${key}`);
  // The mail arrives on its own time after the save, so the mailbox is asked again until one
  // matches; the `!` below relies on that condition having been met.
  const mails = await eventually(
    () => mailsTo(OPERATOR),
    (all) => all.some(has),
  );
  return mails.find(has)!;
}

describe('words of a listing', () => {
  // The rules that wordsOf splits by, one to a row. Straight and curly apostrophes both vanish
  // without splitting, while a hyphen splits: "dog’s" is one word and "Garden-help" two.
  it.each<[string, string, string[]]>([
    ['lower case, punctuation and spaces', 'Garden-help, now!', ['garden', 'help', 'now']],
    ['accents removed', 'Café crème', ['cafe', 'creme']],
    ['apostrophes dropped', "Tom's dog’s walk", ['toms', 'dogs', 'walk']],
    ['letters and digits apart', 'abc123def', ['abc', '123', 'def']],
    ['a capital after a small letter starts a word', 'myScamOffer', ['my', 'scam', 'offer']],
    ['capitals in a row stay one word', 'HELLO', ['hello']],
  ])('%s', (_, text, words) => {
    expect(wordsOf(text)).toEqual(words);
  });

  // Entries are compared with whole words, so "hell" is not found in "Hello" or "Shelling". The
  // result follows the text and not the list: with the list "crypto,scam" and "Scam" in the title,
  // scam comes first, and its repetition in the description is dropped.
  it.each<[string, string, string, string, string[]]>([
    ['an entry in other capitals', 'damn, scam', 'A SCAM offer', '', ['scam']],
    ['the letters inside a longer word', 'hell', 'Hello gardening', 'Shelling peas', []],
    ['title first, each once', 'crypto,scam', 'Scam', 'crypto and scam', ['scam', 'crypto']],
    ['entries with spaces around them', ' bitcoin , iban ', '', 'Pay by IBAN', ['iban']],
    ['an empty entry matches nothing', 'hell,,', 'Garden', 'help', []],
    ['no list at all', '', 'Scam', 'scam', []],
  ])('%s', (_, list, title, description, found) => {
    expect(censoredIn(list, title, description)).toEqual(found);
  });
});

describe('pictures', () => {
  // The longer side is brought down to the edge and the other follows: 1280 / 4032 × 3024 = 960. A
  // picture that already fits is not enlarged. For 5000 × 3 the short side would be 0.77 and comes
  // out as 1, since a height of 0 would be no picture.
  it.each<[number, number, number, number, number]>([
    [4032, 3024, 1280, 1280, 960],
    [3024, 4032, 1280, 960, 1280],
    [1280, 720, 1280, 1280, 720],
    [800, 600, 1280, 800, 600],
    [5000, 3, 1280, 1280, 1],
  ])('%i × %i within %i is %i × %i', (w, h, edge, ew, eh) => {
    expect(fitWithin(w, h, edge)).toEqual({ width: ew, height: eh });
  });

  // Rounded down: 999 of 1000 bytes is 99.9 and shows 99, so 100 appears only when everything is
  // sent. A total of 0 gives 0 instead of a division by zero.
  it.each<[number, number, number]>([
    [0, 1000, 0],
    [999, 1000, 99],
    [1000, 1000, 100],
    [5, 0, 0],
  ])('%i of %i bytes sent is %i%%', (sent, total, percent) => {
    expect(percentDone(sent, total)).toBe(percent);
  });

  it('a phone photo of 8 MB goes up made smaller, named by the member, counted up to 100%', async () => {
    // Guards the test's own premise: if the drawn photo were small already, the shrinking below
    // would prove nothing.
    expect(photo.size).toBeGreaterThan(8_000_000);
    expect(jpegSize(new Uint8Array(await photo.arrayBuffer()))).toEqual({
      width: 4032,
      height: 3024,
    });
    const p = await phone();
    await p.page.addPicture();
    // The answer of the action sheet is passed on unchanged as the camera's source.
    expect(p.camera.asked).toEqual(['gal']);
    expect(p.c.toasts.messages()).toEqual([UPLOADED]);
    const [overlay] = p.overlays.loadings;
    expect(overlay.spinner).toBeNull();
    expect(overlay.closed).toBe(true);
    expect(overlay.messages[0]).toBe(UPLOADING);
    // Takes the number out of each progress message. A message in any other wording becomes NaN,
    // which the integer check below turns into a failure.
    const counted = overlay.messages
      .slice(1)
      .map((m) => Number(/^Upload is (\d+)% done$/.exec(m)?.[1]));
    expect(counted.length).toBeGreaterThan(0);
    expect(counted.every(Number.isInteger)).toBe(true);
    // Compared with its own numeric sort, so the count may repeat a value but must never go back.
    expect(counted).toEqual([...counted].sort((a, b) => a - b));
    expect(counted.at(-1)).toBe(100);

    const [url] = p.page.photos();
    // In a download address the object's name follows "/o/" in encoded form.
    const name = decodeURIComponent(new URL(url).pathname.split('/o/')[1]);
    // The name is the member's id followed by 13 digits, the length of a present-day time in
    // milliseconds. The store's rules go by the id in front.
    expect(name).toMatch(new RegExp(`^${p.uid}\\d{13}$`));
    const res = await fetch(url);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    const bytes = new Uint8Array(await res.arrayBuffer());
    const size = jpegSize(bytes)!;
    expect(Math.max(size.width, size.height)).toBe(MAX_EDGE);
    // Rounding to whole pixels can shift the ratio slightly, so it is compared to two decimals:
    // 4032 / 3024 is about 1.33.
    expect(size.width / size.height).toBeCloseTo(4032 / 3024, 2);
    expect(bytes.length).toBeLessThan(1_000_000);
  });

  it('a small JPEG goes up as it is; a second upload gets a name of its own and replaces the first picture', async () => {
    const small = await lab.phonePhoto(600, 400);
    const p = await phone();
    p.camera.picture = small;
    p.overlays.choice = 'cam';
    await p.page.addPicture();
    await p.page.addPicture();
    expect(p.camera.asked).toEqual(['cam', 'cam']);
    // Two uploads, still one picture: the form puts the new one in place of the old and does not
    // append it.
    expect(p.page.photos()).toHaveLength(1);
    const first = p.c.toasts.messages();
    expect(first).toEqual([UPLOADED, UPLOADED]);
    const up = p.c.get(UploadProvider);
    // Started together, so the times in their names can fall into the same millisecond; the two
    // uploads must still get different addresses.
    const [a, b] = await Promise.all([up.uploadFile(small), up.uploadFile(small)]);
    expect(a).not.toBe(b);
    const kept = new Uint8Array(await (await fetch(a)).arrayBuffer());
    // Equal byte for byte, which shows that a JPEG small enough is not encoded again.
    expect(Buffer.from(kept).equals(Buffer.from(await small.arrayBuffer()))).toBe(true);
  });

  // The last column says whether an upload overlay had been opened by the time of the failure.
  // Cancelling happens before that; a file that is no picture fails afterwards, and its overlay
  // must still be closed.
  it.each<[string, (p: Phone) => void, boolean]>([
    ['the crop is cancelled', (p) => (p.crop.keep = false), false],
    ['the camera is closed without a picture', (p) => (p.camera.picture = null), false],
    [
      'the file is no picture',
      (p) => (p.camera.picture = new Blob(['not a picture'], { type: 'image/jpeg' })),
      true,
    ],
  ])('%s: the failure toast, and the pictures as they were', async (_, arrange, overlay) => {
    const p = await phone();
    // Only a marker to compare as text, so that a failed upload which emptied or replaced the list
    // would show.
    p.page.photos.set(['http://127.0.0.1:1/kept.jpg']);
    arrange(p);
    await p.page.addPicture();
    expect(p.c.toasts.messages()).toEqual([UPLOAD_FAILED]);
    expect(p.page.photos()).toEqual(['http://127.0.0.1:1/kept.jpg']);
    // [true] stands for exactly one overlay, closed again; [] for none opened at all.
    expect(p.overlays.loadings.map((l) => l.closed)).toEqual(overlay ? [true] : []);
  });

  it('no choice in the action sheet: nothing happens', async () => {
    const p = await phone();
    // Closing the sheet ends the matter silently, unlike a cancelled camera or crop, which shows
    // the failure toast.
    p.overlays.choice = null;
    await p.page.addPicture();
    expect(p.camera.asked).toEqual([]);
    expect(p.c.toasts.messages()).toEqual([]);
  });

  it('the store refuses a name under another member’s id', async () => {
    const p = await phone();
    const { ref, uploadBytes } = await import('firebase/storage');
    const storage = await p.c.cloud.storage();
    // Goes to the store directly, past UploadProvider, which names pictures by the signed-in
    // member. A slice of a blob loses its type, so contentType is given again and the foreign id
    // in the name is left as the reason for the refusal.
    await expect(
      uploadBytes(ref(storage, pictureName('someoneelse', Date.now())), photo.slice(0, 1000), {
        contentType: 'image/jpeg',
      }),
    ).rejects.toThrow(/unauthorized|permission/i);
  });
});

describe('opening the form', () => {
  it('for a new listing: offer mode, the categories a moment later, the member and the place', async () => {
    const before = Date.now();
    const p = await phone();
    expect(p.page.title()).toBe(NEW_TITLE);
    expect(p.page.offerMode()).toBe(true);
    // Allows the listing's date to lie up to five seconds before the start of the test, in case
    // the clocks compared are not quite the same.
    expect(p.page.offers().createdAt).toBeGreaterThanOrEqual(before - 5000);
    expect(p.page.categorys().map((c) => c.Name)).toContain('Gardening');
    expect(p.page.user()?.user_email).toBe(p.email);
    // The form keeps two versions of the place: the exact numbers here, and below them text
    // rounded to two decimals, 51.4545 becoming "51.45" and -2.5879 becoming "-2.59". The address
    // carries the rounded pair.
    expect(p.page.currentlat()).toEqual([BRISTOL.latitude, BRISTOL.longitude]);
    expect(p.page.listingLatLng()).toEqual(['51.45', '-2.59']);
    expect(p.page.address()).toMatchObject({
      approxLocation: ['51.45', '-2.59'],
      locality: 'Bristol',
      country: 'GB',
      countryLN: 'United Kingdom',
    });
    // One entry means the position was asked for exactly once during the opening.
    expect(p.c.positions.asked).toEqual([true]);
  });

  it('with need in the state it starts in need mode', async () => {
    const p = await phone({ key: 'offer', need: true, url: '/tabs/explore' });
    expect(p.page.offerMode()).toBe(false);
  });

  it('without a position there is no address', async () => {
    const p = await phone(undefined, null);
    expect(p.page.currentlat()).toBeNull();
    expect(p.page.address()).toBeNull();
  });

  it('for an edit of a need listing: its pictures at once, the rest without the prefix a moment later', async () => {
    const owner = await phone();
    const listing: Keyed<ListingRecord> = {
      key: 'L-need',
      intrest: 'I need A painter',
      searchterms: 'i need a painter',
      category: 'Home repair',
      description: 'Two rooms.',
      price: 30,
      offerdays: ['Sa', 'Su'],
      photos: ['http://127.0.0.1:1/a.jpg'],
      userId: owner.uid,
      createdAt: 1700000000000,
    };
    // `data` in the state is what makes the form an edit; this replaces the new-listing state the
    // owner's phone was opened with.
    owner.nav.navState = { data: listing, url: 'tabs/my-time' };
    const page = screen(owner.c, ListNewOfferPage);
    // Not awaited on purpose: the next lines look at the moment when the pictures are already
    // shown and the text fields are still empty.
    page.ngOnInit();
    expect(page.title()).toBe(EDIT_TITLE);
    expect(page.photos()).toEqual(['http://127.0.0.1:1/a.jpg']);
    expect(page.titleText()).toBe('');
    // The text fields are filled after SHOW_DELAY_MS; the 50 ms on top keep the test from racing
    // that timer.
    await sleep(SHOW_DELAY_MS + 50);
    expect(page.offerMode()).toBe(false);
    expect(page.titleText()).toBe('A painter');
    // The very object from the state and not a copy, hence toBe.
    expect(page.offers()).toBe(listing);
    // The stored number 30 is shown as the text "30", because the price field works on text.
    expect([page.category(), page.description(), page.price()]).toEqual([
      'Home repair',
      'Two rooms.',
      '30',
    ]);
    expect(page.offerdays()).toEqual(['Sa', 'Su']);
  });
});

describe('the checks before a save', () => {
  // The rows can share one form because none of them saves anything; each row empties the toasts
  // and fills all fields anew.
  let p: Phone;
  beforeAll(async () => {
    p = await phone();
  });

  // Each row spoils one field of GOOD, so the toast can only come from that field. 101 characters
  // for a title and 851 for a description are already too many, and a title of spaces counts as
  // empty. A price must be digits only and more than zero, which also rules out "00".
  it.each<[string, Partial<ListingInput>, string]>([
    ['no title', { title: '' }, FILL_ALL_INPUTS],
    ['a title of spaces', { title: '   ' }, FILL_ALL_INPUTS],
    ['a title of 101 characters', { title: 'x'.repeat(101) }, FILL_ALL_INPUTS],
    ['no category', { category: '' }, FILL_ALL_INPUTS],
    ['no description', { description: '' }, FILL_ALL_INPUTS],
    ['a description of 851 characters', { description: 'y'.repeat(851) }, FILL_ALL_INPUTS],
    ['no day', { offerdays: [] }, FILL_ALL_INPUTS],
    ['no price', { price: '' }, INVALID_PRICE],
    ['a price of 0', { price: '0' }, INVALID_PRICE],
    ['a price of 00', { price: '00' }, INVALID_PRICE],
    ['a price with a decimal point', { price: '1.5' }, INVALID_PRICE],
    ['a price with a letter', { price: '12a' }, INVALID_PRICE],
    ['a negative price', { price: '-3' }, INVALID_PRICE],
  ])('%s: "%s" is said and nothing is saved', async (_, input, toast) => {
    p.c.toasts.shown.length = 0;
    fill(p.page, input);
    await p.page.setOffer();
    expect(p.c.toasts.messages()).toEqual([toast]);
    // Fixes the order of a save: the inputs are checked before the word check opens and before the
    // saving overlay appears.
    expect(p.overlays.checks).toEqual([]);
    expect(p.overlays.loadings).toEqual([]);
    expect(await stored(cloud.database, cloud.ns, `users/${p.uid}/myOffers`)).toBeNull();
  });

  it('the price field takes no fifth character', () => {
    // The extra digit is cut off and the first four stay; the input is not refused as a whole.
    p.page.setPrice('12345');
    expect(p.page.price()).toBe('1234');
  });
});

describe('the word check', () => {
  // These rows need crypto, scam, damn and hell on the list of words that the test cloud serves.
  it.each<[string, Partial<ListingInput>, string]>([
    ['a censored word in the title', { title: 'Crypto tutoring' }, 'crypto'],
    ['in other capitals in the description', { description: 'No SCAM, honest.' }, 'scam'],
    [
      'in both, the title’s first',
      { title: 'Hell yes', description: 'A damn good job' },
      'damn,hell',
    ],
  ])(
    '%s: the words are shown after a second, and after OK nothing is saved',
    async (_, input, shown) => {
      const p = await phone();
      fill(p.page, input);
      await p.page.setOffer();
      expect(p.overlays.checks).toHaveLength(1);
      const [check] = p.overlays.checks;
      expect(check.passed).toBe(false);
      // Found words are held back for SHOW_FOUND_AFTER_MS. The 20 ms of slack allow for timers and
      // the clock not agreeing exactly.
      expect(check.after).toBeGreaterThanOrEqual(SHOW_FOUND_AFTER_MS - 20);
      // Both sides are sorted, so only the set of words counts here; the order they are shown in
      // is checked by the next test.
      expect(check.shown.split(',').sort()).toEqual(shown.split(',').sort());
      expect(p.overlays.loadings).toEqual([]);
      expect(p.nav.visits).toEqual([]);
      expect(await stored(cloud.database, cloud.ns, `users/${p.uid}/myOffers`)).toBeNull();
      // After "OK" the text stays in the form, so the member can change the word and try again.
      expect(p.page.titleText()).toBe({ ...GOOD, ...input }.title);
    },
  );

  it('the check gets the title as typed, without the need prefix, and the order of what it found', async () => {
    const p = await phone({ key: 'offer', need: true, url: '/tabs/explore' });
    fill(p.page, { title: 'Hell help', description: 'damn' });
    await p.page.setOffer();
    expect(p.overlays.checks[0]).toMatchObject({
      title: 'Hell help',
      description: 'damn',
      shown: 'hell,damn',
    });
  });

  it('once passed it is not asked again while the form lives', async () => {
    const p = await phone({ url: 'tabs/my-time' });
    fill(p.page);
    await p.page.setOffer();
    fill(p.page, { title: 'Garden help again' });
    await p.page.setOffer();
    // One passed check and two saving overlays: the second save went ahead without opening the
    // check again.
    expect(p.overlays.checks.map((c) => c.passed)).toEqual([true]);
    expect(p.overlays.loadings.map((l) => l.messages[0])).toEqual([SAVING, SAVING]);
  });
});

describe('a new listing', () => {
  it('is stored with its mark and position, indexed after, and the form goes to my time', async () => {
    // Opened with the default state, whose url is the explore tab. From there a finished save
    // leads to MY_TIME and not back to explore.
    const p = await phone();
    p.camera.picture = await lab.phonePhoto(900, 600);
    await p.page.addPicture();
    const [picture] = p.page.photos();
    fill(p.page);
    await p.page.setOffer();

    const key = await lastListing(p);
    const listing = (await stored(cloud.database, cloud.ns, `myOffers/${key}`)) as Record<
      string,
      unknown
    >;
    // Compares the whole record, so an unexpected extra field fails as well. The price has become
    // a number, the days are in week order, and the fields of the address lie directly in the
    // listing.
    expect(listing).toEqual({
      intrest: 'Garden help',
      searchterms: 'garden help',
      category: 'Gardening',
      description: GOOD.description,
      price: 12,
      offerdays: ['M', 'F'],
      photos: [picture],
      userId: p.uid,
      createdAt: p.page.offers().createdAt,
      approxLocation: ['51.45', '-2.59'],
      ...Object.fromEntries(
        Object.entries(p.page.address()!).filter(([f]) => f !== 'approxLocation'),
      ),
    });
    // The address above is compared with the page's own copy; this pins one field to a value that
    // is known independently.
    expect(listing['locality']).toBe('Bristol');
    // The mark under the member carries the same key as the listing; lastListing finds listings
    // through it.
    expect(await stored(cloud.database, cloud.ns, `users/${p.uid}/myOffers/${key}`)).toEqual({
      invited: true,
    });
    // The position is stored exactly, with a geohash of ten characters made from the same numbers,
    // while the listing itself holds only the rounded pair.
    expect(await stored(cloud.database, cloud.ns, `userLocations/${key}`)).toEqual({
      g: encodeGeohash(BRISTOL.latitude, BRISTOL.longitude, 10),
      l: [BRISTOL.latitude, BRISTOL.longitude],
    });

    // The index was asked once the listing and its position were stored.
    expect(await searchIndex().entry(key)).toMatchObject({
      objectID: key,
      key,
      intrest: 'Garden help',
      price: 12,
      userId: p.uid,
      locality: 'Bristol',
      photos: [picture],
      _geoloc: { lat: BRISTOL.latitude, lng: BRISTOL.longitude },
    });
    // The cloud records the calls of all tests in this file, so they are narrowed to this member's
    // uid.
    const calls = cloud.functionCalls().filter((c) => c.uid === p.uid);
    expect(calls.map((c) => [c.name, c.status])).toContainEqual(['indexListing', 200]);

    expect(p.nav.roots).toEqual([{ path: MY_TIME, state: undefined }]);
    // Exactly one message, and it is the text 'true', not a boolean.
    expect(p.myOffer).toEqual(['true']);
    expect(p.overlays.loadings.at(-1)).toEqual({
      messages: [SAVING],
      spinner: 'bubbles',
      closed: true,
    });
    // The only toast is the one from the picture: a successful save shows none of its own.
    expect(p.c.toasts.messages()).toEqual([UPLOADED]);

    // And the operator hears of it, from the member's address.
    const mail = await mailAbout(key);
    expect(mail.subject).toBe('A new listing is created');
    expect(mail.html).toContain(`User ID: ${p.uid}`);
  });

  it('in need mode the title is stored after "I need ", and without a picture there is no photos field', async () => {
    const p = await phone({ key: 'offer', need: true, url: '/tabs/explore' });
    fill(p.page, { title: 'A Painter' });
    await p.page.setOffer();
    const key = await lastListing(p);
    const listing = (await stored(cloud.database, cloud.ns, `myOffers/${key}`)) as ListingRecord;
    // The title keeps the capitals as typed, while searchterms is the whole title, prefix
    // included, in lower case.
    expect(listing.intrest).toBe('I need A Painter');
    expect(listing.searchterms).toBe('i need a painter');
    expect(listing.photos).toBeUndefined();
  });

  // Where the form goes after a save depends on the state it was opened with: `url` names the
  // screen, `history` becomes that screen's state, and without a url the form steps back once
  // instead of making a root navigation.
  it.each<[string, NewListingState, { path: string; state?: NavState }[], string[]]>([
    ['from my time it goes back there', { url: 'tabs/my-time' }, [{ path: 'tabs/my-time' }], []],
    [
      'from the chat it goes back with the chat’s state',
      { url: 'chat', history: { id: 'C1' } },
      [{ path: 'chat', state: { id: 'C1' } }],
      [],
    ],
    ['without a way back it goes one screen back', {}, [], ['back']],
  ])('%s', async (_, state, roots, visits) => {
    const p = await phone(state);
    fill(p.page);
    await p.page.setOffer();
    // Rows without a state get an explicit undefined, which is the shape Navigator.root records.
    expect(p.nav.roots).toEqual(roots.map((r) => ({ state: undefined, ...r })));
    expect(p.nav.visits.filter((v) => v === 'back')).toEqual(visits);
  });

  it('saved before the address came, it is stored without one', async () => {
    const p = await phone(undefined, null);
    fill(p.page);
    await p.page.setOffer();
    const listing = (await stored(
      cloud.database,
      cloud.ns,
      `myOffers/${await lastListing(p)}`,
    )) as ListingRecord;
    // Having no address does not hold up a save; its fields are simply left out.
    expect(listing.locality).toBeUndefined();
    expect(listing.approxLocation).toBeUndefined();
  });
});

describe('an edited listing', () => {
  it('keeps its key, date and ratings, moves its address to where the member is, loses its picture, and is indexed again', async () => {
    const first = await phone({ url: 'tabs/my-time' });
    fill(first.page, { title: 'Piano lessons', category: 'Music lessons' });
    // A plain address set without an upload: this test only needs a picture that the edit can
    // remove.
    first.page.photos.set(['http://127.0.0.1:1/old.jpg']);
    await first.page.setOffer();
    const key = await lastListing(first);
    const before = (await stored(cloud.database, cloud.ns, `myOffers/${key}`)) as ListingRecord;
    // Written straight into the stored listing, as ratings come from other members. The edit has
    // to leave them as they are.
    await put(cloud.database, cloud.ns, `myOffers/${key}/ratings/rater`, {
      rating: 5,
      comment: 'Great',
      username: 'Rater',
    });
    // An address the new place does not have any more.
    await put(cloud.database, cloud.ns, `myOffers/${key}/street_number`, '12');
    // The mail about the new listing must have arrived before the count is taken; otherwise it
    // could come in later and look like a mail sent for the edit.
    await mailAbout(key);
    const mailsBefore = (await mailsTo(OPERATOR)).length;

    // Read again, so the state given to the edit form includes the rating and the street number
    // added since the first read.
    const listing = (await stored(cloud.database, cloud.ns, `myOffers/${key}`)) as ListingRecord;
    // The same member opens a second form, now in Bath. Ownership stays the same, so the database
    // accepts the write.
    const p = await phone(
      { data: { ...listing, key }, url: 'tabs/my-time', history: { from: 'edit' } },
      BATH,
      first,
    );
    // The stored texts arrive in the fields after a delay. Changes made before that would be
    // overwritten by them.
    await sleep(SHOW_DELAY_MS + 50);
    expect(p.page.titleText()).toBe('Piano lessons');
    p.page.titleText.set('Piano and singing');
    p.page.price.set('20');
    p.page.removePhoto(0);
    p.page.setMode('need');
    await p.page.setOffer();

    const after = (await stored(cloud.database, cloud.ns, `myOffers/${key}`)) as ListingRecord;
    // The date comes from the first save and the ratings are untouched, while the place follows
    // the member: 51.3811 and -2.359 become "51.38" and "-2.36".
    expect(after).toMatchObject({
      key,
      intrest: 'I need Piano and singing',
      searchterms: 'i need piano and singing',
      price: 20,
      createdAt: before.createdAt,
      userId: first.uid,
      locality: 'Bath',
      approxLocation: ['51.38', '-2.36'],
      ratings: { rater: { rating: 5, comment: 'Great', username: 'Rater' } },
    });
    expect(after.photos).toBeUndefined();
    // Bath's answer has no street number, so the old one must be removed and not merely left
    // unmentioned; otherwise the listing would mix two addresses.
    expect(after.street_number).toBeUndefined();
    expect(await stored(cloud.database, cloud.ns, `userLocations/${key}`)).toMatchObject({
      l: [BATH.latitude, BATH.longitude],
    });
    expect(await searchIndex().entry(key)).toMatchObject({
      intrest: 'I need Piano and singing',
      locality: 'Bath',
      _geoloc: { lat: BATH.latitude, lng: BATH.longitude },
    });
    expect(p.nav.roots.at(-1)).toEqual({ path: 'tabs/my-time', state: { from: 'edit' } });
    expect(p.myOffer.at(-1)).toBe('true');
    // No mail for an edit.
    await sleep(300);
    // The absence of a mail cannot be polled for, so a short fixed wait gives an unwanted one time
    // to arrive before the counts are compared.
    expect((await mailsTo(OPERATOR)).length).toBe(mailsBefore);
  });

  it('a write the database refuses closes the overlay, says why, and keeps the form', async () => {
    const p = await phone();
    const other: Keyed<ListingRecord> = {
      key: 'someone-elses',
      intrest: 'Not mine',
      searchterms: 'not mine',
      category: 'Gardening',
      description: 'x',
      price: 1,
      offerdays: ['M'],
      userId: 'someone-else',
      createdAt: 1,
    };
    await put(cloud.database, cloud.ns, 'myOffers/someone-elses', other);
    // Opens the edit form on another member's listing. The form itself lets this through, and the
    // refusal comes from the database's rules at the save.
    p.nav.navState = { data: other, url: 'tabs/my-time' };
    const page = screen(p.c, ListNewOfferPage);
    page.ngOnInit();
    await page.opened;
    fill(page, { title: 'Taken over' });
    await page.setOffer();
    // The failure path has to close the overlay too, or the member would be stuck behind it.
    expect(p.overlays.loadings.at(-1)).toMatchObject({ messages: [SAVING], closed: true });
    expect(p.c.toasts.messages()).toEqual([expect.stringMatching(/permission/i)]);
    expect(p.nav.roots).toEqual([]);
    expect(page.titleText()).toBe('Taken over');
    // Indexing is asked for only after a successful write, so a refused one must not cause a call.
    expect(
      cloud.functionCalls().filter((c) => c.uid === p.uid && c.name === 'indexListing'),
    ).toEqual([]);
    expect(
      ((await stored(cloud.database, cloud.ns, 'myOffers/someone-elses')) as ListingRecord).intrest,
    ).toBe('Not mine');
  });
});

describe('reverse geocoding', () => {
  it('asks the geocoding address of the settings with the position, sensor and key', () => {
    const p = { c: client(cloud) };
    const url = new URL(p.c.get(GeocodeProvider).reverseGeocodeUrl('51.45', '-2.59'));
    expect(`${url.origin}${url.pathname}`).toBe(`${cloud.env.geocodeUrl}/maps/api/geocode/json`);
    // Compared through the parsed parameters, so it does not matter how the comma in latlng is
    // encoded.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      latlng: '51.45,-2.59',
      sensor: 'true',
      key: cloud.env.mapsKey,
    });
  });

  // One entry in the geocoder's format; the short name equals the long one unless given, as with
  // "High Street" and "High St".
  const component = (types: string[], long: string, short = long) => ({
    types,
    long_name: long,
    short_name: short,
  });

  it('takes each component by its first known type, a later one of a type winning', () => {
    // Built to hit the special cases: "political" comes first in one entry and is passed over for
    // "locality", a second locality follows the first, "neighborhood" is a type the form does not
    // know, and there is a second result.
    const answer = {
      status: 'OK',
      results: [
        {
          formatted_address: '12 High St, Bath BA1, UK',
          address_components: [
            component(['street_number'], '12'),
            component(['route'], 'High Street', 'High St'),
            component(['political', 'locality'], 'Bath'),
            component(['locality'], 'Bath City'),
            component(['administrative_area_level_2', 'political'], 'Somerset'),
            component(['administrative_area_level_1', 'political'], 'England', 'ENG'),
            component(['country', 'political'], 'United Kingdom', 'GB'),
            component(['postal_code'], 'BA1 1AA'),
            component(['neighborhood'], 'Old Town'),
          ],
        },
        { formatted_address: 'second result', address_components: [] },
      ],
    };
    // "Bath City" replaces "Bath" as the later locality, and the neighbourhood and the second
    // result leave no trace. Region and country keep the short name, with the long one under the
    // same name plus LN; the route takes the long name, and postal_code is stored as post_code.
    expect(addressOf(answer, ['51.38', '-2.36'])).toEqual({
      approxLocation: ['51.38', '-2.36'],
      formattedAddress: '12 High St, Bath BA1, UK',
      street_number: '12',
      route: 'High Street',
      locality: 'Bath City',
      administrative_area_level_2: 'Somerset',
      administrative_area_level_1: 'ENG',
      administrative_area_level_1LN: 'England',
      country: 'GB',
      countryLN: 'United Kingdom',
      post_code: 'BA1 1AA',
    });
  });

  // The denied answer has no `results` at all, so addressOf must cope with the list being absent
  // as well as empty.
  it.each([
    ['ZERO_RESULTS', { status: 'ZERO_RESULTS', results: [] }],
    ['REQUEST_DENIED', { status: 'REQUEST_DENIED', error_message: 'no key' }],
    ['OK without results', { status: 'OK', results: [] }],
  ])('an answer %s gives no address', (_, answer) => {
    expect(addressOf(answer, ['0', '0'])).toBeNull();
  });

  it('a place far from any town gets no address from the geocoder', async () => {
    // A point in the open South Pacific. Unlike a phone without a position, the rounded
    // coordinates are there and only the address is missing.
    const p = await phone(undefined, { latitude: -48.87, longitude: -123.39 });
    expect(p.page.listingLatLng()).toEqual(['-48.87', '-123.39']);
    expect(p.page.address()).toBeNull();
  });
});

describe('the operator’s mail', () => {
  it('is the report the operator reads', () => {
    // The "Listing ID: " wording matters beyond the operator: mailAbout finds a listing's mail by
    // that text followed by the key.
    expect(newListingMail('a@example.test', OPERATOR, 'U1', 'K1')).toEqual({
      email: 'a@example.test',
      Toemail: OPERATOR,
      subject: 'A new listing is created',
      text: 'Hi,',
      html:
        'Hi, <br/><br/>A new listing is created using our platform. Details of the listing are as below:<br/>' +
        '<p>User ID: U1</p><p>Listing ID: K1</p><br/>Thank you.',
    });
  });
});

// Last: it stops the search service for the rest of the file.
describe('with the search service down', () => {
  it('the save still finishes: stored, away, told', async () => {
    // Stopped before the phone is made, so the form is opened, filled and saved without the search
    // service.
    await cloud.stop('search');
    const p = await phone();
    fill(p.page);
    await p.page.setOffer();
    const key = await lastListing(p);
    expect(await stored(cloud.database, cloud.ns, `myOffers/${key}/intrest`)).toBe('Garden help');
    expect(p.nav.roots).toEqual([{ path: MY_TIME, state: undefined }]);
    expect(p.myOffer).toEqual(['true']);
    expect(p.overlays.loadings.at(-1)?.closed).toBe(true);
    // The indexing call was really made and failed with 503. The save does not depend on it: the
    // listing is stored, the form leaves, and the overlay is closed.
    expect(
      cloud.functionCalls().find((c) => c.uid === p.uid && c.name === 'indexListing')?.status,
    ).toBe(503);
  });
});
