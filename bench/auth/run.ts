// Benchmark of the auth service beside a flood of sign-ins for unknown addresses: how long a
// member's sign-in and a 1 kB picture upload to the object store (same process, same libuv
// thread pool) take while it lasts, against the same with nothing going on.
// Usage: npm run bench:auth -- [--flood 300] [--seconds 6] [--configs before,hashing,defaults]
import { parseArgs } from 'node:util';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectStorageEmulator, getStorage, ref, uploadBytes } from 'firebase/storage';
import { startChild } from './children.ts';
import type { CloudReady } from './cloud-process.ts';
import type { FloodTally } from './flood-process.ts';

/**
 * Printed for --help only. The numbers in brackets repeat the defaults given to parseArgs below,
 * so a changed default has to be changed here as well.
 */
const HELP = `Usage: npm run bench:auth -- [options]

  --flood N        sign-ins for unknown addresses kept in flight by the flood (300)
  --seconds S      how long the flood lasts while the member is measured (6)
  --idle N         sign-ins and uploads measured with nothing going on (15)
  --configs LIST   of: before (no bounds, as the service was), hashing (only the bound on
                   hashes in flight, the flood from 200 client addresses), defaults (every
                   bound, the flood from one client address) (before,hashing,defaults)
  --help           this text
`;

/**
 * Every value option arrives as a string and is converted where it is used. parseArgs is strict by
 * default, so a misspelt option throws here, before any process is started.
 */
const { values: args } = parseArgs({
  options: {
    flood: { type: 'string', default: '300' },
    seconds: { type: 'string', default: '6' },
    idle: { type: 'string', default: '15' },
    configs: { type: 'string', default: 'before,hashing,defaults' },
    help: { type: 'boolean', default: false },
  },
});
if (args.help) {
  process.stdout.write(HELP);
  process.exit(0);
}

/**
 * The key is what --configs names. It is also handed to the cloud process as its argument and
 * built into the app name and the member's address, while floodClients goes to the flood process.
 */
const CONFIGS: Record<string, { label: string; floodClients: number }> = {
  before: { label: 'no bounds (as before)', floodClients: 200 },
  hashing: { label: 'hashing bound, 200 flood clients', floodClients: 200 },
  defaults: { label: 'all bounds, 1 flood client', floodClients: 1 },
};

const PASSWORD = 'member password';
const PICTURE = Buffer.alloc(1024, 7);

interface Sample {
  ms: number;
  ok: boolean;
}

/**
 * Takes the lower middle for an even count, so the result is a time that was really measured: with
 * 4 samples the index is floor(3 / 2) = 1, the second smallest. No samples give NaN, which the
 * formatters print as "-".
 */
const median = (xs: number[]) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor((s.length - 1) / 2)];
};
const fmtMs = (n: number) =>
  Number.isFinite(n) ? `${n < 10 ? n.toFixed(1) : Math.round(n)} ms` : '-';
const fmtRatio = (n: number) => (Number.isFinite(n) ? `${n.toFixed(n < 10 ? 2 : 0)}x` : '-');

/**
 * A false result still counts as a sample with its time. An exception passes straight through and
 * leaves no sample, which ends the whole measurement.
 */
async function timed(fn: () => Promise<boolean>): Promise<Sample> {
  const t = performance.now();
  const ok = await fn();
  return { ms: performance.now() - t, ok };
}

/**
 * Runs one configuration from start to end in a cloud process of its own: creates the member,
 * takes the idle samples, starts the flood, measures again beside it, and returns the finished
 * cells of one table row.
 */
