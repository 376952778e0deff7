// The explore screen's own steps, built as the router builds it (not drawn), against the real
// auth service and the database under the market's rules: the member gate of the header's
// right button and of "Post your Need", opening listings, the category screen's states and
// the empty-category alert.
import '@angular/compiler';
import { applyActionCode, sendEmailVerification } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { rest } from '../../../cloud/testing/auth.ts';
import { VERIFY_EMAIL_TEXT } from '../../src/app/data/member-gate';
import { ExploreFeed } from '../../src/app/listings/explore/explore-feed';
import { emptyCategoryAlert, ExplorePage } from '../../src/app/listings/explore/explore.page';
import { EventChannels } from '../../src/app/shell/event-channels';
import { listingOf } from '../harness';
import {
  client,
  newEmail,
  PROJECT,
  put,
  screen,
  startCloud,
  type Client,
  type TestCloud,
} from '../harness';

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startCloud();
});
afterAll(async () => {
  await cloud?.close();
});

/**
 * The page receives this as its navigation state when it is built and hands it on as urlData when
 * a listing opens, so the way back leads to where the member came from.
 */
const OPENED_WITH = { from: 'tabs' };

interface Phone {
  c: Client;
  uid: string;
  page: ExplorePage;
  feed: ExploreFeed;
}

/** A signed-in member's phone with the explore screen, opened with OPENED_WITH. */
async function phone(): Promise<Phone> {
  // ExploreFeed is provided on the client itself, so the page and the returned `feed` are one
  // instance: a signal set by a test is what the page reads.
  const c = client(cloud, { extra: [{ provide: ExploreFeed, deps: [] }] });
  const user = await c.auth.signup(newEmail('explore'), 'a long password');
  c.session.userUid.set(user.uid);
  // Set before the page is built, because later navigations overwrite navState while the tests
  // still expect OPENED_WITH as urlData on the second and third opening.
  c.nav.navState = OPENED_WITH;
  const page = screen(c, ExplorePage);
  // Forgets whatever was visited during the building, so a test can compare the whole list of
  // visits.
  c.nav.visits.length = 0;
  return { c, uid: user.uid, page, feed: c.get(ExploreFeed) };
}

/** Verifies the account's address from elsewhere: this phone learns it only on a reload. */
async function verifiedElsewhere(p: Phone): Promise<void> {
  // The flow has to start from the phone's own user, since the mail with the code goes to that
  // account.
  const user = p.c.auth.currentUser()!;
  await sendEmailVerification(user);
  // No mail is read here: the auth emulator lists the codes it has issued for the project over its
  // REST interface.
  const { json } = await rest(cloud.auth, `/emulator/v1/projects/${PROJECT}/oobCodes`);
  // The list covers the accounts of the whole project, so it is narrowed to this address; the last
  // entry is taken as the newest code.
  const code = (json as { oobCodes: { email: string; oobCode: string }[] }).oobCodes
    .filter((c) => c.email === user.email)
    .at(-1)!.oobCode;
  // Applied through a second client, so the user object held by the phone still says unverified
  // until it is reloaded.
  await applyActionCode(await client(cloud).cloud.auth(), code);
}

describe('the member gate', () => {
  it.each([
    ['an unverified member without listings', false],
    ['an unverified member with a listing of their own', true],
  ])('the right header button for %s', async (_, own) => {
    const p = await phone();
    // One entry in myOffers is enough to open the gate, although the address stays unverified. It
    // is set on the feed directly and nothing is written to the database.
    if (own) p.feed.userPrefrences.set({ myOffers: { L1: { invited: true } } });
    await p.page.gotoNewList();
    if (own) {
      expect(p.c.nav.visits).toEqual(['list-new-offer']);
      // The state has no `need` field here; postNeed adds `need: true`, which is how the form
      // knows in which mode to start.
      expect(p.c.nav.navState).toEqual({ key: 'offer', url: '/tabs/explore' });
      expect(p.c.toasts.shown).toEqual([]);
    } else {
      expect(p.c.nav.visits).toEqual([]);
      expect(p.c.toasts.shown).toEqual([
        { message: VERIFY_EMAIL_TEXT, duration: undefined, buttons: ['OK'] },
      ]);
    }
  });

  it('an address verified elsewhere counts for "Post your Need", which asks again, and not for the header button', async () => {
    const p = await phone();
    await verifiedElsewhere(p);
    // The header button has to be tried before postNeed: it judges by the user as the phone holds
    // it, and postNeed refreshes that user, after which both ways are open.
    await p.page.gotoNewList();
    expect(p.c.nav.visits).toEqual([]);
    expect(p.c.toasts.messages()).toEqual([VERIFY_EMAIL_TEXT]);

    await p.page.postNeed();
    expect(p.c.nav.visits).toEqual(['list-new-offer']);
    expect(p.c.nav.navState).toEqual({ key: 'offer', need: true, url: '/tabs/explore' });
    // Once reloaded, the header button lets the member through as well.
    await p.page.gotoNewList();
    expect(p.c.nav.navState).toEqual({ key: 'offer', url: '/tabs/explore' });
  });

  it('"Post your Need" by an unverified member without listings shows the toast', async () => {
    const p = await phone();
    await p.page.postNeed();
    expect(p.c.nav.visits).toEqual([]);
    expect(p.c.toasts.messages()).toEqual([VERIFY_EMAIL_TEXT]);
  });
});

