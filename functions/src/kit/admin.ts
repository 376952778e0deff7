// firebase-admin, started once from the settings. Against the local cloud it sends the
// operator token that the local services accept from this machine only; hosted, it uses the
// runtime's own credentials.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { getDatabase, type Database } from 'firebase-admin/database';
import { settings } from './settings.ts';

let current: { key: string; app: App } | null = null;
let count = 0;

export function adminApp(): App {
  const s = settings();
  // firebase-admin finds a local auth service only by this variable, read on every request.
  if (s.authEmulatorHost && !process.env['FIREBASE_AUTH_EMULATOR_HOST'])
    process.env['FIREBASE_AUTH_EMULATOR_HOST'] = s.authEmulatorHost;
  const key = `${s.projectId} ${s.databaseURL}`;
  if (current?.key === key) return current.app;
  // Settings moved (a local runtime pointed at another cloud): a new app for them.
  if (current) void deleteApp(current.app).catch(() => {});
  const app = initializeApp(
    { projectId: s.projectId, databaseURL: s.databaseURL },
    `quillmere-functions-${++count}`,
  );
  current = { key, app };
  return app;
}

export const database = (): Database => getDatabase(adminApp());
export const auth = (): Auth => getAuth(adminApp());
