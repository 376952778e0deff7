// The side menus against the categories in the real database, and the bus they publish on.
import '@angular/compiler';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FilterSelection } from '../../src/app/shell/message.service';
import { MessageService } from '../../src/app/shell/message.service';
import { EventChannels } from '../../src/app/shell/event-channels';
import { BROWSE_SETTLE_MS, MENU_CLICKED, SideMenus } from '../../src/app/shell/side-menus';
import { UnreadDot } from '../../src/app/shell/tabs/tabs.page';
import {
  client,
  eventually,
  newEmail,
  put,
  startCloud,
  type Client,
  type TestCloud,
} from '../harness';

let cloud: TestCloud;
let phone: Client;
// Stored with a gap, as a list edited by hand can be: the menu skips the hole.
const CATEGORIES = { '0': { Name: 'Garden' }, '1': { Name: 'Tutoring' }, '3': { Name: 'Repairs' } };

beforeAll(async () => {
  cloud = await startCloud();
  // The list is written before a client exists, so the first read of a signed-in member already
  // finds it.
  await put(cloud.database, cloud.ns, 'categories', CATEGORIES);
  phone = client(cloud);
  // Categories are for members only.
  await phone.auth.signup(newEmail('menus'), 'a long password');
});
afterAll(async () => {
  await cloud?.close();
});

/**
 * Keeps the order of the list, so the comparisons below check the order as well as the names.
 */
const names = (list: { Name: string }[]) => list.map((c) => c.Name);

describe('the left menu', () => {
  it('started before anyone signed in, reads nothing until a member signs in', async () => {
    // A client of its own, because the shared phone is signed in from the start and could not show
    // the signed-out case.
    const early = client(cloud);
    const menus = early.get(SideMenus);
    // The spy still lets messages through to the console. The filter below looks for the word
    // categories, so an unrelated error does not fail the test.
    const logged = vi.spyOn(console, 'error');
    await menus.start();
    // Nothing was asked of the database, so nothing was refused.
    expect(logged.mock.calls.filter(([what]) => String(what).includes('categories'))).toEqual([]);
    logged.mockRestore();
    expect(menus.loaded()).toBe(false);
    expect(menus.categorys()).toEqual([]);
    await early.auth.signup(newEmail('early'), 'a long password');
    // Signing up does not wait for the menu, so the test polls until the read that the sign-in
    // sets off has filled the list.
    await eventually(
      async () => menus.categorys().length,
      (n) => n > 0,
    );
    // Key 2 is missing in the database, so Repairs from key 3 follows directly after Tutoring from
    // key 1.
    expect(names(menus.categorys())).toEqual(['Garden', 'Tutoring', 'Repairs']);
    menus.stop();
  });

  it('lists the categories read at start', async () => {
    const menus = phone.get(SideMenus);
    // Holds only while nothing has started the menus of the shared phone, so this test has to run
    // before the others that call start on it.
    expect(menus.loaded()).toBe(false);
    await menus.start();
    expect(menus.loaded()).toBe(true);
    expect(names(menus.categorys())).toEqual(['Garden', 'Tutoring', 'Repairs']);
  });

  it('publishes the tapped category once, closes, and ignores taps until it has settled', async () => {
    const menus = phone.get(SideMenus);
    const heard: string[] = [];
    const sub = phone
      .get(MessageService)
      .watchBrowseCat()
      .subscribe((n) => heard.push(n));
    await menus.browse({ Name: 'Garden' });
    expect(menus.isDisable()).toBe(true);
    // This tap falls inside the settle time that the first one opened, so it is dropped: nothing
    // is published and the menu is not closed a second time.
    await menus.browse({ Name: 'Tutoring' });
    expect(heard).toEqual(['Garden']);
    // Counts over the whole life of the shared phone, so an earlier test that browsed would raise
    // it above one.
    expect(phone.menus.calls.filter((c) => c === 'close browse')).toHaveLength(1);

    // The extra 50 ms keep the check from racing the timer that ends the settle time.
    await new Promise((r) => setTimeout(r, BROWSE_SETTLE_MS + 50));
    expect(menus.isDisable()).toBe(false);
    await menus.browse({ Name: 'Tutoring' });
    expect(heard).toEqual(['Garden', 'Tutoring']);
    sub.unsubscribe();
  });
});

