// One way for every browser test to find and start Chromium, so CI and laptops behave alike.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const INSTALL_HINT =
  'Install it with `apt-get update && apt-get install -y chromium` (as root), ' +
  'or point CHROMIUM_PATH at a Chromium or Chrome binary.';

function onPath(name: string): string | null {
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** The Chromium binary to drive: CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(): string | null {
  const fromEnv = process.env['CHROMIUM_PATH']?.trim();
  if (fromEnv) return fromEnv;
  return onPath('chromium') ?? onPath('chromium-browser');
}

/**
 * Starts headless Chromium. Throws (never skips) when none is found: a browser test that
 * silently passes without a browser proves nothing.
 */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(`Chromium was not found. ${INSTALL_HINT}`);
  if (!fs.existsSync(executablePath))
    throw new Error(`CHROMIUM_PATH is ${executablePath}, which does not exist. ${INSTALL_HINT}`);
  return chromium.launch({
    executablePath,
    headless: true,
    // Quiet and offline: no GPU, no QUIC, no calls home from the browser itself.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
