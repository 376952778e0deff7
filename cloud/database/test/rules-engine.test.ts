// The rules engine inside the server: loading, the cascade, validation, indexes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  get,
  onValue,
  orderByChild,
  query,
  ref,
  remove,
  set,
  update,
  equalTo,
} from 'firebase/database';
import type { DatabaseServer } from '../server.ts';
import { closeClients, memberDb, rest, startTestServer, uniqueNs } from './helpers.ts';
import { RawClient } from './raw-client.ts';

/**
 * The rule set handed to the shared server; each branch serves one group of tests. `open` grants
 * at the top and denies below, `users` puts its grants on `$uid` rather than on the list, `stamps`
 * compares a value with `now`, and `offers` indexes `category` but not `n`. Changing a rule here
 * changes what several tests expect.
 */
const RULES = {
  rules: {
    open: {
      '.read': 'auth != null',
      '.write': 'auth != null',
      secret: { '.read': false, '.write': false },
    },
    users: {
      $uid: {
        '.read': 'auth != null',
        '.write': 'auth != null && auth.uid == $uid',
        '.validate': "newData.hasChildren(['name'])",
        name: { '.validate': 'newData.isString() && newData.val().length <= 10' },
        age: { '.validate': 'newData.isNumber() && newData.val() >= 0' },
        $other: { '.validate': false },
      },
    },
    stamps: { $k: { '.write': 'auth != null', '.validate': 'newData.val() == now' } },
    offers: { '.read': 'auth != null', '.write': 'auth != null', '.indexOn': ['category'] },
  },
};

/**
 * One server runs for all tests. Each test works in a namespace of its own, so data and replaced
 * rules do not carry over.
 */
let server: DatabaseServer;
beforeAll(async () => {
  server = await startTestServer({ rules: JSON.stringify(RULES) });
});
// Clients go first because a Firebase client that loses its server keeps trying to reconnect.
afterAll(async () => {
  await closeClients();
  await server.close();
});

describe('loading rules', () => {
  it('refuses rules that do not compile, naming the rule and the position', async () => {
    const ns = uniqueNs('load');
    // The second `==` stands where an operand is needed, so the expression cannot be parsed.
    const bad = { rules: { users: { $uid: { '.write': 'auth.uid == == $uid' } } } };
    const res = await rest(server, 'PUT', '/.settings/rules.json', ns, bad);
    expect(res.status).toBe(400);
    // The pattern wants the full path of the broken rule followed by a number between colons,
    // without fixing which number.
    expect((res.json as { error: string }).error).toMatch(/\/rules\/users\/\$uid\/\.write:\d+:/);
    // The namespace keeps the rules it had.
    expect(
      ((await rest(server, 'GET', '/.settings/rules.json', ns)).json as typeof RULES).rules.users,
    ).toBeDefined();
  });

  // Every body is well-formed JSON, so the 400 has to come from checking the rules and not from
  // parsing the request.
  it.each([
    ['unknown rule type', { rules: { a: { '.reed': true } } }],
    ['two variables at one level', { rules: { $a: {}, $b: {} } }],
    ['no rules object', { nope: {} }],
    ['rule of the wrong type', { rules: { '.read': 5 } }],
  ])('refuses %s', async (_label, body) => {
    expect(
      (await rest(server, 'PUT', '/.settings/rules.json', uniqueNs('load'), body)).status,
    ).toBe(400);
  });

  it('lets only the operator read and replace rules, and accepts comments', async () => {
    const ns = uniqueNs('settings');
    // Sent without an authorization header, hence 401; the same request form succeeds below once
    // it carries the owner token.
    const member = await fetch(`${server.url}/.settings/rules.json?ns=${ns}`, {
      method: 'PUT',
      body: '{"rules":{}}',
    });
    expect(member.status).toBe(401);
    const text = '{\n  // everyone signed in\n  "rules": { /* all */ ".read": "auth != null" }\n}';
    const put = await fetch(`${server.url}/.settings/rules.json?ns=${ns}`, {
      method: 'PUT',
      headers: { authorization: 'Bearer owner' },
      body: text,
    });
    expect(put.status).toBe(200);
    const back = await fetch(`${server.url}/.settings/rules.json?ns=${ns}`, {
      headers: { authorization: 'Bearer owner' },
    });
    // Comparing raw text shows that the source is kept as written. Rules parsed and serialized
    // again would lose the comments and spacing.
    expect(await back.text()).toBe(text);
  });
});

describe('the cascade', () => {
  it('cannot take a granted read or write back deeper down', async () => {
    const ns = uniqueNs('cascade');
    const alice = memberDb(server, ns, 'alice');
    // `open` already grants the write to anyone signed in, so the `false` on `secret` has no
    // effect.
    await set(ref(alice, 'open/secret'), 'visible anyway');
    expect((await get(ref(alice, 'open/secret'))).val()).toBe('visible anyway');
  });

  it('grants nothing below a location without a rule', async () => {
    const ns = uniqueNs('nothing');
    const alice = memberDb(server, ns, 'alice');
    await expect(set(ref(alice, 'elsewhere'), 1)).rejects.toThrow(/permission/i);
    // The read grant sits on `users/$uid`, so a single record is readable but the list above it is
    // not.
    await expect(get(ref(alice, 'users'))).rejects.toThrow(/permission/i);
    // A refused listener reports through its third argument, the cancel callback. If no refusal
    // came, the promise would stay pending and the test would time out.
    const err = await new Promise<Error>((resolve) =>
      onValue(ref(alice, 'users'), () => {}, resolve),
    );
    expect(err.message).toMatch(/permission/i);
  });
});

