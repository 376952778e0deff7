import { bootstrapApplication } from '@angular/platform-browser';
import { environment } from './environments/environment';
import { runtimeEnvironment } from './environments/local-cloud-config';
import { appConfig } from './app/app.config';
import { AppComponent } from './app/shell/app.component';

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

// In local mode the running cloud says where its services listen before anything connects.
runtimeEnvironment(environment)
  .then((env) => bootstrapApplication(AppComponent, appConfig(env)))
  .catch(startFailed);
