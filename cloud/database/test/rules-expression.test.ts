// Rule expressions: what they evaluate to against fixed contexts, and where bad ones are rejected.
import { describe, expect, it } from 'vitest';
import { compileExpression } from '../rules/compile.ts';
import {
  DatabaseRulesSyntaxError,
  type RuleContext,
  type RuleQuery,
  type RuleSnapshot,
} from '../rules/types.ts';
import { JsonSnapshot } from './json-snapshot.ts';

const NOW = 1_700_000_000_000;

const before = {
  users: {
    alice: {
      name: 'Alice Smith',
      coins: 5,
      admin: true,
      tags: { a: true, b: true },
    },
    bob: { name: 'Bob', coins: 0 },
  },
  config: { motd: 'hello world' },
};

const after = {
  ...before,
  users: {
    ...before.users,
    alice: { ...before.users.alice, coins: 3, at: NOW - 10 },
  },
};

const root = new JsonSnapshot(before);
const newRoot = new JsonSnapshot(after);

const alice = {
  uid: 'alice',
  provider: 'password',
  token: {
    email: 'Alice@Example.com',
    email_verified: true,
    admin: true,
    firebase: { sign_in_provider: 'password' },
  },
};

const query: RuleQuery = {
  orderByKey: false,
  orderByPriority: false,
  orderByValue: false,
  orderByChild: 'owner',
  startAt: null,
  startAfter: null,
  endAt: null,
  endBefore: null,
  equalTo: 'alice',
  limitToFirst: 20,
  limitToLast: null,
};

// Every context sits at /users/alice, matched by /users/$uid.
const base = { data: root.child('users/alice'), root, now: NOW, vars: { $uid: 'alice' } };
const contexts = {
  /** Alice writes her own record. */
  write: { ...base, auth: alice, newData: newRoot.child('users/alice') },
  /** Alice reads her own record with a query. */
  read: { ...base, auth: alice, query },
  /** Bob writes Alice's record. */
  bob: {
    ...base,
    auth: { uid: 'bob', provider: 'anonymous', token: {} },
    newData: newRoot.child('users/alice'),
  },
  /** Nobody signed in reads it. */
  signedOut: { ...base, auth: null },
} satisfies Record<string, RuleContext>;
type Fixture = keyof typeof contexts;

type Case = [source: string, fixture: Fixture, expected: boolean];

function table(cases: Case[]) {
  it.each(cases)('%s  [%s] -> %s', (source, fixture, expected) => {
    expect(compileExpression(source).evaluate(contexts[fixture])).toBe(expected);
  });
}

describe('rule expressions: operators and precedence', () => {
  table([
    ['true', 'read', true],
    ['false', 'read', false],
    // && binds tighter than ||, in either order.
    ['true || false && false', 'read', true],
    ['false && false || true', 'read', true],
    // ! applies to its operand before ==: !(1 == false) would be true, but !1 is a type error.
    ['!1 == false', 'read', false],
    ['!(1 == false)', 'read', true],
    ['!false == true', 'read', true],
    ['!!true', 'read', true],
    ['1 + 2 * 3 == 7', 'read', true],
    ['(1 + 2) * 3 == 9', 'read', true],
    ['10 - 4 - 3 == 3', 'read', true],
    ['12 / 4 / 3 == 1', 'read', true],
    ['2 * 3 % 4 == 2', 'read', true],
    ['7 % 4 * 2 == 6', 'read', true],
    ['-2 * -3 == 6', 'read', true],
    ['- -1 == 1', 'read', true],
    ['1 - -1 == 2', 'read', true],
    ['1.5 + 1.5 == 3', 'read', true],
    ['1e3 == 1000', 'read', true],
    ['2.5e-1 == 0.25', 'read', true],
    // Relational binds tighter than equality; chained comparisons are a type error.
    ['1 < 2 == true', 'read', true],
    ['1 + 2 == 3 && 2 < 3', 'read', true],
    ['3 > 2 > 1', 'read', false],
    ['2 <= 2 && 2 >= 2 && !(2 < 2) && !(2 > 2)', 'read', true],
    ["'apple' < 'banana'", 'read', true],
    ["'b' >= 'ab'", 'read', true],
    // Ternaries: lowest precedence, right-associative.
    ['true ? true : false', 'read', true],
    ['false ? true : false', 'read', false],
    ['(true ? 1 : 2) == 1', 'read', true],
    ['true || false ? false : true', 'read', false],
    ['true ? false : false ? false : true', 'read', false],
    ['false ? false : true ? true : false', 'read', true],
    ['true ? true : false && false', 'read', true],
    ['true ? false ? false : true : false', 'read', true],
    ['(false ? 1 : 2) + (true ? 10 : 20) == 12', 'read', true],
    ['1 ? true : true', 'read', false],
    ['null ? true : true', 'read', false],
  ]);
});

