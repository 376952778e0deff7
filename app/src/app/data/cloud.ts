// The one place that decides whether the app talks to the local cloud or to the hosted
// services. Everything else injects DATABASE, AUTH or STORAGE and never knows which.
import { InjectionToken, inject, type Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  browserSessionPersistence,
  connectAuthEmulator,
  debugErrorMap,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import type { Environment } from '../../environments/environment.model';

export interface Cloud {
  app: FirebaseApp;
  database: Database;
  auth: Auth;
  storage: FirebaseStorage;
}

export const ENVIRONMENT = new InjectionToken<Environment>('Environment');
export const CLOUD = new InjectionToken<Cloud>('Cloud');
export const DATABASE = new InjectionToken<Database>('Database');
export const AUTH = new InjectionToken<Auth>('Auth');
export const STORAGE = new InjectionToken<FirebaseStorage>('Storage');

/** Starts the firebase app for the settings, pointed at the local cloud when they say so. */
export function connectCloud(env: Environment, appName?: string): Cloud {
  const app = initializeApp(env.firebase, appName);
  const database = getDatabase(app);
  // The SDK's default error map words every failure as "Error (auth/...)"; members read the
  // full sentences (errorMessage takes the code off). In the native shells only IndexedDB
  // persists; on the web the browser's stores follow as getAuth would pick them. No pop-up
  // resolver: the Facebook dialog runs in a window of our own.
  const auth = initializeAuth(app, {
    errorMap: debugErrorMap,
    persistence: Capacitor.isNativePlatform()
      ? indexedDBLocalPersistence
      : [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence],
  });
  const storage = getStorage(app);
  if (env.useLocalCloud) {
    const { database: db, authUrl, storage: st } = env.localCloud;
    connectDatabaseEmulator(database, db.host, db.port);
    connectAuthEmulator(auth, authUrl, { disableWarnings: true });
    connectStorageEmulator(storage, st.host, st.port);
  }
  return { app, database, auth, storage };
}

/** Providers for the app's root: the settings and the services they select. */
export function provideCloud(env: Environment): Provider[] {
  return [
    { provide: ENVIRONMENT, useValue: env },
    { provide: CLOUD, useFactory: () => connectCloud(inject(ENVIRONMENT)) },
    { provide: DATABASE, useFactory: () => inject(CLOUD).database },
    { provide: AUTH, useFactory: () => inject(CLOUD).auth },
    { provide: STORAGE, useFactory: () => inject(CLOUD).storage },
  ];
}
