// What every journey starts with: a whole local cloud on free ports (with the demo community
// when asked), serving its own copy of the built app (a build started meanwhile by another journey replaces the chunks under a page in
// use), firebase-admin pointed at it for seeding and checking, and Chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import type { Browser } from 'playwright-core';
import { appDist, buildAppIfStale } from '../cloud/hosting/build-app.ts';
import { startLocalCloud, type InProcessCloud } from '../cloud/local-cloud.ts';
import { FREE_PORTS } from '../cloud/shared/ports.ts';
import { launchChromium } from '../cloud/testing/chromium.ts';

export interface Journey {
  cloud: InProcessCloud;
  admin: App;
  browser: Browser;
  /** A folder of this run's own, for the cloud's data and the pictures a journey makes. */
  dataDir: string;
  close(): Promise<void>;
}

export async function startJourney(
  name: string,
  options: { seedDemo?: boolean } = {},
): Promise<Journey> {
  await buildAppIfStale();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `quillmere-e2e-${name}-`));
  const appDir = path.join(dataDir, 'app');
  fs.cpSync(appDist, appDir, { recursive: true });
  const cloud = await startLocalCloud({
    dataDir: path.join(dataDir, 'cloud'),
    appDir,
    ports: FREE_PORTS,
    seedDemo: options.seedDemo,
    log: () => {},
  });
  if (options.seedDemo) await cloud.demoReady;
  // firebase-admin finds the local services by these, read on each call.
  process.env['FIREBASE_DATABASE_EMULATOR_HOST'] = new URL(cloud.urls.database).host;
  process.env['FIREBASE_AUTH_EMULATOR_HOST'] = new URL(cloud.urls.auth).host;
  process.env['FIREBASE_STORAGE_EMULATOR_HOST'] = new URL(cloud.urls.storage).host;
  const admin = initializeApp(
    {
      projectId: cloud.projectId,
      databaseURL: `${cloud.urls.database}?ns=${cloud.namespace}`,
      storageBucket: cloud.bucket,
    },
    `${name}-journey`,
  );
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (err) {
    await deleteApp(admin);
    await cloud.close();
    throw err;
  }
  return {
    cloud,
    admin,
    browser,
    dataDir,
    async close() {
      await browser.close();
      await deleteApp(admin);
      await cloud.close();
    },
  };
}