describe('rule expressions: equality without coercion', () => {
  table([
    ['null == null', 'read', true],
    ['null === null', 'read', true],
    ['null != false', 'read', true],
    ['0 == false', 'read', false],
    ["'' == false", 'read', false],
    ["'1' == 1", 'read', false],
    ["'1' != 1", 'read', true],
    ['1 === 1', 'read', true],
    ['1 == 1.0', 'read', true],
    ["'a' !== 'a'", 'read', false],
    ["'a' != 'b'", 'read', true],
    ['true == true', 'read', true],
  ]);
});

describe('rule expressions: type errors make the whole rule false', () => {
  table([
    // Mixed operand types are failures, not coercions.
    ["1 + '1' == '11'", 'read', false],
    ["'1' + 1 == '11'", 'read', false],
    ["'a' < 1", 'read', false],
    ["'5' <= 5", 'read', false],
    ["'5' >= 5", 'read', false],
    ["'5' > 4", 'read', false],
    ['null <= 0', 'read', false],
    ['true >= false', 'read', false],
    ['null < 1', 'read', false],
    ['true < false', 'read', false],
    ["'6' - 1 == 5", 'read', false],
    ["-'1' == -1", 'read', false],
    ["'2' * 2 == 4", 'read', false],
    // A failure is not a false that ! can flip.
    ["!('a' < 1)", 'read', false],
    ["!('abc'.contains(1))", 'read', false],
    ['!(null < 1) || false', 'read', false],
    ["!(data != 'x')", 'read', false],
    ["!($missing != 'x')", 'read', false],
    // ! and the logical operators want booleans.
    ['!null', 'read', false],
    ["!'x'", 'read', false],
    ['1 && true', 'read', false],
    ['true && 1', 'read', false],
    ["false || 'x'", 'read', false],
    ['null || true', 'read', false],
    ['(true && 1) == 1', 'read', false],
    ["(false || 'x') == 'x'", 'read', false],
    // But short-circuiting means the right side is never looked at.
    ["false && 'x'", 'read', false],
    ["true || 'x'", 'read', true],
    ["true || 'a' < 1", 'read', true],
    ["false && 'a' < 1 || true", 'read', true],
  ]);
});

describe('rule expressions: only a boolean result grants', () => {
  table([
    ['1', 'read', false],
    ["'true'", 'read', false],
    ['null', 'read', false],
    ['data', 'read', false],
    ['auth', 'read', false],
    ['auth.uid', 'read', false],
    ["true ? 'yes' : 'no'", 'read', false],
    ["data.child('name').val()", 'read', false],
    // A stored boolean is a boolean.
    ["data.child('admin').val()", 'read', true],
  ]);
});

describe('rule expressions: string literals', () => {
  table([
    [String.raw`'it\'s' == "it's"`, 'read', true],
    [String.raw`"say \"hi\"" == 'say "hi"'`, 'read', true],
    [String.raw`'a\nb'.length == 3`, 'read', true],
    [
      String.raw`'a\nb' == 'a
b'`,
      'read',
      true,
    ],
    [String.raw`'\t' == '\u0009'`, 'read', true],
    [String.raw`'\\'.length == 1`, 'read', true],
    [String.raw`'\\n'.length == 2`, 'read', true],
    [String.raw`'\u00e9' == 'é'`, 'read', true],
    [String.raw`'\u00E9\u00e9'.length == 2`, 'read', true],
    [String.raw`'\/' == '/'`, 'read', true],
    [`"single ' inside" == 'single \\' inside'`, 'read', true],
    ['\'\' == ""', 'read', true],
    ["''.length == 0", 'read', true],
    ["'a' + 'b' + 'c' == 'abc'", 'read', true],
  ]);
});

