import { bootstrapApplication } from '@angular/platform-browser';
import { environment } from './environments/environment';
import { runtimeEnvironment } from './environments/local-cloud-config';
import { appConfig } from './app/app.config';
import { AppComponent } from './app/shell/app.component';

// In local mode the running cloud says where its services listen before anything connects.
runtimeEnvironment(environment)
  .then((env) => bootstrapApplication(AppComponent, appConfig(env)))
  .catch((err: unknown) => console.error(err));
