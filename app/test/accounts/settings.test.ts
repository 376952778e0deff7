// The settings screen against the real database and the market's rules.
import '@angular/compiler';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FILL_DELAY_MS,
  SELECT_CATEGORIES,
  SettingsPage,
} from '../../src/app/accounts/settings/settings.page';
import {
  START_FORM,
  distanceChoices,
  formFromRecord,
} from '../../src/app/accounts/utils/settings-form';
import { StorageKeys } from '../../src/app/data/session-state';
import {
  client,
  newEmail,
  put,
  screen,
  startCloud,
  stored,
  type Client,
  type TestCloud,
} from '../harness';

let cloud: TestCloud;
/**
 * One phone and one member serve the whole file, so toasts and visits pile up from test to test.
 * Checks on them look at the last entry or count from a remembered length. The tests that open the
 * screen put the member's record first, so they do not depend on each other's.
 */
let phone: Client;
let uid: string;

beforeAll(async () => {
  cloud = await startCloud();
  // The order matters: a later test expects the screen to list the categories in this order.
  await put(cloud.database, cloud.ns, 'categories', [
    { Name: 'Garden' },
    { Name: 'Tutoring' },
    { Name: 'Repairs' },
  ]);
  phone = client(cloud);
  uid = (await phone.auth.signup(newEmail('settings'), 'a long password')).uid;
  // Has to name the same member whose users record the tests write and read back.
  await phone.storage.set(StorageKeys.userUid, uid);
});
afterAll(async () => {
  await cloud?.close();
});

describe('filling the form', () => {
  // Both rows expect the same texts, since the form's choices are compared as strings: 50 and '50'
  // both become '50', and a notificationStatus of 0 becomes '0' and does not count as missing.
  it.each([
    [
      'numbers',
      { categorys: ['Garden', 'Repairs'], distance: 50, distanceUnit: 1, notificationStatus: 0 },
    ],
    [
      'texts',
      {
        categorys: ['Garden', 'Repairs'],
        distance: '50',
        distanceUnit: '1',
        notificationStatus: '0',
      },
    ],
  ])('a record holding %s selects the same choices', (_, record) => {
    // The tree may hold either form, whatever the record type says.
    expect(formFromRecord(record)).toEqual({
      cid: ['Garden', 'Repairs'],
      distance: '50',
      distanceunit: '1',
      notificationstatus: '0',
    });
  });

  // "All" swallows the categories beside it. The map stands for a list with a missing index, which
  // Realtime Database can return as an object: keys 0 and 2 give two names with no hole between
  // them. A record without categories counts as "All".
  it.each([
    ['"All" among others', { categorys: ['Garden', 'All'] }, ['All']],
    [
      'a stored map with a gap',
      { categorys: { '0': 'Garden', '2': 'Tutoring' } },
      ['Garden', 'Tutoring'],
    ],
    ['no categories yet', {}, ['All']],
  ])('categories from %s', (_, record, cid) => {
    expect(formFromRecord(record).cid).toEqual(cid);
  });

  it('shows the start values until half a second after the record arrived', async () => {
    await put(cloud.database, cloud.ns, `users/${uid}`, {
      user_id: uid,
      categorys: ['Tutoring'],
      distance: 250,
      distanceUnit: 1,
      notificationStatus: 0,
    });
    const page = screen(phone, SettingsPage);
    // Kept as a promise so that the form can be looked at while enter is still waiting.
    const entered = page.enter();
    // The delay counts from the record's arrival, which comes after enter was called. Half of it,
    // 250 ms of the half second, therefore falls before the fill however fast the database
    // answers.
    await new Promise((r) => setTimeout(r, FILL_DELAY_MS / 2));
    expect(page.form()).toEqual(START_FORM);
    await entered;
    expect(page.form()).toEqual({
      cid: ['Tutoring'],
      distance: '250',
      distanceunit: '1',
      notificationstatus: '0',
    });
    expect(page.categories().map((c) => c.Name)).toEqual(['Garden', 'Tutoring', 'Repairs']);
    // The select shows the text of the choice whose value equals distance, so a value without a
    // matching choice would give undefined here.
    expect(page.choices().find((c) => c.value === page.distance())?.text).toBe('250 km');

    // To miles: the number stays, its text follows the unit.
    page.setUnit('0');
    expect(page.distance()).toBe('250');
    expect(page.choices().find((c) => c.value === page.distance())?.text).toBe('250 Mile');
  });

  it('a screen left before its half second is up keeps its start values and settles', async () => {
    await put(cloud.database, cloud.ns, `users/${uid}`, {
      user_id: uid,
      categorys: ['Repairs'],
      distance: 3,
    });
    const page = screen(phone, SettingsPage);
    const entered = page.enter();
    await new Promise((r) => setTimeout(r, FILL_DELAY_MS / 2));
    // Leaves while the fill is still pending. The await that follows proves that enter settles
    // even then; a timer cancelled without resolving its promise would hang the test.
    page.ionViewWillLeave();
    await entered;
    // Waits one more full delay, so that a timer left running would have fired and changed the
    // form before the checks.
    await new Promise((r) => setTimeout(r, FILL_DELAY_MS));
    expect(page.form()).toEqual(START_FORM);
    expect(page.filled()).toBe(false);
  });

  it('offers the same fifteen numbers in both units', () => {
    const miles = distanceChoices('0');
    const km = distanceChoices('1');
    // Switching the unit keeps the chosen number, as the test above shows for 250. That works
    // because each value exists in both lists and only the text differs.
    expect(miles.map((c) => c.value)).toEqual(km.map((c) => c.value));
    expect(miles).toHaveLength(15);
    expect([miles[0].text, miles.at(-1)!.text, km[0].text, km.at(-1)!.text]).toEqual([
      '1 Mile',
      '10000 Mile',
      '1 km',
      '10000 km',
    ]);
  });
});

