// The console's Geocode section against a real geocoder: a position in, the answer and the
// listing fields out; a typed value stays one value; the key stays on the console's server;
// and the look-up form in real Chromium.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPort } from '../../console/test/helpers.ts';
import { startConsoleServer, type ConsoleServer } from '../../console/server.ts';
import type { ConsoleServices } from '../../console/section.ts';
import type { Block, View } from '../../console/view.ts';
import { launchChromium } from '../../testing/chromium.ts';
import { startGeocodeServer, type GeocodeServer } from '../server.ts';

/**
 * Starts two geocoders once for the whole run, one open and one that demands KEY, and gives each
 * test a console server of its own pointed at the one it needs. Port 0 lets the system pick free
 * ports, so addresses are read back from url. Most tests fetch the console's JSON view and pick
 * its blocks out by type; the last group drives the same section as a page. The consoles array
 * gathers each console as it starts, so that one afterAll can close them together with the
 * geocoders.
 */
const KEY = 'console-test-key';

let geocoder: GeocodeServer;
let keyed: GeocodeServer;
const consoles: ConsoleServer[] = [];

/**
 * The console is recorded before it is returned, so it gets closed even when the test that asked
 * for it fails.
 */
async function consoleFor(services: ConsoleServices): Promise<ConsoleServer> {
  const c = await startConsoleServer({ port: 0, services, log: () => {} });
  consoles.push(c);
  return c;
}

beforeAll(async () => {
  [geocoder, keyed] = await Promise.all([
    startGeocodeServer({ port: 0, log: () => {} }),
    startGeocodeServer({ port: 0, apiKey: KEY, log: () => {} }),
  ]);
  await geocoder.ready();
});

afterAll(async () => {
  // Both geocoders are still undefined if beforeAll failed to start them, hence the optional
  // calls.
  await Promise.all([...consoles.map((c) => c.close()), geocoder?.close(), keyed?.close()]);
});

/**
 * Asserts 200 for every view, so a geocoder that refuses or is down must still come out as a
 * notice in a good answer, not as an HTTP error. The raw text is returned too, for checks on the
 * whole body.
 */
async function view(c: ConsoleServer, query = ''): Promise<{ text: string; view: View }> {
  const res = await fetch(`${c.url}/api/geocode${query}`);
  expect(res.status).toBe(200);
  const text = await res.text();
  return { text, view: JSON.parse(text) as View };
}

/**
 * The type guard narrows the blocks, so callers read a form's fields or a table's rows without a
 * cast. Order is kept, and a view without such a block gives an empty array.
 */
const ofType = <T extends Block['type']>(v: View, type: T) =>
  v.blocks.filter((b): b is Extract<Block, { type: T }> => b.type === type);

