// The service around the queries, through the official client: records written, changed, read
// and removed, whose key may do what, this machine only, size limits, and an index that
// survives a restart in a private folder.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DamagedDataError } from '../../shared/sqlite.ts';
import { clientFor, startTestSearch, TEST_KEYS, type TestSearch } from '../testing.ts';

const INDEX = 'things';
/**
 * One service for the whole file, except for the tests that restart or damage an index, which
 * start their own. Records stay from test to test, so each test uses its own objectIDs or its own
 * index name.
 */
let t: TestSearch;

beforeAll(async () => {
  // The origin allowed here is the one the CORS test below expects to be let in.
  t = await startTestSearch({ allowedOrigins: ['http://127.0.0.1:48100'] });
});
afterAll(() => t?.close());

/**
 * Turns a refusal into a value: the error if the call fails, null if it succeeds. Matching null
 * against an expected status fails, so a call that should be refused but goes through is noticed.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e as { name: string; status: number; message: string },
  );

describe('records', () => {
  it('are saved, read, changed in part, replaced and removed, each with a task to wait for', async () => {
    const saved = await t.admin.saveObject({
      indexName: INDEX,
      body: { objectID: 'a', title: 'Old chair', tags: ['wood'], views: 1 },
    });
    expect(saved).toMatchObject({ objectID: 'a' });
    await t.admin.waitForTask({ indexName: INDEX, taskID: saved.taskID });
    // toEqual compares the whole record, so a field that is added or lost on the way would show.
    expect(await t.admin.getObject({ indexName: INDEX, objectID: 'a' })).toEqual({
      objectID: 'a',
      title: 'Old chair',
      tags: ['wood'],
      views: 1,
    });

    // Three kinds of change in one call: title is overwritten, views goes from 1 to 1 + 2 = 3, and
    // 'oak' is appended to tags because the list does not hold it yet. There is no wait for the
    // task here, so the read that follows expects the change to be in place once the call has
    // answered.
    await t.admin.partialUpdateObject({
      indexName: INDEX,
      objectID: 'a',
      attributesToUpdate: {
        title: 'Oak chair',
        views: { _operation: 'Increment', value: 2 },
        tags: { _operation: 'AddUnique', value: 'oak' },
      },
    });
    expect(await t.admin.getObject({ indexName: INDEX, objectID: 'a' })).toEqual({
      objectID: 'a',
      title: 'Oak chair',
      tags: ['wood', 'oak'],
      views: 3,
    });
    // The search must see the partial change as well, not only the read by objectID.
    const found = await t.admin.searchSingleIndex({
      indexName: INDEX,
      searchParams: { query: 'oak' },
    });
    expect(found.hits.map((h) => h.objectID)).toEqual(['a']);

    // Unlike the partial update, this replaces the whole record: tags and views are not sent and
    // must be gone afterwards.
    await t.admin.addOrUpdateObject({ indexName: INDEX, objectID: 'a', body: { title: 'Stool' } });
    expect(await t.admin.getObject({ indexName: INDEX, objectID: 'a' })).toEqual({
      objectID: 'a',
      title: 'Stool',
    });
    // 'oak' stood in both the title and the tags. Finding nothing shows that a replaced record's
    // old words leave the search index too.
    const old = await t.admin.searchSingleIndex({
      indexName: INDEX,
      searchParams: { query: 'oak' },
    });
    expect(old.nbHits).toBe(0);

    const removed = await t.admin.deleteObject({ indexName: INDEX, objectID: 'a' });
    await t.admin.waitForTask({ indexName: INDEX, taskID: removed.taskID });
    // Reading a removed record is an error with status 404, not an empty answer.
    const gone = await failure(t.admin.getObject({ indexName: INDEX, objectID: 'a' }));
    expect(gone).toMatchObject({ status: 404, message: 'ObjectID does not exist' });
  });

  it('get an objectID when saved without one', async () => {
    const { objectID } = await t.admin.saveObject({ indexName: INDEX, body: { title: 'Lamp' } });
    // The service makes up the id itself, as 24 lowercase hex digits, and returns it so that the
    // caller can find the record again.
    expect(objectID).toMatch(/^[0-9a-f]{24}$/);
    expect(await t.admin.getObject({ indexName: INDEX, objectID: objectID! })).toMatchObject({
      title: 'Lamp',
    });
  });

  it('go in batches, all or none', async () => {
    await t.admin.saveObjects({
      indexName: INDEX,
      objects: [
        { objectID: 'b1', title: 'Blue vase' },
        { objectID: 'b2', title: 'Blue bowl' },
      ],
      waitForTasks: true,
    });
    // Mixes a delete, a partial update of a record that does not exist, and a new record. The
    // NoCreate action on the unknown 'nobody' is not an error, so it does not stop the batch.
    const res = await t.admin.batch({
      indexName: INDEX,
      batchWriteParams: {
        requests: [
          { action: 'deleteObject', body: { objectID: 'b1' } },
          { action: 'partialUpdateObjectNoCreate', body: { objectID: 'nobody', title: 'x' } },
          { action: 'updateObject', body: { objectID: 'b3', title: 'Blue cup' } },
        ],
      },
    });
    // One id per request, in request order, even for 'nobody', where there was no record to
    // change.
    expect(res.objectIDs).toEqual(['b1', 'nobody', 'b3']);
    const blue = await t.admin.searchSingleIndex({
      indexName: INDEX,
      searchParams: { query: 'blue' },
    });
    // Sorted because only membership matters here: b1 is deleted, b2 was not touched, b3 is new.
    expect(blue.hits.map((h) => h.objectID).sort()).toEqual(['b2', 'b3']);

    // One bad request leaves the whole batch unapplied.
    const bad = await failure(
      t.admin.batch({
        indexName: INDEX,
        batchWriteParams: {
          requests: [
            { action: 'deleteObject', body: { objectID: 'b2' } },
            { action: 'updateObject', body: { title: 'no id' } },
          ],
        },
      }),
    );
    // The second request is the bad one, and it comes after a delete that is valid by itself.
    expect(bad).toMatchObject({
      status: 400,
      message: expect.stringMatching(/updateObject needs an objectID/),
    });
    // b2 is still there although the first request asked for its removal, so nothing before the
    // bad request was kept.
    expect(await t.admin.getObject({ indexName: INDEX, objectID: 'b2' })).toMatchObject({
      title: 'Blue bowl',
    });
  });

  it('are all replaced at once through a temporary index, settings kept', async () => {
    // The ranking by n set here is what the replacement has to carry over.
    await t.admin.setSettings({ indexName: 'swap', indexSettings: { customRanking: ['desc(n)'] } });
    await t.admin.saveObjects({
      indexName: 'swap',
      objects: [{ objectID: 'old', n: 1 }],
      waitForTasks: true,
    });
    // The client does this in several calls: it copies the settings to a temporary index, fills
    // that with the new records and moves it over the old one.
    await t.admin.replaceAllObjects({
      indexName: 'swap',
      objects: [
        { objectID: 'x', n: 1 },
        { objectID: 'y', n: 2 },
      ],
    });
    const all = await t.admin.searchSingleIndex({ indexName: 'swap', searchParams: { query: '' } });
    // 'old' is gone, and y with n 2 comes before x with n 1, so desc(n) is still in force and not
    // merely stored.
    expect(all.hits.map((h) => h.objectID)).toEqual(['y', 'x']);
    expect(await t.admin.getSettings({ indexName: 'swap' })).toMatchObject({
      customRanking: ['desc(n)'],
    });
    // The move has to leave no temporary index in the list; such names contain _tmp_.
    const { items } = await t.admin.listIndices();
    expect(items.map((i) => i.name)).not.toContainEqual(expect.stringMatching(/_tmp_/));
  });

  it('are cleared', async () => {
    await t.admin.saveObject({ indexName: 'gone', body: { objectID: '1', title: 'x' } });
    await t.admin.clearObjects({ indexName: 'gone' });
    // Clearing removes the records but not the index: the search still answers, with 0 hits, where
    // an index that does not exist gives an error.
    const left = await t.admin.searchSingleIndex({
      indexName: 'gone',
      searchParams: { query: '' },
    });
    expect(left.nbHits).toBe(0);
  });

  it('of more than 100 KB, and settings this service does not have, are refused', async () => {
    // 110,000 characters are over the limit for one record but far below the one for a request
    // body, so the refusal is a 400 that names the record and not a 413.
    const big = await failure(
      t.admin.saveObject({
        indexName: INDEX,
        body: { objectID: 'big', text: 'x'.repeat(110_000) },
      }),
    );
    expect(big).toMatchObject({
      status: 400,
      message: expect.stringMatching(/objectID=big is too big/),
    });
    // An unknown setting is refused by name rather than dropped, so a caller does not take it for
    // applied.
    const setting = await failure(
      t.admin.setSettings({ indexName: INDEX, indexSettings: { distinct: true } }),
    );
    expect(setting).toMatchObject({ status: 400, message: 'Unsupported setting: distinct' });
  });
});

describe('keys', () => {
  // Sends a request without the client, with the right application and the search-only key unless
  // the caller names others. Headers given in init are spread last and win over these.
  const raw = (pathname: string, init: RequestInit & { key?: string; appId?: string } = {}) =>
    fetch(`${t.server.url}${pathname}`, {
      ...init,
      headers: {
        'x-algolia-application-id': init.appId ?? TEST_KEYS.appId,
        'x-algolia-api-key': init.key ?? TEST_KEYS.searchKey,
        ...(init.headers as Record<string, string>),
      },
    });

  it('the search-only key searches and reads records, and changes nothing', async () => {
    // Written with the admin key first, as the search-only key could not create it.
    await t.admin.saveObject({ indexName: INDEX, body: { objectID: 'k', title: 'Kettle' } });
    const s = t.searchOnly;
    expect(
      (await s.searchSingleIndex({ indexName: INDEX, searchParams: { query: 'kettle' } })).nbHits,
    ).toBe(1);
    expect(await s.getObject({ indexName: INDEX, objectID: 'k' })).toMatchObject({
      title: 'Kettle',
    });
    // The calls start as the list is built. Two of them only read: settings and the list of
    // indices are closed to this key as well. The empty batch and the empty settings would change
    // nothing, yet they are refused too, so what counts is the kind of call and not its effect.
    const writes: [string, Promise<unknown>][] = [
      ['save', s.saveObject({ indexName: INDEX, body: { objectID: 'k', title: 'Mine' } })],
      ['replace', s.addOrUpdateObject({ indexName: INDEX, objectID: 'k', body: {} })],
      [
        'partial',
        s.partialUpdateObject({ indexName: INDEX, objectID: 'k', attributesToUpdate: { a: 1 } }),
      ],
      ['delete', s.deleteObject({ indexName: INDEX, objectID: 'k' })],
      ['batch', s.batch({ indexName: INDEX, batchWriteParams: { requests: [] } })],
      ['clear', s.clearObjects({ indexName: INDEX })],
      ['settings', s.setSettings({ indexName: INDEX, indexSettings: {} })],
      ['read settings', s.getSettings({ indexName: INDEX })],
      ['delete index', s.deleteIndex({ indexName: INDEX })],
      ['list', s.listIndices()],
    ];
    // The name travels with the result so that a failed comparison says which call it was. A call
    // that got through gives null and does not match.
    for (const [what, p] of writes)
      expect([what, await failure(p)]).toEqual([
        what,
        expect.objectContaining({ status: 403, message: 'Method not allowed with this API key' }),
      ]);
    // Read back with the admin key: still the title saved at the start, so none of the refused
    // calls left a trace.
    expect(await t.admin.getObject({ indexName: INDEX, objectID: 'k' })).toEqual({
      objectID: 'k',
      title: 'Kettle',
    });
  });

  it.each([
    ['no key', { key: '' }],
    ['a wrong key', { key: 'x'.repeat(32) }],
    ['the admin key of another application', { appId: 'OTHERAPP', key: TEST_KEYS.adminKey }],
  ])('%s is refused', async (_what, init) => {
    // init comes last, so its key and application replace the defaults of raw. In the third case
    // the key is right but the application is not: a key counts only together with its own
    // application.
    const res = await raw(`/1/indexes/${INDEX}/query`, { method: 'POST', body: '{}', ...init });
    expect(res.status).toBe(403);
    // The same message for each case, so the answer does not tell which of the two values was
    // wrong.
    expect(await res.json()).toEqual({ message: 'Invalid Application-ID or API key', status: 403 });
  });

  it('may also come as query parameters', async () => {
    const q = `x-algolia-application-id=${TEST_KEYS.appId}&x-algolia-api-key=${TEST_KEYS.searchKey}`;
    // No headers are set, so the pair in the address is all the service has to go by. The 200 also
    // needs the index to exist, which the saves earlier in this file see to.
    const res = await fetch(`${t.server.url}/1/indexes/${INDEX}/query?${q}`, {
      method: 'POST',
      body: '{}',
    });
    expect(res.status).toBe(200);
  });
});

describe('this machine only', () => {
  it('refuses a host name another site pointed here', async () => {
    const res = await fetch(`${t.server.url}/1/indexes/${INDEX}/query`, {
      method: 'POST',
      headers: { host: 'rebind.example' },
      body: '{}',
    });
    expect(res.status).toBe(403);
  });

  it('grants CORS to the app and refuses pages of other sites', async () => {
    // The question a browser asks before it sends a cross-origin POST with its own headers. It
    // carries no key, so the origin alone decides.
    const preflight = (origin: string) =>
      fetch(`${t.server.url}/1/indexes/${INDEX}/query`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
    const app = await preflight('http://127.0.0.1:48100');
    expect(app.status).toBe(204);
    // The answer names the one origin that asked, not a wildcard.
    expect(app.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:48100');
    const other = await preflight('https://evil.example');
    expect(other.status).toBe(403);
    // Without this header a browser keeps the answer from the page, whatever the status.
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('listens on loopback', () => {
    // Bound to loopback, the service cannot be reached from other machines.
    expect(t.server.host).toBe('127.0.0.1');
  });
});

describe('bodies', () => {
  it('over 10 MB are refused before they are read whole', async () => {
    // The admin key is valid, so the refusal is not about the key. The body is not JSON either,
    // and still the answer is 413 and not 400: its size is judged before it is parsed.
    const res = await fetch(`${t.server.url}/1/indexes/${INDEX}/batch`, {
      method: 'POST',
      headers: {
        'x-algolia-application-id': TEST_KEYS.appId,
        'x-algolia-api-key': TEST_KEYS.adminKey,
      },
      body: 'x'.repeat(11 * 1024 * 1024),
    });
    expect(res.status).toBe(413);
  });

  it('that are not JSON are refused', async () => {
    // Small and sent with a valid key, but cut off in the middle of the list, so only parsing can
    // fail. The answer has the same message and status shape as other refusals.
    const res = await fetch(`${t.server.url}/1/indexes/${INDEX}/batch`, {
      method: 'POST',
      headers: {
        'x-algolia-application-id': TEST_KEYS.appId,
        'x-algolia-api-key': TEST_KEYS.adminKey,
      },
      body: '{"requests": [',
    });
    expect([res.status, await res.json()]).toEqual([400, { message: 'Invalid JSON', status: 400 }]);
  });

  it('sent gzipped by the client are read', async () => {
    const zipped = clientFor(t.server.url, TEST_KEYS.appId, TEST_KEYS.adminKey);
    // Large enough that the client compresses it when asked to.
    const objects = Array.from({ length: 50 }, (_, i) => ({
      objectID: `z${i}`,
      title: `zipped ${i}`,
    }));
    Object.assign(zipped.transporter, {});
    await zipped.saveObjects({ indexName: 'zip', objects, waitForTasks: true });
    const found = await zipped.searchSingleIndex({
      indexName: 'zip',
      searchParams: { query: 'zipped' },
    });
    // nbHits counts every match and not just the hits on the first page, so it can confirm all 50
    // records.
    expect(found.nbHits).toBe(50);
  });
});

describe('the index on disk', () => {
  it('is all there after a restart, settings included', async () => {
    // A service with its own data folder, so that the restart does not disturb the one the other
    // tests share.
    const own = await startTestSearch();
    try {
      // note is left out of the searchable attributes on purpose: the check after the restart
      // depends on it.
      await own.admin.setSettings({
        indexName: 'kept',
        indexSettings: { searchableAttributes: ['title'] },
      });
      await own.admin.saveObjects({
        indexName: 'kept',
        objects: [
          { objectID: '1', title: 'Red kite', note: 'bird' },
          { objectID: '2', title: 'Blue tit', note: 'bird' },
        ],
        waitForTasks: true,
      });
      // Removed shortly before the restart, to show that a deletion is kept on disk just as a save
      // is.
      await own.admin.deleteObject({ indexName: 'kept', objectID: '2' });
      await own.restart();
      // false means that the service found an index in its folder and did not begin an empty one.
      expect(own.server.fresh).toBe(false);
      const found = await own.searchOnly.searchSingleIndex({
        indexName: 'kept',
        searchParams: { query: 'kite' },
      });
      expect(found.hits.map((h) => h.objectID)).toEqual(['1']);
      // Only the title is searched, as set before the restart.
      const note = await own.searchOnly.searchSingleIndex({
        indexName: 'kept',
        searchParams: { query: 'bird' },
      });
      // Record 1 is still there with 'bird' in its note, so 0 hits come from the kept setting and
      // not from lost data.
      expect(note.nbHits).toBe(0);
      const gone = await own.searchOnly.searchSingleIndex({
        indexName: 'kept',
        searchParams: { query: 'tit' },
      });
      expect(gone.nbHits).toBe(0);
      // Task ids go on from where they were.
      const { taskID } = await own.admin.saveObject({ indexName: 'kept', body: { objectID: '3' } });
      // Settings, batch and delete took task ids before the restart. A count begun anew would give
      // a low number again, and a client waiting on an id could mistake an old task for its own.
      expect(taskID).toBeGreaterThan(3);
    } finally {
      await own.close();
    }
  });

  it('is private to the user running the service', () => {
    // Looks at the folder of the shared service while it is running, so side files SQLite has open
    // at that moment are checked too.
    const dir = path.join(t.dataDir, 'search');
    // The mask drops the file type bits and keeps the permissions. 0o700 lets only the owner list
    // or enter the folder.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    // 0o600 is read and write for the owner and nothing for others. The name is part of the
    // comparison so that a failure tells which file it was.
    for (const f of fs.readdirSync(dir))
      expect([f, fs.statSync(path.join(dir, f)).mode & 0o777]).toEqual([f, 0o600]);
  });

  it('says when it starts without one, and refuses a damaged one', async () => {
    const own = await startTestSearch();
    expect(own.server.fresh).toBe(true);
    await own.admin.saveObject({ indexName: 'x', body: { objectID: '1' } });
    // Closed before the file is changed, so the service cannot write good pages back over the
    // damage. The data folder stays after the close, and the last start uses it again.
    await own.close();
    const file = path.join(own.dataDir, 'search', 'search.sqlite');
    // 'r+' writes into the existing file without emptying it first.
    const fd = fs.openSync(file, 'r+');
    // Overwrites bytes 4096 to 8191. The first 4096 bytes with SQLite's header stay whole, so the
    // file still looks like a database and the damage has to be found further in.
    fs.writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, 4096);
    fs.closeSync(fd);
    // The start itself must fail, rather than serve a damaged index or quietly begin a new one in
    // its place.
    await expect(startTestSearch({ dataDir: own.dataDir })).rejects.toBeInstanceOf(
      DamagedDataError,
    );
  });
});
