// The code of the short link that opened this page (?link=<code>), read as the app's first
// code runs: start-up navigates right away, and the query goes with that first navigation.
export const LINK_PARAM = 'link';

function read(): string | null {
  try {
    return new URLSearchParams(globalThis.location?.search ?? '').get(LINK_PARAM);
  } catch {
    return null;
  }
}

export const linkAtLoad: string | null = read();
