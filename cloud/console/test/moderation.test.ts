// The moderation view against a real database holding the report log: newest first, names
// looked up, links into the database view, one report opened and dismissed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { View } from '../view.ts';
import { block, putDb, startCloud, view, type Cloud } from './helpers.ts';

let cloud: Cloud;

beforeAll(async () => {
  cloud = await startCloud();
});
afterAll(async () => {
  await cloud?.close();
});

/**
 * Months count from 0 in Date.UTC, so 11 is December. A fixed base makes the expected times exact:
 * the second report is at T0 + 60,000 ms, one minute after the first.
 */
const T0 = Date.UTC(2026, 11, 1, 9, 0, 0);

describe('moderation', () => {
  // This hook runs after the outer one, so the cloud already exists. The data is written once for
  // the whole block, and the dismissal test removes a report, so the listing test has to run
  // before it.
  beforeAll(async () => {
    await putDb(cloud.db, '/', {
      users: {
        rita: { user_name: 'Rita Reporter' },
        owen: { user_name: 'Owen Owner' },
      },
      myOffers: { '-OListingPiano01': { intrest: 'Piano lessons', userId: 'owen' } },
      reports: {
        '-OReport000000001': {
          subject: 'An user has been reported',
          reporterId: 'rita',
          reporterEmail: 'rita@example.test',
          userId: 'owen',
          createdAt: T0,
        },
        '-OReport000000002': {
          subject: 'A content has been reported',
          reporterId: 'rita',
          reporterEmail: 'rita@example.test',
          userId: 'owen',
          listingKey: '-OListingPiano01',
          createdAt: T0 + 60_000,
        },
        // A report naming a member who has no record (any more).
        '-OReport000000003': {
          subject: 'An user has been reported',
          reporterId: 'gone',
          reporterEmail: 'gone@example.test',
          userId: 'nobody',
          createdAt: T0 + 120_000,
        },
      },
    });
  });

  // Relies on block, which throws if the view has no table, so a missing table is not mistaken for
  // an empty one.
  const rows = (v: View) => block(v, 'table').rows;

  it('lists the reports newest first with links to the records they name', async () => {
    const { status, view: v } = await view(cloud.console, '/api/moderation');
    expect(status).toBe(200);
    expect(v.subtitle).toBe('3 reports');
    // The third report is two minutes after T0, the second one minute and the first at T0, so
    // newest first gives 3, 2, 1.
    expect(rows(v).map((r) => r.href)).toEqual([
      '#/moderation/-OReport000000003',
      '#/moderation/-OReport000000002',
      '#/moderation/-OReport000000001',
    ]);
    // Index 1 is the second report, the one with a listing. Names come from the user records and
    // the listing's text from its record under myOffers. In the links the path is encoded as one
    // query value, so "/users/owen" becomes "%2Fusers%2Fowen".
    expect(rows(v)[1].cells).toEqual({
      time: { time: T0 + 60_000 },
      subject: 'A content has been reported',
      member: { text: 'Owen Owner (owen)', href: '#/database?path=%2Fusers%2Fowen' },
      listing: {
        text: 'Piano lessons (-OListingPiano01)',
        href: '#/database?path=%2FmyOffers%2F-OListingPiano01',
      },
      reporter: { text: 'Rita Reporter (rita)', href: '#/database?path=%2Fusers%2Frita' },
    });
    // Neither id has a user record. The member falls back to the bare id and still gets a link,
    // while the reporter falls back to the e-mail stored in the report. The partial match leaves
    // the time and the reporter's link unchecked.
    expect(rows(v)[0].cells).toMatchObject({
      member: { text: 'nobody', href: '#/database?path=%2Fusers%2Fnobody' },
      listing: '',
      reporter: { text: 'gone@example.test (gone)' },
    });
  });

  it('opens one report and dismisses it, which leaves the others', async () => {
    const { view: one } = await view(cloud.console, '/api/moderation/-OReport000000001');
    expect(one.title).toBe('An user has been reported');
    // Turning the items into an object keyed by label lets the test pick one field without
    // depending on the order of the others.
    const fields = Object.fromEntries(block(one, 'fields').items.map((i) => [i.label, i.value]));
    expect(fields['Reported member']).toEqual({
      text: 'Owen Owner (owen)',
      href: '#/database?path=%2Fusers%2Fowen',
    });
    // The array must match in length, so Dismiss has to be the sole action, while each item may
    // carry extra properties. Its method and address are the ones the test then calls itself.
    expect(block(one, 'actions').items).toEqual([
      expect.objectContaining({
        label: 'Dismiss',
        method: 'DELETE',
        href: '/api/moderation/-OReport000000001',
        then: '#/moderation',
      }),
    ]);
    const gone = await view(cloud.console, '/api/moderation/-OReport000000001', {
      method: 'DELETE',
    });
    expect(gone.status).toBe(200);
    // The list is fetched again so that the removal is seen in stored data and not just in the
    // answer to the DELETE.
    const after = await view(cloud.console, '/api/moderation');
    expect(rows(after.view).map((r) => r.href)).toEqual([
      '#/moderation/-OReport000000003',
      '#/moderation/-OReport000000002',
    ]);
    // A dismissed report must be reported as not found, in JSON, because the helper parses the
    // body whatever the status.
    const missing = await view(cloud.console, '/api/moderation/-OReport000000001');
    expect(missing.status).toBe(404);
  });

  it('refuses a key the tree cannot hold', async () => {
    // A dot is not allowed in a database key, and encodeURIComponent leaves it as it is. The
    // expected 400 separates a malformed key from a well-formed one without a record, which gives
    // 404. Plain fetch is enough as the body is not read.
    const res = await fetch(`${cloud.console.url}/api/moderation/${encodeURIComponent('a.b')}`);
    expect(res.status).toBe(400);
  });
});
