// How the geocoder picks the locality and where it stops answering, on a small made-up dump in
// the GeoNames format: a city with its neighbourhoods and a suburb, a border between two
// regions, a lone village, places either side of the date line, and lines it must skip.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Gazetteer, MAX_DISTANCE_KM, type GazetteerFiles } from '../gazetteer.ts';
import {
  GEOCODE_PATH,
  startGeocodeServer,
  type GeocodeAnswer,
  type GeocodeServer,
} from '../server.ts';

// Degrees of latitude per kilometre on the index's sphere (radius 6371 km).
const KM = 180 / (Math.PI * 6371);

/** One line of the dump: the 19 columns of GeoNames' cities files. */
function line(
  id: number,
  name: string,
  lat: string | number,
  lng: string | number,
  featureCode: string,
  country: string,
  admin1: string,
  admin2: string,
  population: number,
): string {
  return [
    id,
    name,
    name,
    `${name} alt,Other ${name}`,
    lat,
    lng,
    'P',
    featureCode,
    country,
    '',
    admin1,
    admin2,
    '',
    '',
    population,
    '',
    '12',
    'Etc/UTC',
    '2023-03-05',
  ].join('\t');
}

const PLACES = [
  // Covers 11.3 km around it (2 million people at 5000 a square kilometre).
  line(1, 'Bigtown', 10, 20, 'PPLA', 'IS', '39', '001', 2_000_000),
  line(2, 'Old Quarter', 10.01, 20, 'PPLX', 'IS', '39', '001', 50_000),
  line(3, 'Fifth Ward', 9.99, 20, 'PPLA5', 'IS', '39', '001', 40_000),
  // A suburb 8.8 km out, inside Bigtown's disc; covers 1.5 km.
  line(4, 'Smallville', 10, 20.08, 'PPL', 'IS', '39', '', 1_000),
  // Over the border, in another region; its second-order area has no name in the tables.
  line(5, 'Otherside', 10, 19.8, 'PPL', 'IS', '40', '999', 300_000),
  line(6, 'Border Quarter', 10, 19.9, 'PPLX', 'IS', '40', '', 0),
  line(7, 'Lonely', -10, -20, 'PPL', 'CV', '', '', 600),
  line(8, 'Ruins', -10.3, -20, 'PPLH', 'CV', '', '', 0),
  line(9, 'Westend', -17, 179.5, 'PPL', 'FJ', 'C', '', 5_000),
  // Lines to skip: no latitude, past the pole, no country, too few columns, empty.
  line(10, 'No Latitude', '', 0, 'PPL', 'IS', '39', '', 5_000),
  line(11, 'Past The Pole', 95, 40, 'PPL', 'IS', '39', '', 5_000),
  line(12, 'No Country', 30, 30, 'PPL', '', '', '', 5_000),
  ['13', 'Short', 'Short', '', '40', '40'].join('\t'),
  '',
  // The last line has no newline after it.
  line(14, 'Eastend', -17, -179.95, 'PPL', 'FJ', 'C', '', 5_000),
].join('\n');

let dir: string;
let files: GazetteerFiles;
let server: GeocodeServer;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmere-gazetteer-'));
  files = {
    places: path.join(dir, 'places.txt'),
    admin1: path.join(dir, 'admin1.json'),
    admin2: path.join(dir, 'admin2.json'),
  };
  fs.writeFileSync(files.places, PLACES);
  fs.writeFileSync(
    files.admin1,
    JSON.stringify([
      { code: 'IS.39', name: 'Test Region' },
      { code: 'IS.40', name: 'Other Region' },
      { code: 'FJ.C', name: 'Dateline Region' },
      { code: 'XX.1', name: 17 },
    ]),
  );
  fs.writeFileSync(files.admin2, JSON.stringify([{ code: 'IS.39.001', name: 'Big County' }]));
  server = await startGeocodeServer({
    port: 0,
    gazetteer: () => Gazetteer.load(files),
    log: () => {},
  });
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function geocode(lat: number, lng: number, at = server) {
  const res = await fetch(`${at.url}${GEOCODE_PATH}?latlng=${lat},${lng}`);
  return (await res.json()) as GeocodeAnswer;
}

/** The first result's components as type: long name. */
async function place(lat: number, lng: number): Promise<Record<string, string> | string> {
  const answer = await geocode(lat, lng);
  if (answer.status !== 'OK') return answer.status;
  return Object.fromEntries(
    answer.results[0].address_components.map((c) => [c.types[0], c.long_name]),
  );
}

const bigtown = {
  locality: 'Bigtown',
  administrative_area_level_2: 'Big County',
  administrative_area_level_1: 'Test Region',
  country: 'Iceland',
};