async function measure(name: string): Promise<string[]> {
  const config = CONFIGS[name];
  if (!config) throw new Error(`unknown config ${name}`);
  const cloud = await startChild<CloudReady>('cloud-process.ts', [name]);
  const { authUrl, projectId, bucket, storageHost, storagePort } = cloud.ready;
  const app = initializeApp(
    { apiKey: 'bench', projectId, storageBucket: bucket, authDomain: '127.0.0.1' },
    `bench-${name}`,
  );
  try {
    const email = `member-${name}@example.org`;
    const signUp = await fetch(
      `${authUrl}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: PASSWORD }),
      },
    );
    if (!signUp.ok) throw new Error(`sign-up: ${await signUp.text()}`);
    const auth = getAuth(app);
    connectAuthEmulator(auth, authUrl, { disableWarnings: true });
    // The SDK signs in once so that the uploads through the same app run as this member, and so
    // that the uid for their paths is known. The timed sign-ins below do not go through the SDK.
    const { user } = await signInWithEmailAndPassword(auth, email, PASSWORD);
    const storage = getStorage(app);
    connectStorageEmulator(storage, storageHost, storagePort);

    // fetch resolves on an error status too, so a refused sign-in comes back as a sample with ok
    // false instead of an exception. Only a failed connection throws.
    const signIn = () =>
      timed(async () => {
        const res = await fetch(
          `${authUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=bench`,
          {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email, password: PASSWORD, returnSecureToken: true }),
          },
        );
        // Reading the body keeps the clock running until the whole answer has arrived, not just
        // its headers.
        await res.text();
        return res.ok;
      });
    // Two uploads can start within the same millisecond, so the counter is what keeps their paths
    // apart.
    let picture = 0;
    const upload = () =>
      timed(async () => {
        await uploadBytes(ref(storage, `${user.uid}${Date.now()}${picture++}`), PICTURE, {
          contentType: 'image/png',
        });
        return true;
      });

    const idleSignIns: Sample[] = [];
    const idleUploads: Sample[] = [];
    // Sign-in and upload take turns here, so neither is timed while the other runs. The flood
    // starts only after this loop, which keeps these samples as the baseline for both ratios.
    for (let i = 0; i < Number(args.idle); i++) {
      idleSignIns.push(await signIn());
      idleUploads.push(await upload());
    }

    const flood = await startChild<{ flooding: true }>('flood-process.ts', [
      authUrl,
      args.flood,
      String(config.floodClients),
    ]);
    // Let the flood fill whatever it fills first.
    await new Promise((r) => setTimeout(r, 1000));
    // The clock starts after the one-second wait, so the flood runs longer than it is measured.
    // The loops check this time only before a request, so the last one may finish after it.
    const until = performance.now() + Number(args.seconds) * 1000;
    const floodSignIns: Sample[] = [];
    const floodUploads: Sample[] = [];
    // The member tries until signed in, as a person tapping again would; from the first tap.
    let firstSignedIn = NaN;
    const started = performance.now();
    // One loop signs in and the other uploads, side by side, each with a single request in flight.
    // Both must end before the flood is stopped.
    await Promise.all([
      (async () => {
        while (performance.now() < until) {
          const s = await signIn();
          floodSignIns.push(s);
          // NaN stands for "not signed in yet". If no try succeeds it stays NaN and the table
          // shows "-".
          if (s.ok && Number.isNaN(firstSignedIn)) firstSignedIn = performance.now() - started;
          if (!s.ok) await new Promise((r) => setTimeout(r, 100));
        }
      })(),
      (async () => {
        while (performance.now() < until) floodUploads.push(await upload());
      })(),
    ]);
    // The tally lives in the flood process, so it has to be fetched before that process is
    // stopped.
    const tally = await flood.ask<FloodTally>('stop');
    await flood.stop();

    const idleIn = median(idleSignIns.map((s) => s.ms));
    // Refused tries are in this median too, so it should be read together with the "signed in"
    // column.
    const floodIn = median(floodSignIns.map((s) => s.ms));
    const idleUp = median(idleUploads.map((s) => s.ms));
    const floodUp = median(floodUploads.map((s) => s.ms));
    const signedIn = floodSignIns.filter((s) => s.ok).length;
    const refused = tally.answers['TOO_MANY_ATTEMPTS_TRY_LATER'] ?? 0;
    // The cells must stay in the order of the headers passed to table() at the end of the script.
    // Math.max(1, ...) keeps the percentage at 0 when the flood sent nothing.
    return [
      config.label,
      fmtMs(idleIn),
      fmtMs(floodIn),
      fmtRatio(floodIn / idleIn),
      `${signedIn}/${floodSignIns.length}`,
      fmtMs(firstSignedIn),
      fmtMs(idleUp),
      fmtMs(floodUp),
      fmtRatio(floodUp / idleUp),
      `${Math.round(tally.sent / tally.seconds)}/s`,
      `${Math.round((100 * refused) / Math.max(1, tally.sent))}%`,
    ];
  } finally {
    await deleteApp(app);
    await cloud.stop();
  }
}

/**
 * Each column is as wide as its longest cell or header; the first is aligned left, the rest right.
 * Every row needs a cell for every header, or reading its length throws.
 */
function table(headers: string[], rows: string[][]): string {
  const widths = headers.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [line(headers), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

const rows: string[][] = [];
// The configurations run strictly one after another, so they never compete for the processor.
for (const name of args.configs.split(',')) {
  console.error(`measuring: ${name}...`);
  rows.push(await measure(name.trim()));
}
console.log(
  `\nA member's sign-in and a 1 kB upload beside ${args.flood} sign-ins for unknown addresses kept in flight (${args.seconds} s; medians)\n`,
);
console.log(
  table(
    [
      'service',
      'sign-in idle',
      'in flood',
      'ratio',
      'signed in',
      'first in',
      'upload idle',
      'in flood',
      'ratio',
      'flood sent',
      'refused',
    ],
    rows,
  ),
);
console.log(
  `\n"signed in": the member's sign-ins during the flood that got in (a refused one is tried again 100 ms later); "first in": from the first try to the first that got in. "refused": the flood's sign-ins answered TOO_MANY_ATTEMPTS_TRY_LATER.`,
);
