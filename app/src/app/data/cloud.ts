// The one place that decides whether the app talks to the local cloud or to the hosted
// services. Everything else injects AUTH, DATABASE or STORAGE and never knows which.
//
// Each SDK is fetched the first time something asks for its service, not with the app's
// first-load code: no screen waits for it to be drawn, a visitor's login screen never waits
// for the database's code, and the upload code comes only with the first upload.
import { InjectionToken, inject, type Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import type { Database } from 'firebase/database';
import type { FirebaseStorage } from 'firebase/storage';
import type { Environment } from '../../environments/environment.model';

/** A service started by the first call; every later call answers the same one. */
export type Lazy<T> = () => Promise<T>;

/**
 * A lazy service from its start. A start that failed (its code not fetched on a bad link)
 * is tried again by the next call instead of failing for the rest of the run.
 */
export function lazy<T>(start: () => Promise<T>): Lazy<T> {
  let started: Promise<T> | null = null;
  return () =>
    (started ??= start().catch((err: unknown) => {
      started = null;
      throw err;
    }));
}

/** An instance that is there already, where something asks for a lazy one. */
export function ready<T>(value: T): Lazy<T> {
  const answer = Promise.resolve(value);
  return () => answer;
}

export interface Cloud {
  app: Lazy<FirebaseApp>;
  auth: Lazy<Auth>;
  database: Lazy<Database>;
  storage: Lazy<FirebaseStorage>;
}

export const ENVIRONMENT = new InjectionToken<Environment>('Environment');
export const CLOUD = new InjectionToken<Cloud>('Cloud');
export const AUTH = new InjectionToken<Lazy<Auth>>('Auth');
export const DATABASE = new InjectionToken<Lazy<Database>>('Database');
export const STORAGE = new InjectionToken<Lazy<FirebaseStorage>>('Storage');

/**
 * The firebase app for the settings, pointed at the local cloud when they say so; nothing
 * is fetched or started until a service is first asked for.
 */
export function connectCloud(env: Environment, appName?: string): Cloud {
  const app = lazy(async () => (await import('firebase/app')).initializeApp(env.firebase, appName));

  const auth = lazy(async () => {
    const [sdk, firebase] = await Promise.all([import('firebase/auth'), app()]);
    // The SDK's default error map words every failure as "Error (auth/...)"; members read the
    // full sentences (errorMessage takes the code off). In the native shells only IndexedDB
    // persists; on the web the browser's stores follow as getAuth would pick them. No pop-up
    // resolver: the Facebook dialog runs in a window of our own.
    const instance = sdk.initializeAuth(firebase, {
      errorMap: sdk.debugErrorMap,
      persistence: Capacitor.isNativePlatform()
        ? sdk.indexedDBLocalPersistence
        : [
            sdk.indexedDBLocalPersistence,
            sdk.browserLocalPersistence,
            sdk.browserSessionPersistence,
          ],
    });
    if (env.useLocalCloud)
      sdk.connectAuthEmulator(instance, env.localCloud.authUrl, { disableWarnings: true });
    return instance;
  });

  // The database and the store take the member's ID token from the auth client of the same
  // app. Started before it, they would start it with getAuth's defaults (and without the
  // error map and persistence above), or connect without a token.
  const database = lazy(async () => {
    const [sdk, firebase] = await Promise.all([import('firebase/database'), app(), auth()]);
    const instance = sdk.getDatabase(firebase);
    if (env.useLocalCloud) {
      const { host, port } = env.localCloud.database;
      sdk.connectDatabaseEmulator(instance, host, port);
    }
    return instance;
  });

  const storage = lazy(async () => {
    const [sdk, firebase] = await Promise.all([import('firebase/storage'), app(), auth()]);
    const instance = sdk.getStorage(firebase);
    if (env.useLocalCloud) {
      const { host, port } = env.localCloud.storage;
      sdk.connectStorageEmulator(instance, host, port);
    }
    return instance;
  });

  return { app, auth, database, storage };
}

/**
 * Starts fetching the code of the auth client ahead of the first call for it: start-up asks
 * for the sign-in state at once, and main.ts calls this while the settings come. A failure
 * is only a missed head start: the first call fetches again and reports.
 */
export function prefetchAuthCode(): void {
  import('firebase/app').catch(() => undefined);
  import('firebase/auth').catch(() => undefined);
}

/** The same for the database's code, for a member whose first screen reads from it next. */
export function prefetchDatabaseCode(): void {
  import('firebase/database').catch(() => undefined);
}

/** Providers for the app's root: the settings and the services they select. */
export function provideCloud(env: Environment): Provider[] {
  return [
    { provide: ENVIRONMENT, useValue: env },
    { provide: CLOUD, useFactory: () => connectCloud(inject(ENVIRONMENT)) },
    { provide: AUTH, useFactory: () => inject(CLOUD).auth },
    { provide: DATABASE, useFactory: () => inject(CLOUD).database },
    { provide: STORAGE, useFactory: () => inject(CLOUD).storage },
  ];
}
