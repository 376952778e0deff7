// Links a person would click in an e-mail: the href of every <a> in the HTML body and every
// bare http(s) address in the text body, in order of appearance, each once.

const ANCHOR_HREF = /<a\b[^>]*?\shref\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/gi;
const BARE_URL = /\bhttps?:\/\/[^\s<>"']+/gi;

const NAMED: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
};

/** Undoes the entity escapes that commonly appear inside attribute values. */
export function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code =
        body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1));
      return Number.isFinite(code) && code >= 0 && code <= 0x10ffff
        ? String.fromCodePoint(code)
        : whole;
    }
    return NAMED[body.toLowerCase()] ?? whole;
  });
}

/** Sentence punctuation after a URL in prose belongs to the sentence, not the URL. */
function trimTrailing(url: string): string {
  let u = url;
  for (;;) {
    const last = u[u.length - 1];
    if ('.,;:!?'.includes(last)) {
      u = u.slice(0, -1);
      continue;
    }
    const pairs: Record<string, string> = { ')': '(', ']': '[', '}': '{' };
    const open = pairs[last];
    if (open && count(u, last) > count(u, open)) {
      u = u.slice(0, -1);
      continue;
    }
    return u;
  }
}

function count(s: string, ch: string): number {
  let n = 0;
  for (const c of s) if (c === ch) n++;
  return n;
}

export function findLinks(
  html: string | null | undefined,
  text: string | null | undefined,
): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  const add = (raw: string) => {
    const link = raw.trim();
    if (!link || link.startsWith('#') || seen.has(link)) return;
    seen.add(link);
    out.push(link);
  };
  if (html) {
    // Comments may hold markup that is never shown.
    const visible = html.replace(/<!--[\s\S]*?-->/g, '');
    for (const m of visible.matchAll(ANCHOR_HREF)) add(decodeEntities(m[1] ?? m[2] ?? m[3] ?? ''));
  }
  if (text) for (const m of text.matchAll(BARE_URL)) add(trimTrailing(m[0]));
  return out;
}