describe('rule expressions: string members', () => {
  table([
    ["data.child('name').val().length == 11", 'read', true],
    ['$uid.length == 5', 'read', true],
    ["data.child('name').val().contains('ce S')", 'read', true],
    ["data.child('name').val().contains('x')", 'read', false],
    ["data.child('name').val().contains('')", 'read', true],
    ["auth.uid.beginsWith('al')", 'read', true],
    ["auth.uid.beginsWith('ice')", 'read', false],
    ["auth.token.email.endsWith('.com')", 'read', true],
    ["auth.token.email.endsWith('Example')", 'read', false],
    // replace swaps every occurrence, as plain text, and keeps $ sequences in the replacement.
    ["'a.b.c'.replace('.', '-') == 'a-b-c'", 'read', true],
    ["'abc'.replace('.', '-') == 'abc'", 'read', true],
    ["'a.b'.replace('.', '$&$&') == 'a$&$&b'", 'read', true],
    ["'aaa'.replace('aa', 'b') == 'ba'", 'read', true],
    ["'Hello'.replace('l', '') == 'Heo'", 'read', true],
    ["auth.token.email.toLowerCase() == 'alice@example.com'", 'read', true],
    ["auth.token.email.toUpperCase() == 'ALICE@EXAMPLE.COM'", 'read', true],
    ["data.child('name').val().toLowerCase().replace(' ', '_') == 'alice_smith'", 'read', true],
    ["('x' + $uid).toUpperCase() == 'XALICE'", 'read', true],
    // Wrong receiver, wrong argument, not a method, not a property.
    ["data.child('coins').val().contains('5')", 'read', false],
    ["data.child('coins').val().length > 0", 'read', false],
    ["'abc'.contains(1)", 'read', false],
    ["'abc'.beginsWith(null)", 'read', false],
    ["'abc'.replace('a', 1) == '1bc'", 'read', false],
    ["'abc'.length() == 3", 'read', false],
    ["'abc'.size == 3", 'read', false],
    ["'abc'.size != 3", 'read', false],
    ['auth.uid() == 1', 'read', false],
    ["'abc'.exists()", 'read', false],
    ["'abc'.child('a').exists()", 'read', false],
    ["data.child('name').val().frobnicate() || true", 'read', false],
  ]);
});

