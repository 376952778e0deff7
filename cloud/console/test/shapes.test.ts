// How answers of the auth and storage services become rows, for the shapes they may take.
import { describe, expect, it } from 'vitest';
import { accountsFrom } from '../sections/accounts.ts';
import { objectFrom, objectHeaders } from '../sections/storage.ts';

describe('accountsFrom', () => {
  // Each entry holds a title, the raw answer and the expected rows. The last is typed by the
  // function's own return type, so a changed row shape shows up in type checking as well.
  it.each<[string, unknown, ReturnType<typeof accountsFrom>]>([
    ['nothing', null, []],
    ['an empty object', {}, []],
    [
      'identity-toolkit style under users',
      {
        users: [
          {
            localId: 'u1',
            email: 'ada@example.test',
            emailVerified: true,
            providerUserInfo: [{ providerId: 'password' }, { providerId: 'facebook.com' }],
            createdAt: '1700000000000',
          },
        ],
      },
      [
        {
          uid: 'u1',
          email: 'ada@example.test',
          verified: true,
          provider: 'password, facebook.com',
          created: 1700000000000,
        },
      ],
    ],
    [
      'a bare array of records with uid and metadata',
      [
        {
          uid: 'u2',
          email: 'bo@example.test',
          emailVerified: false,
          providerData: [{ providerId: 'password' }],
          metadata: { creationTime: '2024-05-01T10:00:00.000Z' },
        },
      ],
      [
        {
          uid: 'u2',
          email: 'bo@example.test',
          verified: false,
          provider: 'password',
          created: '2024-05-01T10:00:00.000Z',
        },
      ],
    ],
    [
      'stored rows under accounts, provider from the password hash',
      {
        accounts: [
          {
            uid: 'u3',
            email: 'cy@example.test',
            emailVerified: false,
            passwordHash: 'x',
            createdAt: 5,
          },
          { uid: 'u4', email: null, emailVerified: false, passwordHash: null, createdAt: 6 },
        ],
      },
      [
        { uid: 'u3', email: 'cy@example.test', verified: false, provider: 'password', created: 5 },
        { uid: 'u4', email: null, verified: false, provider: 'anonymous', created: 6 },
      ],
    ],
    [
      'entries without an id are skipped',
      { users: [{ email: 'no-id@example.test' }, 'junk', null, { localId: 'u5' }] },
      [{ uid: 'u5', email: null, verified: null, provider: 'anonymous', created: null }],
    ],
  ])('%s', (_name, body, rows) => {
    // The cases fix these rules: a numeric string such as '1700000000000' becomes a number, while
    // an ISO time stays a string. Several providers are joined with a comma, a password hash
    // counts as "password", and an entry with neither is "anonymous". Entries without an id are
    // dropped, and missing details become null.
    expect(accountsFrom(body)).toEqual(rows);
  });
});

describe('objectFrom', () => {
  // The first column is both the input and, through %j, the title of the test.
  it.each<[unknown, ReturnType<typeof objectFrom>]>([
    [null, null],
    [{ bucket: 'b' }, null],
    [
      { name: 'a.png', bucket: 'b' },
      { name: 'a.png', size: null, contentType: null, updated: null },
    ],
    [
      {
        name: 'p/u1/pic.jpg',
        size: '2048',
        contentType: 'image/jpeg',
        updated: '2024-01-01T00:00:00Z',
      },
      {
        name: 'p/u1/pic.jpg',
        size: 2048,
        contentType: 'image/jpeg',
        updated: '2024-01-01T00:00:00Z',
      },
    ],
    [
      { name: 'x', size: 'lots', contentType: '', timeCreated: '2024-02-02T00:00:00Z' },
      { name: 'x', size: null, contentType: null, updated: '2024-02-02T00:00:00Z' },
    ],
  ])('%j', (item, out) => {
    // Without a name there is no object, so the result is null as a whole. Other gaps only empty
    // their own field: size '2048' becomes the number 2048, 'lots' becomes null, and timeCreated
    // is used when updated is absent.
    expect(objectFrom(item)).toEqual(out);
  });

  it('opens an object sandboxed, so an uploaded page cannot run as the console', () => {
    // The name combines a folder path, a space and double quotes, so one input exercises both the
    // shortening and the encoding checked below.
    const h = objectHeaders('text/html', 'users/u1/evil "name".html');
    // The semicolon directly after "sandbox" matters: the directive carries no allow tokens, so
    // the browser runs no scripts in the document and gives it an origin separate from the
    // console's.
    expect(h['content-security-policy']).toMatch(/^sandbox;/);
    expect(h['content-type']).toBe('text/html');
    // With this header the browser keeps to the declared type and does not guess another from the
    // content.
    expect(h['x-content-type-options']).toBe('nosniff');
    // Only the part after the last slash is used as the file name. Encoding turns it into
    // evil%20%22name%22.html, so its quotes cannot break up the header value.
    expect(h['content-disposition']).toBe(
      `inline; filename*=UTF-8''${encodeURIComponent('evil "name".html')}`,
    );
    // An object stored without a type is served as generic binary data, so the browser is not told
    // to treat it as a page.
    expect(objectHeaders(null, 'a')['content-type']).toBe('application/octet-stream');
  });
});