describe('saving', () => {
  it('"All" chosen with other categories is saved as "All" alone, and the profile opens', async () => {
    await put(cloud.database, cloud.ns, `users/${uid}`, { user_id: uid, categorys: ['Garden'] });
    const page = screen(phone, SettingsPage);
    // The form must be filled before the test sets its choices, because the fill at the end of
    // enter writes the same fields.
    await page.enter();
    page.cid.set(['Garden', 'All', 'Repairs']);
    page.distance.set('20');
    page.notificationstatus.set('0');
    await page.save();
    // The form's texts are stored as numbers: '20' becomes 20. distanceUnit was neither in the
    // record nor set by the test, so its 0 comes from what the form holds for a record without a
    // unit.
    expect(await stored(cloud.database, cloud.ns, `users/${uid}`)).toEqual({
      user_id: uid,
      categorys: ['All'],
      distance: 20,
      distanceUnit: 0,
      notificationStatus: 0,
    });
    expect(phone.nav.last).toBe('/tabs/myprofile');
  });

  it('a second tap on "Save" while the first is written writes and navigates once', async () => {
    await put(cloud.database, cloud.ns, `users/${uid}`, { user_id: uid, categorys: ['Garden'] });
    const page = screen(phone, SettingsPage);
    await page.enter();
    page.cid.set(['Tutoring']);
    // Earlier tests have already navigated on this phone, so only the visits after this length
    // count.
    const visits = phone.nav.visits.length;
    const first = page.save();
    // Read without an await in between: saving has to be set in the same turn as the tap for the
    // second call below to find it.
    expect(page.saving()).toBe(true);
    await Promise.all([first, page.save()]);
    expect(page.saving()).toBe(false);
    expect(phone.nav.visits.slice(visits)).toEqual(['/tabs/myprofile']);
    expect(await stored(cloud.database, cloud.ns, `users/${uid}/categorys`)).toEqual(['Tutoring']);
  });

  it('saving with no category chosen says so and writes nothing', async () => {
    // Holds neither unit nor notification status. A save that got past the category check would
    // add them, and the comparison with before would fail.
    const before = { user_id: uid, categorys: ['Repairs'], distance: 7 };
    await put(cloud.database, cloud.ns, `users/${uid}`, before);
    const visits = phone.nav.visits.length;
    const page = screen(phone, SettingsPage);
    await page.enter();
    page.cid.set([]);
    await page.save();
    // The last message, not the whole list, because the phone is shared with the tests before.
    expect(phone.toasts.messages().at(-1)).toBe(SELECT_CATEGORIES);
    expect(await stored(cloud.database, cloud.ns, `users/${uid}`)).toEqual(before);
    expect(phone.nav.visits.length).toBe(visits);
  });
});