describe('rule expressions: matches() and the regular expression subset', () => {
  table([
    ["'foobar'.matches(/^foo/)", 'read', true],
    ["'xfoo'.matches(/^foo/)", 'read', false],
    // Unanchored patterns match anywhere.
    ["'xfooy'.matches(/foo/)", 'read', true],
    ["'foox'.matches(/foo$/)", 'read', false],
    ["'xfoo'.matches(/foo$/)", 'read', true],
    ["''.matches(/^a*$/)", 'read', true],
    ["'aaa'.matches(/^a*$/)", 'read', true],
    ["'b'.matches(/^a*$/)", 'read', false],
    ["'a'.matches(/^a+$/)", 'read', true],
    ["''.matches(/^a+$/)", 'read', false],
    ["''.matches(/^a?$/)", 'read', true],
    ["'aa'.matches(/^a?$/)", 'read', false],
    ["'Quillmer'.matches(/^........$/)", 'read', true],
    ["'Quillmere'.matches(/^........$/)", 'read', false],
    // . is any character, newlines and astral characters included.
    [String.raw`'a\nb'.matches(/^a.b$/)`, 'read', true],
    ["'😀'.matches(/^.$/)", 'read', true],
    ["'abab'.matches(/^(ab)*$/)", 'read', true],
    ["'aba'.matches(/^(ab)*$/)", 'read', false],
    ["'ac'.matches(/^(a|b)c$/)", 'read', true],
    ["'bc'.matches(/^a|bc$/)", 'read', true],
    ["'xa'.matches(/^a|bc$/)", 'read', false],
    ["'B'.matches(/^[ABCDEF]$/)", 'read', true],
    ["'G'.matches(/^[A-F]$/)", 'read', false],
    ["'c0FFee'.matches(/^[0-9A-Fa-f]+$/)", 'read', true],
    ["'7'.matches(/^[^0-9]$/)", 'read', false],
    ["'x'.matches(/^[^0-9]$/)", 'read', true],
    ["'-'.matches(/^[a-]$/)", 'read', true],
    ["'/'.matches(/^[/]$/)", 'read', true],
    [String.raw`']'.matches(/^[\]]$/)`, 'read', true],
    [String.raw`'x'.matches(/^[\d\s]$/)`, 'read', false],
    [String.raw`' '.matches(/^[\d\s]$/)`, 'read', true],
    [String.raw`'2024'.matches(/^\d+$/)`, 'read', true],
    [String.raw`'20a4'.matches(/^\d+$/)`, 'read', false],
    [String.raw`'a_1'.matches(/^\w+$/)`, 'read', true],
    [String.raw`'a-1'.matches(/^\w+$/)`, 'read', false],
    [String.raw`'a b'.matches(/^a\sb$/)`, 'read', true],
    [String.raw`'abc'.matches(/^\D+$/)`, 'read', true],
    [String.raw`'a1'.matches(/^\D+$/)`, 'read', false],
    [String.raw`'-!'.matches(/^\W+$/)`, 'read', true],
    [String.raw`'ab'.matches(/^\S\S$/)`, 'read', true],
    [String.raw`'a b'.matches(/\S\s\S/)`, 'read', true],
    // Escaped specials are the characters themselves.
    [String.raw`'a.b'.matches(/^a\.b$/)`, 'read', true],
    [String.raw`'axb'.matches(/^a\.b$/)`, 'read', false],
    [String.raw`'a/b'.matches(/^a\/b$/)`, 'read', true],
    [String.raw`'$5'.matches(/^\$\d$/)`, 'read', true],
    [String.raw`'a{b}'.matches(/^a\{b\}$/)`, 'read', true],
    [String.raw`'(x)'.matches(/^\(x\)$/)`, 'read', true],
    [String.raw`'1+1'.matches(/^1\+1$/)`, 'read', true],
    [String.raw`'11'.matches(/^1\+1$/)`, 'read', false],
    [String.raw`'\\'.matches(/^\\$/)`, 'read', true],
    // Repeats.
    ["'abc'.matches(/^[a-z]{2,4}$/)", 'read', true],
    ["'a'.matches(/^[a-z]{2,4}$/)", 'read', false],
    ["'abcde'.matches(/^[a-z]{2,4}$/)", 'read', false],
    ["'aa'.matches(/^a{2}$/)", 'read', true],
    ["'aaa'.matches(/^a{2}$/)", 'read', false],
    ["'aaaaa'.matches(/^a{2,}$/)", 'read', true],
    ["'abab'.matches(/^(ab){2}$/)", 'read', true],
    // The i flag.
    ["'YES'.matches(/^yes$/i)", 'read', true],
    ["'YES'.matches(/^yes$/)", 'read', false],
    ["'ABC'.matches(/^[a-c]+$/i)", 'read', true],
    // Patterns as they arrive from a rules file (JSON's \\ already decoded to \).
    [
      String.raw`auth.token.email.matches(/^[A-Z0-9._%+-]+@[A-Z0-9.-]+\.[A-Z]{2,4}$/i)`,
      'read',
      true,
    ],
    [
      String.raw`'2024-02-29'.matches(/^(19|20)[0-9][0-9][-\/. ](0[1-9]|1[012])[-\/. ](0[1-9]|[12][0-9]|3[01])$/)`,
      'read',
      true,
    ],
    [
      String.raw`'1899-02-29'.matches(/^(19|20)[0-9][0-9][-\/. ](0[1-9]|1[012])[-\/. ](0[1-9]|[12][0-9]|3[01])$/)`,
      'read',
      false,
    ],
    // Only strings match.
    ["data.child('coins').val().matches(/5/)", 'read', false],
    ["data.child('nothing').val().matches(/.*/)", 'read', false],
    ['$uid.matches(/^[a-z]+$/)', 'read', true],
  ]);

  it('gives the same answer every time it runs', () => {
    // A RegExp that kept lastIndex between runs would alternate true and false.
    const rule = compileExpression("'xfoo'.matches(/foo/) && auth.uid.matches(/li/)");
    const answers = Array.from({ length: 5 }, () => rule.evaluate(contexts.read));
    expect(answers).toEqual([true, true, true, true, true]);
  });
});

