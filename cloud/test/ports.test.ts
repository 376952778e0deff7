// One table of default ports: the settings, the cloud and firebase.json (which the hosted tools
// read) must agree, or a client set up by one of them misses the service.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings, repoRoot } from '../settings.ts';
import { DEFAULT_PORTS, PORT_SETTINGS } from '../shared/ports.ts';

const firebaseJson = JSON.parse(fs.readFileSync(path.join(repoRoot, 'firebase.json'), 'utf8')) as {
  emulators: Record<string, { port: number }>;
};

describe('default ports', () => {
  it.each([
    ['database', 'database'],
    ['auth', 'auth'],
    ['storage', 'storage'],
    ['functions', 'functions'],
    ['ui', 'console'],
    ['hosting', 'app'],
  ] as const)('firebase.json %s is the %s port', (entry, service) => {
    expect(firebaseJson.emulators[entry]?.port).toBe(DEFAULT_PORTS[service]);
  });

  it('are what the settings give with no environment, and each moves by its own variable', () => {
    const saved = { ...process.env };
    try {
      for (const v of Object.values(PORT_SETTINGS)) delete process.env[v];
      expect(readSettings().ports).toEqual(DEFAULT_PORTS);
      for (const [name, v] of Object.entries(PORT_SETTINGS)) {
        process.env[v] = '0';
        expect(readSettings().ports[name as keyof typeof DEFAULT_PORTS]).toBe(0);
        delete process.env[v];
      }
      process.env['QUILLMERE_AUTH_PORT'] = 'ninety';
      expect(() => readSettings()).toThrow(/QUILLMERE_AUTH_PORT must be a port number/);
    } finally {
      process.env = saved;
    }
  });
});
