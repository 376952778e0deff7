// My Profile and Profile info against the real auth service, the database under the market's
// rules, the object store and the functions host: the balance and name shown, the profile
// saved with only its five fields, a picture uploaded and kept only by a save, the payout
// checks before the payout and sell screens, and logging out.
import '@angular/compiler';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CAMERA_SERVICE,
  PictureCancelled,
  type CameraService,
} from '../../src/app/data/platform/camera';
import { CROP_SERVICE } from '../../src/app/data/platform/camera-crop';
import { PICTURE_SHRINKER } from '../../src/app/data/platform/camera-shrink';
import {
  FACEBOOK_LOGIN,
  type FacebookLogin,
  type FacebookLoginStatus,
} from '../../src/app/data/platform/facebook-login';
import { StorageKeys } from '../../src/app/data/session-state';
import {
  MyprofilePage,
  LOGGED_OUT,
  LOGOUT_FAILED,
} from '../../src/app/member/myprofile/myprofile.page';
import {
  ProfileInfoPage,
  UPLOADED,
  UPLOADING,
  UPLOAD_FAILED,
} from '../../src/app/member/profile-info/profile-info.page';
import { MEMBER_OVERLAYS } from '../../src/app/member/ui/member-overlays';
import { ADD_BANK_FIRST, OPEN_ACCOUNT_FAILED } from '../../src/app/member/utils/payout-account';
import { FILL_ALL } from '../../src/app/member/utils/profile-form';
import { BuyScreen } from '../../src/app/payments/select-paypal/buy-screen';
import { MessageService } from '../../src/app/shell/message.service';
import { put, screen, startBackendCloud, stored, type BackendCloud } from '../harness';
import { PictureLab } from '../listings/pictures';
import { trader, type Trader } from '../proposals/market';
import { MemberAtOverlays } from './overlays';

/**
 * Shared by all the tests below, which create a new member each. The photo is made once and handed
 * to each member's camera.
 */
let cloud: BackendCloud;
let lab: PictureLab;
let photo: Blob;

beforeAll(async () => {
  // The two starts do not depend on each other and run side by side. The photo has to wait, as the
  // lab makes it.
  [cloud, lab] = await Promise.all([startBackendCloud({ with: ['storage'] }), PictureLab.start()]);
  photo = await lab.phonePhoto(1200, 900);
}, 180_000);
afterAll(async () => {
  // Either may still be unassigned after a failed start, hence the ?. on both.
  await cloud?.close();
  await lab?.close();
});

/** The phone's camera: it hands over `picture`, or is closed without one. */
class PhoneCamera implements CameraService {
  /**
   * The picture is public so that a test can set it to null later; the next capture then throws
   * PictureCancelled, as when the member closes the camera.
   */
  constructor(public picture: Blob | null) {}
  async capture(): Promise<Blob> {
    if (!this.picture) throw new PictureCancelled();
    return this.picture;
  }
}

/** The buy screen as a modal over My profile: shown, and closed once `during` is done. */
class BuyScreenShown {
  opened = 0;
  /**
   * Does nothing unless a test replaces it. open() awaits it, so whatever it writes is stored
   * before the page learns that the screen has closed.
   */
  during: () => Promise<unknown> = async () => undefined;
  async open(): Promise<void> {
    this.opened++;
    await this.during();
  }
}

/** The Facebook sign-in service as the member's device reports it. */
class FacebookSession implements FacebookLogin {
  loggedOut = 0;
  /**
   * status is what the device reports; with fails set, asking for it throws instead. loggedOut
   * counts the logouts, so a test can tell none from one.
   */
  constructor(
    public status: FacebookLoginStatus['status'],
    public fails = false,
  ) {}
  async getLoginStatus(): Promise<FacebookLoginStatus> {
    if (this.fails) throw new Error('Facebook is not reachable');
    return { status: this.status };
  }
  async login(): Promise<never> {
    // Throws so that a page which starts a Facebook sign-in here fails its test instead of passing
    // unnoticed.
    throw new Error('not asked');
  }
  async logout(): Promise<void> {
    this.loggedOut++;
  }
}

interface Phone extends Trader {
  overlays: MemberAtOverlays;
  camera: PhoneCamera;
  facebook: FacebookSession;
  /** what the screens told My Profile */
  news: string[];
  buyScreen: BuyScreenShown;
}