describe('validation', () => {
  it('checks every .validate on the written paths, their ancestors and below', async () => {
    const ns = uniqueNs('validate');
    const alice = memberDb(server, ns, 'alice');
    // Order matters: the first case creates the record that later ones modify. The writes are
    // wrapped in functions so that none starts before its turn. Bob's record is valid in itself
    // and fails on `.write`, since `auth.uid` is `alice`.
    const cases: [string, () => Promise<unknown>, boolean][] = [
      [
        'a whole valid record',
        () => set(ref(alice, 'users/alice'), { name: 'Alice', age: 30 }),
        true,
      ],
      ['a field of a valid record', () => set(ref(alice, 'users/alice/age'), 31), true],
      ['a name too long', () => set(ref(alice, 'users/alice/name'), 'A'.repeat(11)), false],
      ['an unknown field', () => set(ref(alice, 'users/alice/coins'), 100), false],
      [
        'a record without its required child',
        () => set(ref(alice, 'users/alice'), { age: 3 }),
        false,
      ],
      [
        'a wrong type deep in a set',
        () => set(ref(alice, 'users/alice'), { name: 'A', age: 'old' }),
        false,
      ],
      ['removing the required child', () => remove(ref(alice, 'users/alice/name')), false],
      ['another member record', () => set(ref(alice, 'users/bob'), { name: 'Bob' }), false],
      ['a delete, never validated', () => remove(ref(alice, 'users/alice/age')), true],
    ];
    for (const [label, write, ok] of cases) {
      // Failed validation and a missing write grant give the same permission error, so the label
      // is what identifies a failing case.
      if (ok) await expect(write(), label).resolves.toBeUndefined();
      else await expect(write(), label).rejects.toThrow(/permission/i);
    }
    // Age went from 30 to 31 and was then deleted; the name alone remains, so no refused write
    // left a trace.
    expect((await get(ref(alice, 'users/alice'))).val()).toEqual({ name: 'Alice' });
  });

  it('sees server timestamps as now', async () => {
    const ns = uniqueNs('now');
    const alice = memberDb(server, ns, 'alice');
    const { serverTimestamp } = await import('firebase/database');
    // The rule demands equality with `now`, so this passes only if the placeholder is resolved to
    // that same instant before validation.
    await expect(set(ref(alice, 'stamps/a'), serverTimestamp())).resolves.toBeUndefined();
    await expect(set(ref(alice, 'stamps/b'), 12345)).rejects.toThrow(/permission/i);
  });

  it('refuses a multi-path update as a whole when one path is refused', async () => {
    const ns = uniqueNs('multi');
    const alice = memberDb(server, ns, 'alice');
    await set(ref(alice, 'users/alice'), { name: 'Alice' });
    // Alice may write the age on her own; the path under `bob` is what sinks the update.
    await expect(
      update(ref(alice), { 'users/alice/age': 5, 'users/bob/name': 'Bob' }),
    ).rejects.toThrow(/permission/i);
    // Age is absent, so the permitted half was not applied either. The read goes through REST
    // because Alice cannot read the whole list.
    expect((await rest(server, 'GET', '/users.json', ns)).json).toEqual({
      alice: { name: 'Alice' },
    });
  });
});

describe('indexes', () => {
  it('warns only about queries on children without .indexOn', async () => {
    const ns = uniqueNs('index');
    const alice = memberDb(server, ns, 'alice');
    await set(ref(alice, 'offers'), {
      a: { category: 'Cooking', n: 1 },
      b: { category: 'Tutoring', n: 2 },
    });
    // The warning travels in the protocol reply, which the SDK's `get` does not return, so the
    // test speaks to the socket directly.
    const raw = await RawClient.open(`ws://127.0.0.1:${server.port}/.ws?ns=${ns}`);
    await raw.request('gauth', { cred: 'owner' });
    const indexed = await raw.request('q', {
      p: '/offers',
      q: { i: 'category', sp: 'Cooking', ep: 'Cooking' },
      t: 1,
    });
    // Without an index the query still succeeds with status `ok`; the reply merely gains a
    // `no_index` warning.
    const unindexed = await raw.request('q', { p: '/offers', q: { i: 'n', sp: 1, ep: 1 }, t: 2 });
    raw.ws.close();
    expect(indexed).toEqual({ s: 'ok', d: {} });
    expect(unindexed).toEqual({ s: 'ok', d: { w: ['no_index'] } });
    const snap = await get(
      query(ref(alice, 'offers'), orderByChild('category'), equalTo('Cooking')),
    );
    expect(Object.keys(snap.val())).toEqual(['a']);
  });
});