describe('rule expressions: snapshots', () => {
  table([
    ["data.child('a').child('b').val() == null", 'read', true],
    ["data.child('a/b').val() == null", 'read', true],
    ["data.child('a').exists()", 'read', false],
    ["!data.child('a').exists()", 'read', true],
    // Reaching into a missing child's value is a failure, not an exception.
    ["data.child('x').val().length > 0", 'read', false],
    ["data.child('x').val() == 0", 'read', false],
    ["data.child('x').val() < 1", 'read', false],
    ['data.exists()', 'read', true],
    ["data.child('coins').val() == 5", 'read', true],
    ["data.child('coins').val() + 1 == 6", 'read', true],
    ["data.child('coins').val() + '1' == '51'", 'read', false],
    ["data.hasChild('name')", 'read', true],
    ["data.hasChild('nope')", 'read', false],
    ["data.hasChild('tags/a')", 'read', true],
    ['data.hasChildren()', 'read', true],
    ["data.child('name').hasChildren()", 'read', false],
    ["data.hasChildren(['name', 'coins'])", 'read', true],
    ["data.hasChildren(['name', 'zzz'])", 'read', false],
    ["data.child('tags').hasChildren(['a', 'b'])", 'read', true],
    ["data.parent().hasChildren([$uid, 'bob'])", 'read', true],
    ["data.parent().hasChildren([$uid, 'carol'])", 'read', false],
    ["data.hasChildren(['name', 1])", 'read', false],
    ["data.child('name').isString()", 'read', true],
    ["data.child('coins').isString()", 'read', false],
    ["data.child('coins').isNumber()", 'read', true],
    ["data.child('admin').isBoolean()", 'read', true],
    ["data.child('name').isBoolean()", 'read', false],
    ["data.child('missing').isString()", 'read', false],
    ['data.getPriority() == null', 'read', true],
    // A node with children has a value that is only "not null".
    ['data.val() != null', 'read', true],
    ['data.val() == null', 'read', false],
    ["data.child('tags').val() == data.child('tags').val()", 'read', false],
    ['data.val() == newData.val()', 'write', false],
    ['data.val().length > 0', 'read', false],
    ["data.val().name == 'Alice Smith'", 'read', false],
    ["data.child('tags').val().a != null", 'read', false],
    ["data.val().child('name').exists()", 'read', false],
    // Paths built from strings.
    ["root.child('users').child(auth.uid).exists()", 'read', true],
    ["root.child('users/' + $uid).child('coins').val() == 5", 'read', true],
    ["root.child('users/' + $uid + '/name').val() == 'Alice Smith'", 'read', true],
    ["data.child($uid + '/x').exists()", 'read', false],
    ['data.child(1).exists()', 'read', false],
    ['data.child(null).exists() || true', 'read', false],
    // Snapshots have methods, not properties, and are not values.
    ['data.path != null', 'read', false],
    ['data.child != null', 'read', false],
    ['data == null', 'read', false],
    ['data != null', 'read', true],
    ["data != 'x'", 'read', false],
    ["newData.child('coins') != data.child('coins')", 'write', false],
    ["data.chlid('name').exists()", 'read', false],
  ]);
});

describe('rule expressions: root and parent navigation', () => {
  table([
    ["data.parent().child('bob').child('name').val() == 'Bob'", 'read', true],
    ["data.parent().parent().child('config/motd').val() == 'hello world'", 'read', true],
    ["data.child('name').parent().child('coins').val() == 5", 'read', true],
    ["data.child('a/b/c').parent().parent().parent().child('coins').val() == 5", 'read', true],
    ['data.parent().parent().parent() == null', 'read', true],
    ['data.parent() != null', 'read', true],
    ['root.parent() == null', 'read', true],
    ['root.parent().exists()', 'read', false],
    ["root.child('users/alice/coins').val() == data.child('coins').val()", 'read', true],
    ["newData.parent().child('bob').exists()", 'write', true],
  ]);
});

