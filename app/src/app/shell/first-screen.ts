// When the first screen stands: work that is not part of it (push, deep links, presence) waits
// for this, so that over a slow link its code does not hold the first screen's up.
const SPLASH_ID = 'app-splash';
/** Past this the work starts anyway: a screen that never enters must not keep it back. */
const AT_MOST_MS = 15_000;

export function afterFirstScreen(atMostMs = AT_MOST_MS): Promise<void> {
  // No splash (tests, or the screen has entered already): nothing to wait for.
  if (typeof document === 'undefined' || !document.getElementById(SPLASH_ID))
    return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      document.removeEventListener('ionNavDidChange', done, { capture: true });
      resolve();
    };
    const timer = setTimeout(done, atMostMs);
    // Ionic's page-change event does not bubble: caught on the way down, as main.ts does.
    document.addEventListener('ionNavDidChange', done, { once: true, capture: true });
  });
}