describe('the right menu', () => {
  it('opening the search screen twice in a row leaves every category once, unchecked, at 10000', async () => {
    const menus = phone.get(SideMenus);
    await menus.start();
    const channels = phone.get(EventChannels);
    // Any value other than 10000 will do; without it the reset of the distance could not be seen.
    menus.setDistance(25);
    channels.publish(MENU_CLICKED);
    // The second press comes before the read of the first can have answered. If both answers were
    // appended, the three categories would show up as six.
    channels.publish(MENU_CLICKED);
    expect(menus.distance()).toBe(10000);
    await eventually(
      async () => menus.reqCat().length,
      (n) => n > 0,
    );
    // Give the first read's answer time to arrive as well.
    await menus.reset();
    expect(menus.reqCat()).toEqual([
      { Name: 'Garden', isChecked: false },
      { Name: 'Tutoring', isChecked: false },
      { Name: 'Repairs', isChecked: false },
    ]);
  });

  // The second row checks Repairs before Garden but expects Garden first: the saved list follows
  // the order of the menu, not of the taps, and carries the names without isChecked.
  it.each([
    ['no box checked', [], 300, []],
    ['two boxes checked', ['Repairs', 'Garden'], 10000, [{ Name: 'Garden' }, { Name: 'Repairs' }]],
  ])(
    'saving with %s publishes the distance and the checked categories',
    async (_, checked, miles, expected) => {
      const menus = phone.get(SideMenus);
      // The phone is shared between the rows, so boxes and distance left by an earlier test are
      // cleared first.
      await menus.reset();
      menus.setDistance(miles);
      for (const name of checked) menus.toggle(name, true);
      const heard: FilterSelection[] = [];
      const sub = phone
        .get(MessageService)
        .watchFilter()
        .subscribe((f) => heard.push(f));
      menus.save();
      expect(heard).toEqual([{ distance: miles, categorys: expected }]);
      // The list of calls grows from test to test, so the last entry is the one this save made.
      expect(phone.menus.calls.at(-1)).toBe('close filters');
      sub.unsubscribe();
    },
  );

  it('cancel closes without publishing and keeps the choices', async () => {
    const menus = phone.get(SideMenus);
    await menus.reset();
    // Differs from the 10000 of a reset, so a cancel that also reset the choices would be noticed.
    menus.setDistance(42);
    menus.toggle('Tutoring', true);
    const heard: FilterSelection[] = [];
    const sub = phone
      .get(MessageService)
      .watchFilter()
      .subscribe((f) => heard.push(f));
    menus.cancel();
    expect(heard).toEqual([]);
    expect(menus.distance()).toBe(42);
    expect(menus.reqCat().find((c) => c.Name === 'Tutoring')?.isChecked).toBe(true);
    expect(phone.menus.calls.at(-1)).toBe('close filters');
    sub.unsubscribe();
  });
});

describe('the bus', () => {
  it('a Filter value published before anyone listens is lost; the next one arrives', () => {
    const bus = new MessageService();
    bus.Filter({ distance: 1, categorys: [] });
    // Subscribing comes after the first value on purpose. The bus does not replay, so distance 1
    // is gone and the list holds distance 2 alone.
    const heard: FilterSelection[] = [];
    bus.watchFilter().subscribe((f) => heard.push(f));
    bus.Filter({ distance: 2, categorys: [] });
    expect(heard).toEqual([{ distance: 2, categorys: [] }]);
  });

  it('publishing on a channel nobody subscribed to does nothing and creates no channel', () => {
    const channels = new EventChannels();
    channels.publish(MENU_CLICKED, 'x');
    // Publishing must not register the channel as a side effect; has would then report one without
    // a handler.
    expect(channels.has(MENU_CLICKED)).toBe(false);
  });

  it('one subscribe and one publish run the handler exactly once, in subscription order', () => {
    const channels = new EventChannels();
    const calls: string[] = [];
    const first = () => calls.push('first');
    channels.subscribe(MENU_CLICKED, first);
    // The same function a second time counts once. The arrow on the next line is a different
    // function, so one publish gives first, second and not first, first, second.
    channels.subscribe(MENU_CLICKED, first);
    channels.subscribe(MENU_CLICKED, () => calls.push('second'));
    channels.publish(MENU_CLICKED);
    expect(calls).toEqual(['first', 'second']);
  });

  it('the unread dot starts hidden and follows BadgeCount', () => {
    const bus = new MessageService();
    const dot = new UnreadDot(bus);
    // The dot is built before any BadgeCount value, so hidden is its own starting state and not
    // something the bus delivered.
    expect(dot.shown()).toBe(false);
    bus.BadgeCount(true);
    expect(dot.shown()).toBe(true);
    bus.BadgeCount(false);
    expect(dot.shown()).toBe(false);
  });
});
