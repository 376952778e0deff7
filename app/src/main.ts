import { bootstrapApplication } from '@angular/platform-browser';
import { environment } from './environments/environment';
import { runtimeEnvironment } from './environments/local-cloud-config';
import { appConfig } from './app/app.config';
import { routes } from './app/app.routes';
import { prefetchAuthCode, prefetchDatabaseCode } from './app/data/cloud';
import { deviceStorage } from './app/data/platform/key-value-storage';
import { StorageKeys } from './app/data/session-state';
import { AppComponent } from './app/shell/app.component';
import { prefetchPath } from './app/shell/prefetch';
import { startPath } from './app/shell/startup';

const SPLASH_ID = 'app-splash';

// The splash of index.html covers the start on a slow link; it goes once the first screen
// has entered its router outlet. Ionic's page-change event does not bubble: caught on the way
// down.
document.addEventListener('ionNavDidChange', () => document.getElementById(SPLASH_ID)?.remove(), {
  once: true,
  capture: true,
});

/** A start that failed leaves the splash up with a sentence instead of a blank page. */
function startFailed(err: unknown): void {
  console.error(err);
  const splash = document.getElementById(SPLASH_ID);
  if (!splash) return;
  const note = document.createElement('p');
  note.className = 'failed';
  note.textContent = 'Quillmere could not start. Check your connection and reload the page.';
  splash.append(note);
}

// The code of the first screen comes while the settings do, instead of a round trip or two
// after them: the kit that every first screen draws with (ui/kit.ts) and the screen that
// start-up will open. A failure here is only a missed head start: the router fetches the code
// again and reports what goes wrong.
void import('./app/ui/kit').catch(() => undefined);
void deviceStorage()
  .get(StorageKeys.userUid)
  .then(async (stored) => {
    prefetchAuthCode();
    await prefetchPath(routes, startPath(stored));
    // A member's screen reads from the database next; fetched alongside, its code would hold
    // up the screen's own over a slow link.
    if (stored) prefetchDatabaseCode();
  })
  .catch(() => undefined);

// In local mode the running cloud says where its services listen before anything connects.
runtimeEnvironment(environment)
  .then((env) => bootstrapApplication(AppComponent, appConfig(env)))
  .catch(startFailed);