describe('rule expressions: auth', () => {
  table([
    ['auth != null', 'read', true],
    ['auth == null', 'read', false],
    ['auth == null', 'signedOut', true],
    ['auth != null', 'signedOut', false],
    ["auth.uid == 'alice'", 'read', true],
    ["auth.provider == 'password'", 'read', true],
    ["auth.token.email == 'Alice@Example.com'", 'read', true],
    ['auth.token.email_verified == true', 'read', true],
    ["auth.token.firebase.sign_in_provider == 'password'", 'read', true],
    ['auth.token.admin == true', 'read', true],
    ['auth.token.admin == true', 'bob', false],
    // A claim that is not there is null; going further into it fails.
    ['auth.token.missing == null', 'read', true],
    ['auth.token.missing.deeper == null', 'read', false],
    ['auth.token.firebase == null', 'read', false],
    ['auth.token.firebase != null', 'read', true],
    // Only the token's own claims, never what objects inherit.
    ['auth.token.constructor == null', 'read', true],
    ['auth.token.toString == null', 'read', true],
    ['auth.uid.length == 5', 'read', true],
    // Signed out: reaching into auth fails, and guards short-circuit past it.
    ["auth.uid == 'alice'", 'signedOut', false],
    ["auth.uid != 'alice'", 'signedOut', false],
    ["!(auth.uid == 'alice')", 'signedOut', false],
    ['auth != null && auth.uid == $uid', 'signedOut', false],
    ['auth == null || auth.uid == $uid', 'signedOut', true],
    ["auth != null ? auth.uid == $uid : data.child('coins').val() == 5", 'signedOut', true],
    ['auth != null && auth.uid == $uid', 'read', true],
    ['auth != null && auth.uid == $uid', 'bob', false],
  ]);
});

describe('rule expressions: $variables, now, query and newData', () => {
  table([
    ["$uid == 'alice'", 'read', true],
    ["$uid + '!' == 'alice!'", 'read', true],
    // A $name the location does not capture is a failure, whichever way it is compared.
    ['$missing == null', 'read', false],
    ["$missing != 'x'", 'read', false],
    ['true || $missing == null', 'read', true],
    ['now == 1700000000000', 'read', true],
    ['now > 0 && now - 1000 < now', 'read', true],
    ["newData.child('at').val() <= now", 'write', true],
    ["newData.child('at').val() > now - 60000", 'write', true],
    ["query.orderByChild == 'owner' && query.equalTo == auth.uid", 'read', true],
    ['query.limitToFirst <= 50', 'read', true],
    ['query.limitToLast == null', 'read', true],
    ['query.orderByKey', 'read', false],
    ['!query.orderByKey', 'read', true],
    // A write has no query.
    ['query.limitToFirst <= 50', 'write', false],
    ['query == null', 'write', false],
    ["newData.child('coins').val() == 3", 'write', true],
    ["newData.child('coins').val() <= data.child('coins').val()", 'write', true],
    ["newData.child('coins').val() <= data.child('coins').val()", 'bob', true],
    [
      "auth != null && auth.uid == $uid && newData.child('coins').val() <= data.child('coins').val()",
      'write',
      true,
    ],
    [
      "auth != null && auth.uid == $uid && newData.child('coins').val() <= data.child('coins').val()",
      'bob',
      false,
    ],
    // newData does not exist in a read: any use of it fails.
    ['newData.exists()', 'read', false],
    ['!newData.exists()', 'read', false],
    ['newData == null', 'read', false],
    ['newData.exists() || true', 'read', false],
    ['true || newData.exists()', 'read', true],
    ['data.exists() || newData.exists()', 'read', true],
  ]);
});