async function member(
  record: Record<string, unknown> = {},
  facebook = new FacebookSession('unknown'),
): Promise<Phone> {
  const overlays = new MemberAtOverlays();
  const camera = new PhoneCamera(photo);
  const buyScreen = new BuyScreenShown();
  const t = await trader(cloud, { name: 'Piper Profile', coins: 12 }, [
    { provide: MEMBER_OVERLAYS, useValue: overlays },
    { provide: CAMERA_SERVICE, useValue: camera },
    { provide: CROP_SERVICE, useValue: { crop: async (p: Blob) => p } },
    { provide: PICTURE_SHRINKER, useValue: lab.shrinker() },
    { provide: FACEBOOK_LOGIN, useValue: facebook },
    { provide: BuyScreen, useValue: buyScreen },
  ]);
  // Each field is written to its own path, such as users/<uid>/accountId, so the name and coins
  // from the sign-up stay. This happens before a page is opened, so the first load already sees
  // them.
  for (const [field, value] of Object.entries(record))
    await put(cloud.database, cloud.ns, `users/${t.uid}/${field}`, value);
  // Subscribed before any page exists, so the news a screen sends later is all collected here.
  const news: string[] = [];
  t.c
    .get(MessageService)
    .watchMyProfile()
    .subscribe((v) => news.push(v));
  return { ...t, overlays, camera, facebook, news, buyScreen };
}

async function profileInfo(p: Phone, withRecord = true): Promise<ProfileInfoPage> {
  // With the record, the page is opened as from My Profile, which passes it along. Without it the
  // page has no state and must read the record itself. The state has to be in place before
  // ngOnInit runs.
  p.c.nav.navState = withRecord
    ? { data: await stored(cloud.database, cloud.ns, `users/${p.uid}`) }
    : undefined;
  const page = screen(p.c, ProfileInfoPage);
  page.ngOnInit();
  await page.opened;
  return page;
}

async function myProfile(p: Phone): Promise<MyprofilePage> {
  const page = screen(p.c, MyprofilePage);
  // The Ionic hook is called by hand, as no router enters the page here. It starts the load that
  // is then awaited.
  page.ionViewWillEnter();
  await page.loaded;
  return page;
}

/**
 * Returns the whole record, so a comparison before and after also catches a write to a field no
 * test names.
 */
const record = (p: Phone) =>
  stored(cloud.database, cloud.ns, `users/${p.uid}`) as Promise<Record<string, unknown>>;

describe('profile info', () => {
  it('saves the four texts without their blanks and the picture, and nothing else', async () => {
    // The bids stand for data the form knows nothing about. They must survive the save, which
    // would fail if it replaced the record instead of updating fields.
    const p = await member({ bids: { '-OListing': { BidStatus: '3', BidKey: '-OGone' } } });
    const before = await record(p);
    const page = await profileInfo(p);
    expect(page.texts().user_name).toBe('Piper Profile');
    page.type('user_name', '  Piper P.  ');
    page.type('user_location', ' Bristol ');
    page.type('user_bio', '\tKeeps bees. ');
    page.type('user_language', 'English, Welsh ');
    expect(await page.save()).toBe(true);
    const after = await record(p);
    // Everything from before plus the five fields. Blanks go at both ends only, so 'English, Welsh
    // ' keeps its inner one, and profilePic is stored as an empty text when no picture was chosen.
    expect(after).toEqual({
      ...before,
      user_name: 'Piper P.',
      user_location: 'Bristol',
      user_bio: 'Keeps bees.',
      user_language: 'English, Welsh',
      profilePic: '',
    });
    expect(p.c.nav.last).toBe('/tabs/myprofile');
    expect(p.news).toEqual(['true']);
  });

  it.each<[string, string]>([
    ['an empty location', ''],
    ['a location of blanks alone', '   '],
  ])('refuses %s with its toast and writes nothing', async (_, location) => {
    // The other texts are all filled in, so the location alone can be the reason for the refusal.
    const p = await member({ user_location: 'Leeds', user_bio: 'b', user_language: 'l' });
    const before = await record(p);
    const page = await profileInfo(p, false);
    // The page was opened without a passed record, so 'Leeds' shows that it read the stored one.
    expect(page.texts().user_location).toBe('Leeds');
    page.type('user_location', location);
    expect(await page.save()).toBe(false);
    expect(p.c.toasts.messages()).toEqual([FILL_ALL]);
    expect(await record(p)).toEqual(before);
    expect(p.c.nav.visits).toEqual([]);
  });

  it('uploads a new picture that shows at once but is kept only by Save', async () => {
    const p = await member({ user_location: 'Bath', user_bio: 'Baker', user_language: 'French' });
    const page = await profileInfo(p);
    await page.changePicture();
    const url = page.profilePic();
    expect(url).toMatch(/^http/);
    // The page shows the uploaded address before anything is saved; at this point the member's
    // record does not know of it.
    expect(page.picture()).toBe(url);
    const loading = p.overlays.loadings[0];
    expect(loading.messages[0]).toBe(UPLOADING);
    expect(loading.spinner).toBeNull();
    // Progress rewrites the text of the one overlay, so its first message is the start and its
    // last the full upload.
    expect(loading.messages.at(-1)).toBe('Upload is 100% done');
    expect(p.overlays.allClosed()).toBe(true);
    expect(p.c.toasts.messages()).toEqual([UPLOADED]);
    // The picture the store keeps is the phone's, made smaller.
    const res = await fetch(url);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(1000);

    // Back without saving: the record keeps no picture.
    await page.back();
    // The upload itself stays out of the record, but leaving by Back still sends the news to My
    // Profile.
    expect((await record(p))['profilePic']).toBeUndefined();
    expect(p.news).toEqual(['true']);

    // A second page begins from the stored record, without the abandoned picture. This time Save
    // writes the address, and My Profile shows the same one.
    const again = await profileInfo(p);
    await again.changePicture();
    expect(await again.save()).toBe(true);
    expect((await record(p))['profilePic']).toBe(again.profilePic());
    const shown = await myProfile(p);
    expect(shown.picture()).toBe(again.profilePic());
  });

  it('keeps the previous picture when the camera is closed without one', async () => {
    const p = await member({ profilePic: 'http://127.0.0.1:9/old.jpg' });
    const page = await profileInfo(p);
    p.camera.picture = null;
    await page.changePicture();
    expect(page.profilePic()).toBe('http://127.0.0.1:9/old.jpg');
    expect(p.c.toasts.messages()).toEqual([UPLOAD_FAILED]);
    // No overlay was opened: the loading message comes only once there is a picture to send, so a
    // closed camera leaves nothing to clear away.
    expect(p.overlays.loadings).toEqual([]);
    // No choice made in the sheet: nothing happens at all.
    p.overlays.choice = null;
    await page.changePicture();
    // Still the single toast from the closed camera, so backing out of the sheet adds none.
    expect(p.c.toasts.messages()).toEqual([UPLOAD_FAILED]);
  });
});

