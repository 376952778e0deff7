// The member records the app writes: the defaults of a record that lacks fields.
import { describe, expect, it } from 'vitest';
import { memberDefaults, randomUserName } from '../../src/app/data/member-records';
import type { UserRecord } from '../../src/app/data/records';

// Each case passes a record, a sign-in provider id and a fixed random source, and compares the
// whole list of updates, so an unexpected extra write fails as surely as a missing one.
describe('the defaults that the explore tab fills in', () => {
  // Coins count as missing only when absent: a stored 0 stays 0 even for Facebook, where an absent
  // balance becomes 5. Distance differs, since 0 is replaced just like an absent one, and the unit
  // and notification status are reset with it: a stored distanceUnit of 1 becomes 0.
  it.each<[string, UserRecord, string, Record<string, unknown>[]]>([
    [
      'a complete record',
      { user_name: 'Ann', coins: 3, categorys: ['All'], distance: 5 },
      'password',
      [],
    ],
    [
      'no coins after an e-mail sign-in',
      { user_name: 'Ann', categorys: ['All'], distance: 5 },
      'password',
      [{ coins: 0 }],
    ],
    [
      'no coins after a Facebook sign-in',
      { user_name: 'Ann', categorys: ['All'], distance: 5 },
      'facebook.com',
      [{ coins: 5 }],
    ],
    [
      'a balance of 0 (Facebook)',
      { user_name: 'Ann', coins: 0, categorys: ['All'], distance: 5 },
      'facebook.com',
      [],
    ],
    [
      'no categories',
      { user_name: 'Ann', coins: 1, distance: 5 },
      'password',
      [{ categorys: ['All'] }],
    ],
    [
      'distance 0',
      { user_name: 'Ann', coins: 1, categorys: ['All'], distance: 0 },
      'password',
      [{ distance: 10000, distanceUnit: 0, notificationStatus: 1 }],
    ],
    [
      'no distance',
      { user_name: 'Ann', coins: 1, categorys: ['All'], distanceUnit: 1 },
      'password',
      [{ distance: 10000, distanceUnit: 0, notificationStatus: 1 }],
    ],
    [
      'no name',
      { coins: 1, categorys: ['All'], distance: 5 },
      'password',
      [{ user_name: 'user10000' }],
    ],
  ])('%s', (_, record, provider, updates) => {
    // Pinning the random source to 0 makes the generated name predictable, user10000.
    expect(memberDefaults(record, provider, () => 0)).toEqual(updates);
  });

  // The expected names fit 10000 + floor(r * 89999): for 0.5 that is 10000 + floor(44999.5) =
  // 54999. The last row, just below 1, pins the upper end with the number still at five digits.
  it.each([
    [0, 'user10000'],
    [0.5, 'user54999'],
    [0.9999999, 'user99998'],
  ])('random %s names the member %s', (r, name) => {
    expect(randomUserName(() => r)).toBe(name);
  });
});