describe('the locality', () => {
  it.each([
    ['the city centre', 10, 20, bigtown],
    ["a neighbourhood's own spot", 10.01, 20, bigtown],
    ["a city ward's own spot", 9.99, 20, bigtown],
    // Smallville is 3.3 km off and covers 1.5 km; Bigtown is 5.5 km off and covers 11.3 km.
    ['between the centre and the suburb', 10, 20.05, bigtown],
    [
      'the suburb, inside the city',
      10,
      20.075,
      { locality: 'Smallville', administrative_area_level_1: 'Test Region', country: 'Iceland' },
    ],
    [
      'beyond every covered disc, the nearest town',
      10,
      20.3,
      { locality: 'Smallville', administrative_area_level_1: 'Test Region', country: 'Iceland' },
    ],
    [
      // Bigtown covers it, but the nearest place is over the border.
      'over the border, a town of that region',
      10,
      19.905,
      { locality: 'Otherside', administrative_area_level_1: 'Other Region', country: 'Iceland' },
    ],
    [
      'an area without a name in the tables is left out',
      10,
      19.8,
      { locality: 'Otherside', administrative_area_level_1: 'Other Region', country: 'Iceland' },
    ],
    [
      'a place nobody lives in any more is never the answer',
      -10.3,
      -20,
      { locality: 'Lonely', country: 'Cape Verde' },
    ],
    [
      'across the date line, the nearer side',
      -17,
      179.98,
      { locality: 'Eastend', administrative_area_level_1: 'Dateline Region', country: 'Fiji' },
    ],
  ])('at %s', async (_where, lat, lng, expected) => {
    expect(await place(lat, lng)).toEqual(expected);
  });
});

describe('the distance', () => {
  it.each([
    [MAX_DISTANCE_KM - 1, 'OK'],
    [MAX_DISTANCE_KM + 1, 'ZERO_RESULTS'],
  ])('%i km from the only place is %s', async (km, status) => {
    expect((await geocode(-10 + km * KM, -20)).status).toBe(status);
  });

  it.each([
    ['no latitude (not 0)', 0, 0],
    ['no country', 30, 30],
    ['too few columns', 40, 40],
  ])('a line with %s is skipped', async (_what, lat, lng) => {
    expect((await geocode(lat, lng)).status).toBe('ZERO_RESULTS');
  });

  it('reads every good line, the last one without its newline too', async () => {
    const g = await Gazetteer.load(files);
    expect(g.size).toBe(9);
    expect(g.reverse(-17, -179.95)?.locality.name).toBe('Eastend');
  });
});

describe('areas', () => {
  it('sit where their places are, across the date line too', async () => {
    const answer = await geocode(-17, 179.98);
    const { lat, lng } = answer.results.find((r) => r.types[0] === 'country')!.geometry.location;
    expect(lat).toBeCloseTo(-17, 3);
    // Halfway between 179.5 and -179.95, not near 0.
    expect(lng).toBeCloseTo(179.775, 2);
  });
});

describe('loading', () => {
  it('loads once for requests that come together', async () => {
    let loads = 0;
    const s = await startGeocodeServer({
      port: 0,
      gazetteer: () => {
        loads++;
        return Gazetteer.load(files);
      },
      log: () => {},
    });
    try {
      const answers = await Promise.all([1, 2, 3, 4, 5].map(() => geocode(10, 20, s)));
      expect(answers.map((a) => a.status)).toEqual(['OK', 'OK', 'OK', 'OK', 'OK']);
      await s.ready();
      expect(loads).toBe(1);
    } finally {
      await s.close();
    }
  });

  it('answers a failed load with UNKNOWN_ERROR, logs it, and loads again on the next request', async () => {
    const logged: string[] = [];
    let loads = 0;
    const s = await startGeocodeServer({
      port: 0,
      gazetteer: () =>
        ++loads === 1
          ? Gazetteer.load({ ...files, places: path.join(dir, 'missing.txt') })
          : Gazetteer.load(files),
      log: (m) => logged.push(m),
    });
    try {
      const res = await fetch(`${s.url}${GEOCODE_PATH}?latlng=10,20`);
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({
        results: [],
        status: 'UNKNOWN_ERROR',
        error_message: 'Internal error of the local geocoder.',
      });
      expect(logged.join('\n')).toMatch(/ENOENT.*missing\.txt/);
      expect((await geocode(10, 20, s)).status).toBe('OK');
      expect(loads).toBe(2);
    } finally {
      await s.close();
    }
  });

  it('refuses a dump with no places at all', async () => {
    fs.writeFileSync(path.join(dir, 'empty.txt'), '\n\n');
    await expect(Gazetteer.load({ ...files, places: path.join(dir, 'empty.txt') })).rejects.toThrow(
      /holds no places/,
    );
  });
});