describe('rule expressions: compiled once, run many times', () => {
  it('keeps the source and answers each context on its own', () => {
    const source =
      "auth != null && auth.uid == $uid && newData.child('coins').val() <= data.child('coins').val()";
    const rule = compileExpression(source);
    expect(rule.source).toBe(source);
    const answers = (['write', 'bob', 'signedOut', 'read', 'write'] as const).map((f) =>
      rule.evaluate(contexts[f]),
    );
    expect(answers).toEqual([true, false, false, false, true]);
  });

  it('follows the variables of each location', () => {
    const rule = compileExpression("root.child('users/' + $uid + '/name').val() == $name");
    const at = (vars: Record<string, string>) => rule.evaluate({ ...contexts.read, vars });
    expect(at({ $uid: 'alice', $name: 'Alice Smith' })).toBe(true);
    expect(at({ $uid: 'bob', $name: 'Bob' })).toBe(true);
    expect(at({ $uid: 'bob', $name: 'Alice Smith' })).toBe(false);
    expect(at({ $uid: 'bob' })).toBe(false);
  });

  it('reads a query field left undefined as null', () => {
    const ctx = { ...contexts.read, query: { ...query, startAt: undefined } };
    expect(compileExpression('query.startAt == null').evaluate(ctx)).toBe(true);
    expect(compileExpression('query.startAt.length > 0').evaluate(ctx)).toBe(false);
  });

  it('turns an exception from a snapshot into false', () => {
    const broken: RuleSnapshot = new Proxy(root, {
      get(target, key, receiver) {
        if (key === 'val' || key === 'exists') {
          return () => {
            throw new Error('storage went away');
          };
        }
        return Reflect.get(target, key, receiver);
      },
    });
    const ctx = { ...contexts.read, data: broken };
    expect(compileExpression('data.val() == null').evaluate(ctx)).toBe(false);
    expect(compileExpression('!data.exists()').evaluate(ctx)).toBe(false);
    expect(compileExpression('data.exists() || true').evaluate(ctx)).toBe(false);
  });
});

