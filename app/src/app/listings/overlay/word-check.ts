// Which of the market's censored words a listing uses. Words are compared whole and without
// case or accents, so "Hell" is caught and "Hello" is not.

/** The words of a text: runs of letters or of digits, lower case, accents and apostrophes gone. */
export function wordsOf(text: string): string[] {
  const plain = text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(/['’‘ʼ]/g, '');
  const runs = plain.match(/\p{L}+|\p{N}+/gu) ?? [];
  // "myScam" is two words: a capital after a small letter starts the next one.
  return runs.flatMap((run) => run.split(/(?<=\p{Ll})(?=\p{Lu})/u)).map((w) => w.toLowerCase());
}

/** The entries of the comma-separated list, trimmed and in lower case; empty ones dropped. */
export function censoredEntries(list: string | null | undefined): string[] {
  if (typeof list !== 'string') return [];
  return list
    .split(',')
    .map((entry) => entry.trim().toLowerCase())
    .filter((entry) => entry.length > 0);
}

/** The entries found in the title and then in the description, each once, in list order. */
export function censoredIn(
  list: string | null | undefined,
  title: string,
  description: string,
): string[] {
  const entries = censoredEntries(list);
  const found: string[] = [];
  for (const text of [title, description]) {
    const words = new Set(wordsOf(text));
    for (const entry of entries) if (words.has(entry) && !found.includes(entry)) found.push(entry);
  }
  return found;
}
