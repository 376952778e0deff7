// The REST interface as operators' tools use it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DatabaseServer } from '../server.ts';
import { rest, startTestServer, uniqueNs } from './helpers.ts';

/**
 * Exercises the REST interface over HTTP against one shared server, from plain writes and reads to
 * queries, print options, error answers and array conversion. Tests use fresh namespaces, so none
 * depends on data left by another. Most calls go through a helper that returns status and parsed
 * JSON; plain fetch is used where the raw body or exact request matters.
 */
let server: DatabaseServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('REST', () => {
  it('puts, patches, posts, reads and deletes', async () => {
    const ns = uniqueNs('rest');
    expect(await rest(server, 'PUT', '/users/u1.json', ns, { user_name: 'Ann', coins: 5 })).toEqual(
      {
        status: 200,
        json: { user_name: 'Ann', coins: 5 },
      },
    );
    // The answer shows the increment already applied, 5 + 2 = 7, and repeats the deep key as it
    // was sent. Only the later read shows it nested as bio with text inside.
    expect(
      await rest(server, 'PATCH', '/users/u1.json', ns, {
        coins: { '.sv': { increment: 2 } },
        'bio/text': 'hi',
      }),
    ).toEqual({
      status: 200,
      json: { coins: 7, 'bio/text': 'hi' },
    });
    const posted = await rest(server, 'POST', '/users/u1/log.json', ns, {
      at: { '.sv': 'timestamp' },
    });
    expect(posted.status).toBe(200);
    const key = (posted.json as { name: string }).name;
    expect(key).toMatch(/^[-0-9A-Za-z_]{20}$/);
    const all = (await rest(server, 'GET', '/users/u1.json', ns)).json as Record<string, unknown>;
    expect(all).toMatchObject({ user_name: 'Ann', coins: 7, bio: { text: 'hi' } });
    expect(typeof (all['log'] as Record<string, { at: number }>)[key].at).toBe('number');
    // Shallow replaces the children by true, but a location holding a plain value still returns
    // that value, as the next check shows.
    expect((await rest(server, 'GET', '/users.json?shallow=true', ns)).json).toEqual({ u1: true });
    expect((await rest(server, 'GET', '/users/u1/coins.json?shallow=true', ns)).json).toBe(7);
    expect(await rest(server, 'DELETE', '/users/u1.json', ns)).toEqual({ status: 200, json: null });
    // The only user is gone, so its parent is empty too and reads as null.
    expect((await rest(server, 'GET', '/users.json', ns)).json).toBeNull();
  });

  it('queries with orderBy, ranges and limits', async () => {
    const ns = uniqueNs('restq');
    const offers: Record<string, unknown> = {};
    for (let i = 0; i < 10; i++)
      offers[`o${i}`] = { category: i % 2 ? 'Cooking' : 'Tutoring', price: i };
    await rest(server, 'PUT', '/myOffers.json', ns, offers);
    // The keys are sorted here, so these checks cover which children a query selects, not the
    // order in which they are returned.
    const keys = async (q: string) =>
      Object.keys((await rest(server, 'GET', `/myOffers.json?${q}`, ns)).json ?? {}).sort();
    // Odd numbers are Cooking: o1, o3, o5, o7 and o9. The last two of them are o7 and o9.
    expect(await keys('orderBy="category"&equalTo="Cooking"&limitToLast=2')).toEqual(['o7', 'o9']);
    expect(await keys('orderBy="price"&startAt=3&endAt=5')).toEqual(['o3', 'o4', 'o5']);
    // startAfter leaves out its own bound, so price 7 is missing, whereas startAt and endAt above
    // include 3 and 5.
    expect(await keys('orderBy="price"&startAfter=7')).toEqual(['o8', 'o9']);
    expect(await keys('orderBy="$key"&limitToFirst=2')).toEqual(['o0', 'o1']);
    expect(await keys('orderBy="$key"&startAt="o8"')).toEqual(['o8', 'o9']);
  });

  it('pretty-prints and stays silent on request', async () => {
    const ns = uniqueNs('print');
    const res = await fetch(`${server.url}/a.json?ns=${ns}&print=silent`, {
      method: 'PUT',
      headers: { authorization: 'Bearer owner' },
      body: '{"b":1}',
    });
    expect(res.status).toBe(204);
    const pretty = await fetch(`${server.url}/a.json?ns=${ns}&print=pretty`, {
      headers: { authorization: 'Bearer owner' },
    });
    expect(await pretty.text()).toBe('{\n  "b": 1\n}');
  });

  it.each([
    ['unparsable body', 'PUT', '/a.json', '{oops', 400],
    ['bad key in body', 'PUT', '/a.json', '{"a.b":1}', 400],
    ['bad path', 'GET', '/a$b.json', undefined, 400],
    ['query without orderBy', 'GET', '/a.json?limitToFirst=1', undefined, 400],
    ['shallow with a query', 'GET', '/a.json?shallow=true&orderBy="$key"', undefined, 400],
    ['not a .json path', 'GET', '/a', undefined, 404],
    ['unknown method', 'HEAD', '/a.json', undefined, 405],
  ])('answers %s with an error', async (_label, method, p, body, status) => {
    const sep = p.includes('?') ? '&' : '?';
    const res = await fetch(`${server.url}${p}${sep}ns=${uniqueNs('err')}`, {
      method,
      headers: { authorization: 'Bearer owner' },
      body,
    });
    expect(res.status).toBe(status);
    // A HEAD response has no body, so only its status can be checked.
    if (method !== 'HEAD') expect(((await res.json()) as { error: string }).error).toBeTruthy();
  });

  it('refuses signed-out callers and bad tokens', async () => {
    const ns = uniqueNs('restauth');
    expect((await rest(server, 'GET', '/a.json', ns, undefined, '')).status).toBe(401);
    expect((await rest(server, 'PUT', '/a.json', ns, 1, '')).status).toBe(401);
    expect((await rest(server, 'GET', '/a.json', ns, undefined, 'not-a-token')).status).toBe(401);
  });
});

describe('REST arrays', () => {
  // Integer keys turn into an array when enough places are filled: 0 and 2 fill two of three, and
  // the gap becomes null. With 0 and 9 only two of ten are filled, so the object stays, as it does
  // when a key such as x is not a number.
  it.each([
    [{ tags: ['a', 'b'] }, { tags: ['a', 'b'] }],
    [{ sparse: { 0: 'a', 2: 'c' } }, { sparse: ['a', null, 'c'] }],
    [{ tooSparse: { 0: 'a', 9: 'j' } }, { tooSparse: { 0: 'a', 9: 'j' } }],
    [{ named: { 0: 'a', x: 'b' } }, { named: { 0: 'a', x: 'b' } }],
  ])('reads %j back as %j', async (body, expected) => {
    const ns = uniqueNs('arrays');
    expect((await rest(server, 'PUT', '/r.json', ns, body)).json).toEqual(expected);
    expect((await rest(server, 'GET', '/r.json', ns)).json).toEqual(expected);
  });
});
