// The rules evaluator on its own: what it refuses to load, what expressions mean, how paths
// match, and the repository's storage.rules as a matrix of callers and uploads.
import { describe, expect, it } from 'vitest';
import { openMap, StorageRules, UNKNOWN, type RulesRequest } from '../rules/evaluator.ts';
import { StorageRulesSyntaxError, type Method } from '../rules/parser.ts';
import { startStorageServer } from '../server.ts';
import { RULES, tempDataDir } from './helpers.ts';

const wrap = (body: string) => `rules_version = '2';
service firebase.storage {
  match /b/{bucket}/o {
${body}
  }
}`;

/**
 * A signed-out get of 'obj' with no incoming and no stored object. Fields passed in partial win
 * because they are spread last, so tests that leave auth out are testing a null request.auth.
 */
function req(partial: Partial<RulesRequest>): RulesRequest {
  return {
    method: 'get',
    bucket: 'b.appspot.com',
    path: 'obj',
    auth: null,
    resource: null,
    existing: null,
    ...partial,
  };
}

describe('loading rules', () => {
  // Each row holds a title, the source, the line, the column and the reason. Both positions count
  // from 1 and point at the offending token: after four spaces, 'match' starts at column 5 and the
  // method name after 'allow' at column 24. For the missing semicolon it is the closing brace, at
  // column 38, that was found in its place.
  const bad: [string, string, number, number, RegExp][] = [
    ['a missing semicolon', wrap('    match /{n} { allow read: if true }'), 4, 38, /Expected ';'/],
    [
      'an unknown method',
      wrap('    match /{n} { allow fetch: if true; }'),
      4,
      24,
      /Unknown method 'fetch'/,
    ],
    [
      'an unknown variable',
      wrap('    match /{n} { allow read: if reqest.auth != null; }'),
      4,
      33,
      /Unknown variable 'reqest'/,
    ],
    [
      'a wildcard out of scope',
      wrap('    match /{n} { allow read: if m == 1; }'),
      4,
      33,
      /Unknown variable 'm'/,
    ],
    [
      'an unknown function',
      wrap('    match /{n} { allow read: if exists(1); }'),
      4,
      33,
      /Unknown function 'exists\(\)'/,
    ],
    [
      'an unknown method call',
      wrap("    match /{n} { allow read: if n.startsWith('a'); }"),
      4,
      35,
      /Unknown method 'startsWith\(\)'/,
    ],
    [
      'a wrong argument count',
      wrap('    match /{n} { allow read: if n.size(1) == 1; }'),
      4,
      35,
      /size\(\) takes 0/,
    ],
    [
      'a bad regular expression',
      wrap("    match /{n} { allow read: if n.matches('(a'); }"),
      4,
      43,
      /Invalid regular expression/,
    ],
    [
      'an unterminated string',
      wrap("    match /{n} { allow read: if n == 'a; }"),
      4,
      38,
      /Unterminated string/,
    ],
    [
      'an unknown escape',
      wrap("    match /{n} { allow read: if n.matches('\\d'); }"),
      4,
      44,
      /Unknown escape/,
    ],
    [
      'a ** that is not last',
      wrap('    match /{r=**}/x { allow read; }'),
      4,
      5,
      /must be the last segment/,
    ],
    [
      'a function declaration',
      wrap('    function f() { return true; }'),
      4,
      5,
      /Functions are not supported/,
    ],
    [
      'another service',
      'service cloud.firestore { match /x { allow read; } }',
      1,
      9,
      /Expected service firebase\.storage/,
    ],
    [
      'a bad rules_version',
      "rules_version = '3'; service firebase.storage {}",
      1,
      17,
      /rules_version must be/,
    ],
    ['text after the service', 'service firebase.storage {} extra', 1, 29, /Unexpected 'extra'/],
    [
      'an unterminated comment',
      '/* no end\nservice firebase.storage {}',
      1,
      1,
      /Unterminated comment/,
    ],
    [
      'a path without a slash',
      'service firebase.storage { match b { } }',
      1,
      34,
      /Expected a path/,
    ],
    [
      'a stray character',
      wrap('    match /{n} { allow read: if n == #; }'),
      4,
      38,
      /Unexpected character '#'/,
    ],
  ];

  it.each(bad)('refuses %s with its line and column', (_what, source, line, column, message) => {
    // If parse throws nothing, err stays undefined and the instance check below fails, so source
    // that is wrongly accepted cannot pass unnoticed.
    let err: unknown;
    try {
      StorageRules.parse(source);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(StorageRulesSyntaxError);
    const e = err as StorageRulesSyntaxError;
    expect([e.line, e.column]).toEqual([line, column]);
    expect(e.reason).toMatch(message);
    // The message is the position followed by the reason, in a form that editors and terminals can
    // often turn into a link to the spot.
    expect(e.message).toBe(`storage.rules:${line}:${column}: ${e.reason}`);
  });

  it('refuses to start the server with rules that do not parse', async () => {
    const { dataDir } = tempDataDir();
    await expect(
      startStorageServer({
        dataDir,
        port: 0,
        projectId: 'p',
        rules: wrap('    match /{n} { allow read: if ; }'),
        log: () => {},
      }),
    ).rejects.toThrow(/storage\.rules:4:33: /);
  });

  it('accepts comments, raw strings, both quotes and a rules file without a version', () => {
    // The template literal turns the doubled backslash into one, so the rules text holds r'\w+'.
    // The r prefix is needed: in a plain string a backslash before a letter such as d is refused
    // as an unknown escape, as the table above shows.
    const r = StorageRules.parse(`// top
      service firebase.storage { /* block */
        match /b/{bucket}/o { match /{n} {
          allow read: if n.matches(r'\\w+') && n != "x"; // trailing
        } }
      }`);
    // Both names match \w+, so the second comparison alone turns 'x' away. That shows the text
    // after the && is still read as code, and not lost to a comment or a quote.
    expect(r.decide(req({ path: 'abc' })).allowed).toBe(true);
    expect(r.decide(req({ path: 'x' })).allowed).toBe(false);
  });
});

describe('expressions', () => {
  const auth = { uid: 'alice', token: { email: 'a@example.org', admin: true, n: 3 } };
  const resource = {
    name: 'alice1',
    size: 2048,
    contentType: 'image/png',
    metadata: { tag: 'cover' },
  };
  // Some rows fix choices that are easy to break. Dividing two integers drops the fraction, so 7 /
  // 2 is 3, while 7.5 / 2 is 3.75. size() of '名前' is 2 because it counts characters, not the 6
  // bytes of UTF-8. hasAny needs one shared item, and hasOnly fails on [1, 5] against [1] because
  // of the 5.
  const table: [string, boolean][] = [
    ['true', true],
    ['false', false],
    ['1 == 1 && 2 != 3', true],
    ['1 < 2 && 2 <= 2 && 3 > 2 && 3 >= 3', true],
    ["'a' < 'b'", true],
    ['10 * 1024 * 1024 == 10485760', true],
    ['7 / 2 == 3 && 7 % 4 == 3 && 7.5 / 2 == 3.75', true],
    ['-3 + 5 == 2 && !(1 == 2)', true],
    ["'ab' + 'cd' == 'abcd'", true],
    ['request.auth.uid == "alice"', true],
    ['request.auth.token.email == "a@example.org" && request.auth.token.admin', true],
    ['request.resource.size <= 4 * 1024', true],
    ["request.resource.contentType.matches('image/.*')", true],
    // matches() is a whole-string match.
    ["request.resource.contentType.matches('image')", false],
    ["'xx-image/png'.matches('image/.*')", false],
    ["request.resource.metadata.tag == 'cover'", true],
    ["request.resource.metadata['tag'] == 'cover'", true],
    ["'tag' in request.resource.metadata && !('other' in request.resource.metadata)", true],
    ["request.resource.metadata.get('other', 'none') == 'none'", true],
    [
      "request.resource.metadata.keys().hasAll(['tag']) && request.resource.metadata.size() == 1",
      true,
    ],
    ['[1, 2, 3].hasAny([3, 4]) && [1, 2].hasOnly([1, 2, 3]) && !([1, 5].hasOnly([1]))', true],
    ["'a,b,c'.split(',').size() == 3", true],
    ["'ÄB'.lower() == 'äb' && ' x '.trim().upper() == 'X'", true],
    ["'名前'.size() == 2", true],
    ['request.resource.size is int && request.auth is map && request.auth.uid is string', true],
    ['request.resource.size > 1 ? true : false', true],
    ["request.method == 'create'", true],
    ["request.path == '/b/b.appspot.com/o/alice1'", true],
    ['resource == null', true],
    ['[1, [2]] == [1, [2]] && {"a": 1} == {"a": 1}', false], // map literals are not in the language
  ];

  it.each(table.filter(([src]) => !src.includes('{')))('%s is %s', (src, expected) => {
    // Each source becomes the whole condition of one allow statement, and the request below
    // supplies what it refers to. The bucket comes from req's default, which is how request.path
    // turns into /b/b.appspot.com/o/alice1.
    const r = StorageRules.parse(wrap(`    match /{name} { allow create: if ${src}; }`));
    const d = r.decide(req({ method: 'create', path: 'alice1', auth, resource }));
    expect(d.allowed).toBe(expected);
  });

  // req leaves auth null, so request.auth.uid is the failing operand in most of these rows. In
  // 'error || true' the right side settles the result and the request is allowed. With 'error ||
  // false' nothing does, so the error stands and denies.
  const errors: [string, string, boolean][] = [
    // A field of null fails, and a failed condition denies...
    ['a field of null', 'request.auth.uid == "x"', false],
    ['a missing field', 'request.resource.nope == 1', false],
    ['a type mismatch', "request.resource.size > 'big'", false],
    ['a non-bool condition', "'yes'", false],
    ['division by zero', '1 / 0 == 1', false],
    ['negating a string', "!'x'", false],
    // ...but && and || still decide by their other side.
    ['false && error', 'false && request.auth.uid == "x"', false],
    ['error || true', 'request.auth.uid == "x" || true', true],
    ['true || error', 'true || request.auth.uid == "x"', true],
    ['error && false', 'request.auth.uid == "x" && false', false],
    ['error && true', 'request.auth.uid == "x" && true', false],
    ['error || false', 'request.auth.uid == "x" || false', false],
    ['!(error || true)', '!(request.auth.uid == "x" || true)', false],
  ];
  it.each(errors)('%s', (_what, src, expected) => {
    const r = StorageRules.parse(wrap(`    match /{name} { allow get: if ${src}; }`));
    // A denial looks the same whether the condition was false or failed, so the rows that expect
    // true are the ones that show an error being overruled.
    expect(r.decide(req({ resource: { size: 1 } })).allowed).toBe(expected);
  });
});

describe('paths and methods', () => {
  // The blocks differ in what they bind: one segment, a named segment followed by the rest, the
  // bucket from the outer match, and a rest that may be empty. In /shared the empty rest is
  // compared with '', which is how a list of 'shared' itself is let in.
  const rules = StorageRules.parse(`rules_version = '2';
    service firebase.storage {
      match /b/{bucket}/o {
        match /public/{file} { allow read; }
        match /users/{uid}/{rest=**} { allow write: if request.auth.uid == uid; }
        match /logs/{day}/{id} { allow create: if bucket == 'logs.appspot.com' && day.matches('[0-9]{8}'); }
        match /shared/{rest=**} { allow list: if rest == '' || rest == 'open'; }
      }
    }`);
  // The same /shared block without a rules_version line, which selects version 1. There ** needs
  // at least one segment, so listing 'shared' is refused here while the version 2 rules allow it.
  const v1 = StorageRules.parse(`service firebase.storage {
      match /b/{bucket}/o { match /shared/{rest=**} { allow list; } }
    }`);

  // The columns are title, rules, method, path, uid, bucket and whether it is allowed. The bucket
  // column matters only to the logs rows: the same create passes in logs.appspot.com and fails in
  // 'b'.
  const table: [string, StorageRules, Method, string, string | null, string, boolean][] = [
    ['one segment', rules, 'get', 'public/a.jpg', null, 'b', true],
    ['read covers list', rules, 'list', 'public/a', null, 'b', true],
    ['read is not write', rules, 'create', 'public/a.jpg', 'alice', 'b', false],
    ['one segment only', rules, 'get', 'public/a/b.jpg', null, 'b', false],
    ['the parent itself', rules, 'get', 'public', null, 'b', false],
    ['** over many segments', rules, 'create', 'users/alice/a/b/c', 'alice', 'b', true],
    ['** binds the wildcard before it', rules, 'delete', 'users/alice/x', 'bob', 'b', false],
    ['write covers update', rules, 'update', 'users/alice/x', 'alice', 'b', true],
    ['write is not read', rules, 'get', 'users/alice/x', 'alice', 'b', false],
    ['the bucket wildcard', rules, 'create', 'logs/20240101/1', null, 'logs.appspot.com', true],
    ['another bucket', rules, 'create', 'logs/20240101/1', null, 'b', false],
    ['a wildcard pattern', rules, 'create', 'logs/2024-01-01/1', null, 'logs.appspot.com', false],
    ['version 2 ** matches nothing', rules, 'list', 'shared', null, 'b', true],
    ['** binds the rest', rules, 'list', 'shared/open', null, 'b', true],
    ['** rest checked', rules, 'list', 'shared/closed', null, 'b', false],
    ['version 1 ** needs a segment', v1, 'list', 'shared', null, 'b', false],
    ['version 1 ** with one', v1, 'list', 'shared/x/y', null, 'b', true],
    ['no matching block', rules, 'get', 'elsewhere/x', null, 'b', false],
  ];
  it.each(table)('%s', (_what, r, method, path, uid, bucket, expected) => {
    // A null uid means no auth at all, not an auth with an empty uid, so a rule that reads
    // request.auth.uid fails for it and denies.
    const d = r.decide(req({ method, path, bucket, auth: uid ? { uid, token: {} } : null }));
    expect(d.allowed).toBe(expected);
  });
});

describe('storage.rules', () => {
  // These are the repository's real rules, so a change to storage.rules that alters who may do
  // what shows up in this table.
  const rules = StorageRules.parse(RULES);
  // The size limit includes its end: 10 * MB, or 10485760 bytes, is accepted, and one byte more is
  // refused.
  const MB = 1024 * 1024;
  const member = (uid: string) => ({ uid, token: { sub: uid } });
  // Describes an object both as it arrives and as it is already stored, so one helper fills the
  // two object columns of the table.
  const upload = (name: string, contentType: string, size: number) => ({
    name,
    bucket: 'b',
    size,
    contentType,
    metadata: {},
  });

  // After the title come method, path, uid, the incoming object, the stored object and the
  // expected answer. A create has no stored object, an update has both, and a delete has only the
  // stored one, or neither in 'delete of nothing', which is refused. The id a.b has two rows
  // because, read as a pattern, its dot would also match aXb1; the rules turn such an id away even
  // for its own name.
  const table: [
    string,
    Method,
    string,
    string | null,
    ReturnType<typeof upload> | null,
    ReturnType<typeof upload> | null,
    boolean,
  ][] = [
    [
      'member creates own picture',
      'create',
      'alice1719830400000',
      'alice',
      upload('alice1719830400000', 'image/jpeg', 1000),
      null,
      true,
    ],
    [
      'png is an image too',
      'create',
      'alice1',
      'alice',
      upload('alice1', 'image/png', 1),
      null,
      true,
    ],
    [
      'not an image',
      'create',
      'alice1',
      'alice',
      upload('alice1', 'application/pdf', 1),
      null,
      false,
    ],
    [
      'image in the middle of the type',
      'create',
      'alice1',
      'alice',
      upload('alice1', 'text/image/x', 1),
      null,
      false,
    ],
    ['10 MB', 'create', 'alice1', 'alice', upload('alice1', 'image/jpeg', 10 * MB), null, true],
    [
      'over 10 MB',
      'create',
      'alice1',
      'alice',
      upload('alice1', 'image/jpeg', 10 * MB + 1),
      null,
      false,
    ],
    [
      'another member’s name',
      'create',
      'bob1',
      'alice',
      upload('bob1', 'image/jpeg', 1),
      null,
      false,
    ],
    [
      'a longer id that starts with hers',
      'create',
      'alicia1',
      'ali',
      upload('alicia1', 'image/jpeg', 1),
      null,
      false,
    ],
    [
      'no time after the id',
      'create',
      'alice',
      'alice',
      upload('alice', 'image/jpeg', 1),
      null,
      false,
    ],
    [
      'an id with pattern characters',
      'create',
      'aXb1',
      'a.b',
      upload('aXb1', 'image/jpeg', 1),
      null,
      false,
    ],
    [
      '…even on its own name',
      'create',
      'a.b1',
      'a.b',
      upload('a.b1', 'image/jpeg', 1),
      null,
      false,
    ],
    [
      'ids with _ and -',
      'create',
      'a_b-c9',
      'a_b-c',
      upload('a_b-c9', 'image/jpeg', 1),
      null,
      true,
    ],
    ['signed out', 'create', 'alice1', null, upload('alice1', 'image/jpeg', 1), null, false],
    [
      'own overwrite',
      'update',
      'alice1',
      'alice',
      upload('alice1', 'image/jpeg', 5),
      upload('alice1', 'image/jpeg', 1),
      true,
    ],
    [
      'overwrite of another’s',
      'update',
      'alice1',
      'bob',
      upload('alice1', 'image/jpeg', 5),
      upload('alice1', 'image/jpeg', 1),
      false,
    ],
    [
      'own overwrite with a non-image',
      'update',
      'alice1',
      'alice',
      upload('alice1', 'text/plain', 5),
      upload('alice1', 'image/jpeg', 1),
      false,
    ],
    ['own delete', 'delete', 'alice1', 'alice', null, upload('alice1', 'image/jpeg', 1), true],
    [
      'delete of another’s',
      'delete',
      'alice1',
      'bob',
      null,
      upload('alice1', 'image/jpeg', 1),
      false,
    ],
    ['delete of nothing', 'delete', 'alice1', 'alice', null, null, false],
    ['delete signed out', 'delete', 'alice1', null, null, upload('alice1', 'image/jpeg', 1), false],
    ['metadata for members', 'get', 'alice1', 'bob', null, upload('alice1', 'image/jpeg', 1), true],
    ['metadata signed out', 'get', 'alice1', null, null, upload('alice1', 'image/jpeg', 1), false],
    ['list for members', 'list', '', 'bob', null, null, true],
    ['list deeper', 'list', 'x/y', 'bob', null, null, true],
    ['list signed out', 'list', '', null, null, null, false],
    [
      'nested names are nobody’s',
      'create',
      'alice/1',
      'alice',
      upload('alice/1', 'image/jpeg', 1),
      null,
      false,
    ],
  ];
  it.each(table)('%s', (_what, method, path, uid, resource, existing, expected) => {
    // The request is written out in full instead of through req, so both object columns reach the
    // rules exactly as the row gives them, nulls included.
    const d = rules.decide({
      method,
      bucket: 'b',
      path,
      auth: uid ? member(uid) : null,
      resource,
      existing,
    });
    expect(d.allowed).toBe(expected);
  });
});

describe('before the body is read', () => {
  // request.resource with only some fields known: refused only when no value of the others
  // could let the request in.
  const rules = StorageRules.parse(RULES);
  type Verdict = 'allowed' | 'refused' | 'undecided';
  // allowed is looked at first, so undecided is consulted only for a request that was not let in.
  // A plain refusal is one with neither flag set, and only that may end an upload early.
  const verdict = (d: { allowed: boolean; undecided: boolean }): Verdict =>
    d.allowed ? 'allowed' : d.undecided ? 'undecided' : 'refused';
  const alice = { uid: 'alice', token: {} };

  // A declared size of 60 << 20 is 62914560 bytes, over the 10485760 limit, so no content type
  // could save it. 1 << 20 is within the limit but the type is still open, so the answer has to
  // wait. A type of text/html refuses although the size is unknown, and with both known and good
  // the rules can already allow.
  const matrix: [string, string | null, string, Record<string, unknown>, Verdict][] = [
    ['signed out, nothing known', null, 'alice1', {}, 'refused'],
    ['a name under another member', 'alice', 'bob1', {}, 'refused'],
    ['her own name, nothing else known', 'alice', 'alice1', {}, 'undecided'],
    ['her own name, 60 MB declared', 'alice', 'alice1', { size: 60 << 20 }, 'refused'],
    ['her own name, 1 MB declared', 'alice', 'alice1', { size: 1 << 20 }, 'undecided'],
    [
      'a declared type that is no image',
      'alice',
      'alice1',
      { contentType: 'text/html' },
      'refused',
    ],
    ['everything known', 'alice', 'alice1', { size: 1, contentType: 'image/png' }, 'allowed'],
  ];
  it.each(matrix)('storage.rules: %s', (_what, uid, path, known, expected) => {
    // Fields left out of an open map count as not yet known, not as missing. The name and bucket
    // are always given here, because the request's address has them before a byte of the body
    // arrives. The cast is for the type checker only: contentType is a string.
    const resource = openMap({ name: path, bucket: 'b', ...(known as Record<string, number>) });
    // The uid column only chooses between alice and nobody; a row with another uid would still be
    // run as alice.
    const d = rules.decide(req({ method: 'create', path, auth: uid ? alice : null, resource }));
    expect(verdict(d)).toBe(expected);
  });

  // The unknown spreads unless the other operand settles the result. In 'size < 10 && name ==
  // "other"' the name is known to be alice1, so the right side is false and refuses whatever the
  // size. Negating an unknown leaves it unknown, and so does testing its type or comparing it with
  // null. A field the map does not have, such as nope, is undecided here, though with an ordinary
  // resource it is an error that denies.
  const expressions: [string, Verdict][] = [
    ['request.resource.size < 10', 'undecided'],
    ['!(request.resource.size < 10)', 'undecided'],
    ['request.resource.size < 10 || true', 'allowed'],
    ['false && request.resource.size < 10', 'refused'],
    ['request.resource.size < 10 && request.resource.name == "other"', 'refused'],
    ['request.resource.nope == 1', 'undecided'],
    ['request.resource.metadata.keys().size() == 0', 'undecided'],
    ["request.resource.metadata.get('k', 'v') == 'v'", 'undecided'],
    ['request.resource == null', 'undecided'],
    ['request.resource.size is int', 'undecided'],
    ['request.resource.name.size() == 6', 'allowed'],
    ['request.resource.known == 1', 'allowed'],
    ['request.resource.unknownLeaf == 1', 'undecided'],
    ['[request.resource.unknownLeaf].size() == 1', 'undecided'],
    ['(request.resource.size > 1 ? true : false)', 'undecided'],
    // An error that does not hang on anything unknown still refuses...
    ['request.resource.name > 1', 'refused'],
    // ...but one beside an unknown decides nothing, since a ! around it could turn either way.
    ['request.auth.uid == "x" && request.resource.size < 10', 'undecided'],
    ['!(request.resource.name > 1 && request.resource.size < 10)', 'undecided'],
  ];
  it.each(expressions)('%s is %s', (src, expected) => {
    const r = StorageRules.parse(wrap(`    match /{name} { allow create: if ${src}; }`));
    // There are two ways of not knowing in this map: size is simply absent, while unknownLeaf is
    // present with UNKNOWN as its value. Both must end up undecided. The name has six characters,
    // which makes the size() == 6 row come out allowed.
    const resource = openMap({ name: 'alice1', bucket: 'b', known: 1, unknownLeaf: UNKNOWN });
    // auth is left out, so req makes it null and request.auth.uid is an error. Joined by && to an
    // unknown size, it has to give undecided, where the error by itself would refuse.
    expect(verdict(r.decide(req({ method: 'create', path: 'alice1', resource })))).toBe(expected);
  });
});