describe('opening listings', () => {
  // One phone serves the whole group, so visits and toasts pile up from test to test. Each test
  // empties the visits or looks only at the last entry.
  let p: Phone;
  beforeAll(async () => {
    p = await phone();
  });

  it.each([
    ['the viewer’s own', true],
    ['another member’s', false],
  ])('a row card of %s listing', (_, own) => {
    p.c.nav.visits.length = 0;
    // Ownership is decided by comparing the listing's userId with this viewer: the same uid adds
    // `myoffers: true`, while "ben" leaves the field out.
    p.feed.viewer.set(p.uid);
    const item = { ...listingOf(own ? p.uid : 'ben'), key: 'LR' };
    p.page.gotoList(item);
    expect(p.c.nav.visits).toEqual(['buy-items']);
    expect(p.c.nav.navState).toEqual({
      data: item,
      url: 'tabs/explore',
      urlData: OPENED_WITH,
      ...(own ? { myoffers: true } : {}),
    });
  });

  it('a closest card reads the listing, keys it by the hit, and never says it is the viewer’s', async () => {
    p.c.nav.visits.length = 0;
    p.feed.viewer.set(p.uid);
    const own = listingOf(p.uid);
    // The card carries only an id, so the record must be in the database for openOffer to read;
    // the id LC then becomes the key in the state.
    await put(cloud.database, cloud.ns, 'myOffers/LC', own);
    await p.page.openOffer('LC');
    expect(p.c.nav.visits).toEqual(['buy-items']);
    expect(p.c.nav.navState).toEqual({
      data: { ...own, key: 'LC' },
      url: 'tabs/explore',
      urlData: OPENED_WITH,
    });
  });

  it('a closest card of a listing gone since the search says so and stays', async () => {
    p.c.nav.visits.length = 0;
    await p.page.openOffer('gone');
    expect(p.c.nav.visits).toEqual([]);
    // Only the last toast is compared, since the phone is shared with the tests before this one.
    expect(p.c.toasts.messages().at(-1)).toBe('This listing is no longer available.');
  });

  it('a hit whose id is not a key is only logged', async () => {
    p.c.nav.visits.length = 0;
    // The spy both proves the logging and keeps the expected error out of the test output. It is
    // restored in `finally`, so a failed expectation cannot leave the console silenced for later
    // tests.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // A slash separates path segments in the database, so "a/b" would point to a child of "a"
      // and not to a listing.
      await p.page.openOffer('a/b');
      expect(log).toHaveBeenCalled();
    } finally {
      log.mockRestore();
    }
    expect(p.c.nav.visits).toEqual([]);
  });

  it('"See all " opens the category screen with the hits or with the category', () => {
    p.c.nav.visits.length = 0;
    const hits = [{ objectID: 'L1' }, { objectID: 'L2' }];
    p.feed.nearestItems.set(hits);
    p.page.goCategorys();
    // Both ways lead to the same screen, and the state tells them apart: `offers` carries the hits
    // already found, `key` the name of a category.
    expect([p.c.nav.last, p.c.nav.navState]).toEqual(['category', { offers: hits }]);
    p.page.gotoCategory('Garden');
    expect([p.c.nav.last, p.c.nav.navState]).toEqual(['category', { key: 'Garden' }]);
  });

  it('the search button opens the search screen and tells the shell to reset the filter menu', () => {
    const published: string[] = [];
    // Subscribed before the tap and checked right after it without waiting, so the event has to be
    // published synchronously within gotoSearch.
    p.c.get(EventChannels).subscribe('menu:clicked', () => published.push('menu:clicked'));
    p.page.gotoSearch();
    expect(p.c.nav.last).toBe('/search');
    expect(published).toEqual(['menu:clicked']);
  });
});

describe('the empty-category alert', () => {
  it('asks, names the category, and posts a need through the gate', async () => {
    const post = vi.fn(async () => {});
    const alert = emptyCategoryAlert('Knitting', post);
    expect(alert.header).toBe("Can't find what you are looking for?");
    expect(alert.message).toBe('There are no services in Knitting');
    const buttons = alert.buttons as { text: string; role?: string; handler?: () => void }[];
    expect(buttons.map((b) => [b.text, b.role])).toEqual([
      ['Cancel', 'cancel'],
      ['Post your Need', undefined],
    ]);
    // The handler is called as the alert would on a tap. It must call `post` once and leave the
    // gate to it; building the alert alone posts nothing.
    buttons[1].handler!();
    expect(post).toHaveBeenCalledTimes(1);
  });
});