describe('the Geocode section', () => {
  it('shows an empty look-up form and how to fill it', async () => {
    const c = await consoleFor({ geocodeUrl: geocoder.url });
    const { view: v } = await view(c);
    expect(ofType(v, 'form')).toEqual([
      {
        type: 'form',
        route: '#/geocode',
        fields: [
          { name: 'latlng', label: 'Latitude,longitude', value: '', placeholder: '51.45,-2.59' },
        ],
        submit: 'Look up',
      },
    ]);
    expect(ofType(v, 'notice')[0].text).toMatch(/e\.g\. 51\.45,-2\.59/);
  });

  it('shows the fields a listing saved there would get, every result and the answer', async () => {
    const c = await consoleFor({ geocodeUrl: geocoder.url });
    const { view: v } = await view(c, '?latlng=51.45,-2.59');
    expect(ofType(v, 'form')[0].fields[0].value).toBe('51.45,-2.59');
    expect(ofType(v, 'fields')[0].items).toEqual([
      { label: 'formattedAddress', value: 'Bristol, England, United Kingdom' },
      { label: 'locality', value: 'Bristol' },
      { label: 'administrative_area_level_2', value: 'City of Bristol' },
      { label: 'administrative_area_level_1', value: 'England' },
      { label: 'administrative_area_level_1LN', value: 'England' },
      { label: 'country', value: 'GB' },
      { label: 'countryLN', value: 'United Kingdom' },
    ]);
    // One row per result, from the narrowest area to the widest.
    expect(ofType(v, 'table')[0].rows.map((r) => r.cells['address'])).toEqual([
      'Bristol, England, United Kingdom',
      'City of Bristol, England, United Kingdom',
      'England, United Kingdom',
      'United Kingdom',
    ]);
    expect(ofType(v, 'json')[0].value).toMatchObject({ status: 'OK' });
  });

  // A position with no place near it is a proper question, so its tone is info and the anchored
  // pattern allows no message after the status; a value that cannot be read is a warn.
  it.each([
    ['the open sea', '30,-40', 'info', /^ZERO_RESULTS$/],
    ['words', 'somewhere', 'warn', /^INVALID_REQUEST: Invalid request\./],
    // The typed text is one value of latlng, never more parameters of the request.
    ['a value carrying a parameter', '51.45,-2.59&result_type=country', 'warn', /INVALID_REQUEST/],
  ])('tells the status for %s', async (_what, latlng, tone, text) => {
    const c = await consoleFor({ geocodeUrl: geocoder.url });
    // Encoding makes the ampersand %26, so the console receives one value. Had it pasted that
    // value unencoded into its own request, the geocoder would see a good position plus
    // result_type=country and answer OK.
    const { view: v } = await view(c, `?latlng=${encodeURIComponent(latlng)}`);
    const [n] = ofType(v, 'notice');
    expect(n.tone).toBe(tone);
    expect(n.text).toMatch(text);
    expect(ofType(v, 'fields')).toEqual([]);
  });

  it("sends the geocoder's key from its server, and never shows it", async () => {
    const without = await consoleFor({ geocodeUrl: keyed.url });
    expect(ofType((await view(without, '?latlng=51.45,-2.59')).view, 'notice')[0].text).toBe(
      'REQUEST_DENIED: You must use an API key to authenticate each request.',
    );
    const withKey = await consoleFor({ geocodeUrl: keyed.url, geocodeKey: KEY });
    const { text, view: v } = await view(withKey, '?latlng=51.45,-2.59');
    expect(ofType(v, 'fields')[0].items[1]).toEqual({ label: 'locality', value: 'Bristol' });
    // Searches the whole body, so the key may not turn up in any block.
    expect(text).not.toContain(KEY);
  });

  // The null row marks the case whose address needs an awaited free port, which the table cannot
  // hold because it is built before the tests run.
  it.each([
    ['no geocoder is configured', {}, 'info', /No geocode service is configured/],
    ['the geocoder is down', null, 'warn', /geocode service is not running/],
  ])('says so when %s', async (_what, services, tone, text) => {
    const c = await consoleFor(
      services ?? { geocodeUrl: `http://127.0.0.1:${await closedPort()}` },
    );
    const [n] = ofType((await view(c, '?latlng=51.45,-2.59')).view, 'notice');
    expect(n.tone).toBe(tone);
    expect(n.text).toMatch(text);
  });
});

describe('the Geocode page in the browser', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('looks up a typed position and shows its address, hostile text as text', async () => {
    const c = await consoleFor({ geocodeUrl: geocoder.url });
    const page = await (await browser.newContext()).newPage();
    const dialogs: string[] = [];
    // Once a dialog listener is set, Playwright no longer dismisses dialogs itself, and an open
    // one would block the page. The message is kept for the check at the end.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.goto(`${c.url}/#/geocode`);
    expect(await page.locator('#nav a[aria-current="page"]').innerText()).toBe('Geocode');
    const box = page.getByLabel('Latitude,longitude');
    await box.fill('48.8566,2.3522');
    await page.getByRole('button', { name: 'Look up' }).click();
    const locality = page.locator('dd', { hasText: 'Paris' }).first();
    await locality.waitFor();
    // The position goes into the address with its comma as %2C, so the look-up can be reopened
    // from the link.
    expect(page.url()).toBe(`${c.url}/#/geocode?latlng=48.8566%2C2.3522`);
    expect(await page.locator('.fields dt').allInnerTexts()).toContain('countryLN');
    expect(await page.getByLabel('Latitude,longitude').inputValue()).toBe('48.8566,2.3522');

    await page.getByLabel('Latitude,longitude').fill('<img src=x onerror=alert(1)>');
    await page.getByRole('button', { name: 'Look up' }).click();
    // Waiting for the notice first makes sure the checks below see the new answer. If the text
    // became markup, the broken image would run its onerror and raise a dialog.
    await page.locator('.notice.warn', { hasText: 'INVALID_REQUEST' }).waitFor();
    expect(await page.locator('main img').count()).toBe(0);
    expect(await page.getByLabel('Latitude,longitude').inputValue()).toBe(
      '<img src=x onerror=alert(1)>',
    );
    expect(dialogs).toEqual([]);
  });
});