describe('rule expressions: syntax errors', () => {
  const cases: [source: string, position: number, message: RegExp][] = [
    // Strings.
    ["'abc", 0, /unterminated string/],
    ['auth.uid == "x', 12, /unterminated string/],
    [String.raw`'ab\'`, 0, /unterminated string/],
    [String.raw`'a\qb' == 'x'`, 2, /unknown escape/],
    [String.raw`'\u12' == 'x'`, 1, /four hex digits/],
    // Stray and unknown operators.
    ['== true', 0, /expected an expression/],
    ['auth == == null', 8, /expected an expression/],
    ['1 + * 2', 4, /expected an expression/],
    ['true &&', 7, /ended/],
    ['auth = null', 5, /==/],
    ['true & false', 5, /&&/],
    ['true | false', 5, /\|\|/],
    ["data.child('x') # 1", 16, /unexpected character/],
    ['true false', 5, /unexpected 'false'/],
    ["auth.uid == 'x' auth", 16, /unexpected 'auth'/],
    ['12abc == 1', 0, /malformed number/],
    ['', 0, /empty/],
    ['   ', 3, /empty/],
    // Identifiers.
    ["user.uid == 'x'", 0, /unknown identifier 'user'/],
    ['auth != null && uid == $uid', 16, /unknown identifier 'uid'/],
    ['Math.max(1, 2) > 0', 0, /unknown identifier 'Math'/],
    ['$ == 1', 0, /variable name/],
    ['data.', 5, /property or method name/],
    ['auth.$uid', 5, /property or method name/],
    ["data.child('a').'b'", 16, /property or method name/],
    // Parentheses, brackets and arguments.
    ['(auth != null', 0, /unclosed '\('/],
    ['((true)', 0, /unclosed '\('/],
    ['(true))', 6, /unmatched '\)'/],
    ['true)', 4, /unmatched '\)'/],
    ["data.child('a'", 10, /unclosed '\('/],
    ["data.child('a' 'b')", 15, /expected '\)'/],
    ["data.hasChildren(['a', 'b')", 26, /expected '\]'/],
    ["data.hasChildren(['a', 'b'", 17, /unclosed '\['/],
    ["data.hasChildren('a')", 17, /list of names/],
    ["['a'].length == 1", 0, /only allowed as the argument of hasChildren/],
    ["data.child('a', 'b').exists()", 5, /takes 1 argument/],
    ['data.child() == null', 5, /takes 1 argument/],
    ["'a'.replace('a') == 'b'", 4, /takes 2 arguments/],
    ["data.exists('x')", 5, /takes 0 arguments/],
    ['true ? 1', 5, /without its ':'/],
    ['true ? 1 2', 9, /expected ':'/],
    // Regular expressions outside matches(), and matches() without one.
    ['/abc/', 0, /only allowed as the argument of matches/],
    ["'a' == /a/", 7, /only allowed as the argument of matches/],
    ["'a'.contains(/a/)", 13, /only allowed as the argument of matches/],
    ["'abc'.matches('abc')", 14, /regular expression literal/],
    ["'abc'.matches()", 14, /regular expression literal/],
    // Malformed and unsupported regular expressions, positioned inside the pattern.
    ["'a'.matches(/a/g)", 15, /flag 'g'/],
    ["'a'.matches(/a/ii)", 16, /flag 'i'/],
    ["'a'.matches(/a/", 11, /unclosed '\('/],
    ["'a'.matches(/abc)", 12, /unterminated regular expression/],
    ["'a'.matches(/[abc/)", 12, /unterminated regular expression/],
    ["'a'.matches(//)", 12, /empty regular expression/],
    ["'a'.matches(/(?=a)/)", 14, /group modifiers/],
    ["'a'.matches(/x(?!a)/)", 15, /group modifiers/],
    ["'a'.matches(/a(?:b)/)", 15, /group modifiers/],
    [String.raw`'a'.matches(/(a)\1/)`, 16, /backreferences/],
    [String.raw`'a'.matches(/\bword/)`, 13, /unsupported escape '\\b'/],
    [String.raw`'a'.matches(/a\p{L}/)`, 14, /unsupported escape '\\p'/],
    ["'a'.matches(/a^b/)", 14, /first character/],
    ["'a'.matches(/(^a)/)", 14, /first character/],
    ["'a'.matches(/a$b/)", 14, /last character/],
    ["'a'.matches(/(a$)/)", 15, /last character/],
    ["'a'.matches(/*a/)", 13, /nothing to repeat/],
    ["'a'.matches(/a|+/)", 15, /nothing to repeat/],
    ["'a'.matches(/^*a/)", 14, /nothing to repeat/],
    ["'a'.matches(/a**/)", 15, /cannot itself be repeated/],
    ["'a'.matches(/a*?/)", 15, /cannot itself be repeated/],
    ["'a'.matches(/a{2}{3}/)", 17, /cannot itself be repeated/],
    ["'a'.matches(/a{2,1}/)", 14, /repeat range out of order/],
    ["'a'.matches(/a{x}/)", 14, /malformed repeat/],
    ["'a'.matches(/a{2/)", 14, /malformed repeat/],
    ["'a'.matches(/{2}/)", 13, /nothing to repeat/],
    ["'a'.matches(/[z-a]/)", 14, /out of order/],
    [String.raw`'a'.matches(/[\d-z]/)`, 14, /single characters/],
    ["'a'.matches(/[]/)", 13, /empty character class/],
    ["'a'.matches(/(ab/)", 13, /unclosed '\('/],
    ["'a'.matches(/ab)/)", 15, /unmatched '\)'/],
    ["'a'.matches(/a]/)", 14, /unescaped '\]'/],
    ["'a'.matches(/a}/)", 14, /unescaped '\}'/],
  ];

  it.each(cases)('%s  -> at %i', (source, position, message) => {
    let thrown: unknown;
    try {
      compileExpression(source);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(DatabaseRulesSyntaxError);
    const err = thrown as DatabaseRulesSyntaxError;
    expect(err.name).toBe('DatabaseRulesSyntaxError');
    expect({ position: err.position, message: err.message }).toEqual({
      position,
      message: expect.stringMatching(message),
    });
  });

  it('accepts the things it rejects elsewhere in their proper places', () => {
    for (const source of [
      "'a'.matches(/a|b/i)",
      "data.hasChildren(['a', $uid])",
      'data.hasChildren([])',
      "'a'.matches(/^$/)",
      "'a'.matches(/()/)",
      String.raw`'a'.matches(/[\/\]\-\\^]/)`,
      "auth.token.firebase.sign_in_provider == 'google.com'",
      '\n\tauth != null\n',
    ]) {
      expect(() => compileExpression(source), source).not.toThrow();
    }
  });
});