describe('my profile', () => {
  it('shows the name and balance, "Hi !" and 0 for a record without them, and reloads on the news', async () => {
    const p = await member();
    const page = await myProfile(p);
    expect([page.name(), page.coins(), page.accountInactive()]).toEqual([
      'Piper Profile',
      12,
      true,
    ]);
    // Writing null removes a field, so the record now has neither name nor coins and the page must
    // fall back to 'Hi !' and 0.
    await put(cloud.database, cloud.ns, `users/${p.uid}/user_name`, null);
    await put(cloud.database, cloud.ns, `users/${p.uid}/coins`, null);
    // The page listens to two kinds of news, payments here and profile changes below. Each starts
    // a load of its own, which page.loaded then stands for.
    p.c.get(MessageService).getPaymentsData('true');
    await page.loaded;
    expect([page.name(), page.coins()]).toEqual(['Hi !', 0]);
    await put(cloud.database, cloud.ns, `users/${p.uid}/coins`, 20);
    p.c.get(MessageService).getDataMyProfile('true');
    await page.loaded;
    expect(page.coins()).toBe(20);
    // The default picture stands in for one that does not load.
    await put(cloud.database, cloud.ns, `users/${p.uid}/profilePic`, 'http://127.0.0.1:9/gone.jpg');
    await page.load();
    // Set by hand, since no image element is there to report the failed load. A stored address
    // alone is not enough to bring up the default picture.
    page.pictureFailed.set(true);
    expect(page.picture()).toMatch(/^data:image\/svg/);
  });

  it('opens the screens of its entries with their states', async () => {
    const p = await member();
    const page = await myProfile(p);
    await page.editProfile();
    // The record passed on carries the member's uid as its key.
    expect([p.c.nav.last, (p.c.nav.navState?.['data'] as { key: string }).key]).toEqual([
      'profile-info',
      p.uid,
    ]);
    await page.editEmail();
    expect([p.c.nav.last, p.c.nav.navState]).toEqual(['edit-email', { settings: true }]);
    await page.statement();
    expect(p.c.nav.last).toBe('statement');
    await page.settings();
    expect(p.c.nav.last).toBe('settings');
    await page.about();
    expect(p.c.nav.last).toBe('about');
  });

  it('opens the buy screen over itself, and when it closes reads the balance again and tells the purchase screens', async () => {
    const p = await member();
    const page = await myProfile(p);
    const payments: string[] = [];
    p.c
      .get(MessageService)
      .watchPaymentsData()
      .subscribe((v) => payments.push(v));
    // A purchase credited while the buy screen is up, then the screen closed.
    p.buyScreen.during = () => put(cloud.database, cloud.ns, `users/${p.uid}/coins`, 62);
    await page.buyMore();
    expect(p.buyScreen.opened).toBe(1);
    // The buy screen lies over the page, so no navigation may be recorded.
    expect(p.c.nav.visits).toEqual([]);
    await page.loaded;
    // Exactly one message goes to the purchase screens for one closing.
    expect(payments).toEqual(['true']);
    expect(page.coins()).toBe(62);
  });

  it('without a payout account: the empty payout form, and no selling', async () => {
    const p = await member();
    const page = await myProfile(p);
    await page.bankAccount();
    // With no account there is nothing to fill in, so the form is opened with no state at all.
    expect([p.c.nav.last, p.c.nav.navState]).toEqual(['new-account', undefined]);
    await page.sell();
    expect(p.c.toasts.messages()).toEqual([ADD_BANK_FIRST]);
    // Each of the two actions shows its own overlay and closes it again, including the one that
    // ends in a refusal.
    expect(p.overlays.loadings.map((l) => [l.messages[0], l.closed])).toEqual([
      ['loading...', true],
      ['loading...', true],
    ]);
  });

  it('with a payout account the service cannot answer for: the overlay closes and the member is told', async () => {
    const p = await member({ accountId: 'acct_123', bankAccountNumber: '********6789' });
    const page = await myProfile(p);
    // The account id alone decides this flag, so the account counts as present even though the
    // service cannot answer for it.
    expect(page.accountInactive()).toBe(false);
    await page.bankAccount();
    await page.sell();
    expect(p.c.nav.visits).toEqual([]);
    // One toast for each action. Neither may open its screen on a failed answer, which the empty
    // list of visits confirms.
    expect(p.c.toasts.messages()).toEqual([OPEN_ACCOUNT_FAILED, OPEN_ACCOUNT_FAILED]);
    expect(p.overlays.allClosed()).toBe(true);
  });

  it('logs out: no push id, an empty device storage, the login screen', async () => {
    const p = await member({ OnesignalId: 'device-1' });
    // A second stored key besides the uid, to show that logging out empties the storage and does
    // not just drop the sign-in.
    await p.c.storage.set(StorageKeys.searchKeys, '["garden"]');
    const page = await myProfile(p);
    expect(await page.logout()).toBe(true);
    // The push id is blanked, not removed, so the field stays in the record as an empty text.
    expect((await record(p))['OnesignalId']).toBe('');
    expect(await p.c.storage.get(StorageKeys.userUid)).toBeNull();
    expect(await p.c.storage.get(StorageKeys.searchKeys)).toBeNull();
    expect(p.c.auth.currentUser()).toBeNull();
    expect(p.c.nav.last).toBe('/login');
    expect(p.c.toasts.messages()).toEqual([LOGGED_OUT]);
    // This member did not sign in through Facebook, so that service is left alone.
    expect(p.facebook.loggedOut).toBe(0);
  });

  // The last two columns are whether logout succeeds and how many Facebook logouts it makes.
  // Facebook is asked first: if its status cannot be had, the logout stops there and the member
  // stays signed in.
  it.each<[string, FacebookSession, boolean, number]>([
    ['connected to Facebook: out of Facebook first', new FacebookSession('connected'), true, 1],
    ['no longer connected: out without a Facebook logout', new FacebookSession('unknown'), true, 0],
    ['Facebook unreachable: stays signed in', new FacebookSession('connected', true), false, 0],
  ])('a Facebook member %s', async (_, facebook, out, facebookLogouts) => {
    const p = await member({}, facebook);
    // The test member signs up without Facebook, so the provider is set by hand to send logout
    // down the Facebook path.
    p.c.session.providerId.set('facebook.com');
    const page = await myProfile(p);
    expect(await page.logout()).toBe(out);
    expect(facebook.loggedOut).toBe(facebookLogouts);
    // Session, storage and toast must agree with the result: on success the user and the stored
    // uid are both gone, on failure both are still there.
    expect(p.c.auth.currentUser() === null).toBe(out);
    expect(await p.c.storage.get(StorageKeys.userUid)).toBe(out ? null : p.uid);
    expect(p.c.toasts.messages()).toEqual([out ? LOGGED_OUT : LOGOUT_FAILED]);
  });
});
