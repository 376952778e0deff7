/*
 * Runs tables of inputs through the two functions of the links module. The findLinks rows give the
 * HTML and the text of a message, either of which may be null, and pin the URLs that come back.
 * The decodeEntities rows pin the decoding on its own, apart from any link.
 */
import { describe, expect, it } from 'vitest';
import { decodeEntities, findLinks } from '../links.ts';

describe('findLinks', () => {
  // Columns are row name, HTML, text and expected links; the explicit tuple type lets null and
  // strings share a column.
  it.each<[string, string | null, string | null, string[]]>([
    ['nothing', null, null, []],
    ['double-quoted href', '<a href="https://a.test/x">x</a>', null, ['https://a.test/x']],
    ['single-quoted href', "<a class='b' href='http://a.test/y'>y</a>", null, ['http://a.test/y']],
    ['unquoted href', '<A HREF=http://a.test/z>z</A>', null, ['http://a.test/z']],
    [
      'entities in href',
      '<a href="http://a.test/?a=1&amp;b=2&#38;c=3">q</a>',
      null,
      ['http://a.test/?a=1&b=2&c=3'],
    ],
    [
      'other schemes are kept as found',
      '<a href="mailto:x@a.test">m</a>',
      null,
      ['mailto:x@a.test'],
    ],
    ['fragment-only and empty hrefs are dropped', '<a href="#top">t</a><a href="">e</a>', null, []],
    ['data-href is not a link', '<a data-href="http://a.test/no">n</a>', null, []],
    ['links in comments are not shown', '<!-- <a href="http://a.test/hidden">h</a> -->', null, []],
    ['bare URL in text', null, 'Go to https://a.test/v?t=1 now', ['https://a.test/v?t=1']],
    [
      'sentence punctuation is trimmed',
      null,
      'See http://a.test/a, then http://a.test/b.',
      ['http://a.test/a', 'http://a.test/b'],
    ],
    [
      'balanced parentheses stay',
      null,
      'Wiki http://a.test/T_(x) and (http://a.test/p)',
      ['http://a.test/T_(x)', 'http://a.test/p'],
    ],
    [
      'brackets of an HTML-to-text version',
      null,
      'Verify [https://a.test/v]',
      ['https://a.test/v'],
    ],
    ['no scheme, no link', null, 'www.a.test and ftp://a.test', []],
    [
      'HTML first, then text, each once',
      '<a href="https://a.test/1">1</a>',
      'https://a.test/2 https://a.test/1',
      ['https://a.test/1', 'https://a.test/2'],
    ],
  ])('%s', (_name, html, text, links) => {
    expect(findLinks(html, text)).toEqual(links);
  });
});

describe('decodeEntities', () => {
  // The last row holds the rule for what cannot be decoded: an unknown name, or a code point above
  // 0x10FFFF, comes back unchanged.
  it.each([
    ['a &amp; b', 'a & b'],
    ['&lt;&gt;&quot;&#39;&apos;', `<>"''`],
    ['&#x1F570;', '🕰'],
    ['&unknown; &#xFFFFFFF;', '&unknown; &#xFFFFFFF;'],
  ])('%s', (input, output) => {
    expect(decodeEntities(input)).toBe(output);
  });
});
