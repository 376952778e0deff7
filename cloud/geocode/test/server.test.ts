// The local reverse geocoder over HTTP, on the installed gazetteer: the addresses of known
// places as the listing form reads them, the open sea, bad input, the key, and who may ask.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  GEOCODE_PATH,
  startGeocodeServer,
  type GeocodeAnswer,
  type GeocodeServer,
} from '../server.ts';

/**
 * Shares two geocoders between all tests: open takes requests without a key, keyed wants KEY, and
 * both allow PAGE as a browser origin. Queries go through geocode, which asks open unless told
 * otherwise, while raw sends the requests that need a chosen Host header. The tests pin down two
 * kinds of refusal: a bad question or key comes back as HTTP 200 with the reason in the body's
 * status, whereas a wrong method, path, host or origin gets a 4xx code. No test changes a server,
 * so their order does not matter.
 */
const PAGE = 'http://127.0.0.1:8100';
const KEY = 'local-maps-key';

let open: GeocodeServer;
let keyed: GeocodeServer;

beforeAll(async () => {
  [open, keyed] = await Promise.all([
    startGeocodeServer({ port: 0, allowedOrigins: [PAGE], log: () => {} }),
    startGeocodeServer({ port: 0, allowedOrigins: [PAGE], apiKey: KEY, log: () => {} }),
  ]);
  // Only open is waited for here; keyed has to cope with its first good request without a ready
  // call.
  await open.ready();
});

afterAll(async () => {
  await Promise.all([open?.close(), keyed?.close()]);
});

/**
 * The query is pasted in as it stands, so each test decides what is encoded. The default server is
 * looked up at call time, after beforeAll has set it. Parsing is unconditional, so refusals must
 * carry JSON as well.
 */
async function geocode(query: string, server = open, init: RequestInit = {}) {
  const res = await fetch(`${server.url}${GEOCODE_PATH}?${query}`, init);
  return { res, body: (await res.json()) as GeocodeAnswer };
}

/** What the listing form takes from an OK answer: its first result's fields, by type. */
function formFields(answer: GeocodeAnswer): Record<string, string> {
  const fields: Record<string, string> = {};
  // Only the first, most specific result counts. An answer with no results would throw here, so
  // callers check for OK first.
  const result = answer.results[0];
  fields['formattedAddress'] = result.formatted_address;
  // Looks for the type anywhere in the list, since a component can also carry 'political'. A
  // component fills the fields of the first branch that matches, and a type with no component
  // leaves its field absent rather than empty.
  for (const c of result.address_components) {
    if (c.types.includes('locality')) fields['locality'] = c.long_name;
    else if (c.types.includes('administrative_area_level_2'))
      fields['administrative_area_level_2'] = c.long_name;
    else if (c.types.includes('administrative_area_level_1')) {
      // The region and the country are stored twice, short and long: New York gives NY and New
      // York, while Paris has Île-de-France in both.
      fields['administrative_area_level_1'] = c.short_name;
      fields['administrative_area_level_1LN'] = c.long_name;
    } else if (c.types.includes('country')) {
      fields['country'] = c.short_name;
      fields['countryLN'] = c.long_name;
    } else if (c.types.includes('postal_code')) fields['post_code'] = c.long_name;
  }
  return fields;
}

describe('a city centre', () => {
  // The expected addresses show how the text is put together. The second-order area is left out
  // (no New York County), a region named like its city is not repeated (Tokyo, Japan), and a
  // United States address has the short region followed by the postal code.
  it.each([
    [
      'Paris',
      '48.8566,2.3522',
      {
        locality: 'Paris',
        administrative_area_level_2: 'Paris',
        administrative_area_level_1: 'Île-de-France',
        administrative_area_level_1LN: 'Île-de-France',
        country: 'FR',
        countryLN: 'France',
        formattedAddress: 'Paris, Île-de-France, France',
      },
    ],
    [
      // Times Square: Manhattan's people cover it; Weehawken across the river is nearer.
      'New York',
      '40.7580,-73.9855',
      {
        locality: 'Manhattan',
        administrative_area_level_2: 'New York County',
        administrative_area_level_1: 'NY',
        administrative_area_level_1LN: 'New York',
        country: 'US',
        countryLN: 'United States',
        post_code: '10020',
        formattedAddress: 'Manhattan, NY 10020, United States',
      },
    ],
    [
      // Beverly Hills, at the two decimals the form sends: its own ZIP code area.
      'Beverly Hills',
      '34.10,-118.41',
      {
        locality: 'Beverly Hills',
        administrative_area_level_2: 'Los Angeles County',
        administrative_area_level_1: 'CA',
        administrative_area_level_1LN: 'California',
        country: 'US',
        countryLN: 'United States',
        post_code: '90210',
        formattedAddress: 'Beverly Hills, CA 90210, United States',
      },
    ],
    [
      'Tokyo',
      '35.6812,139.7671',
      {
        locality: 'Tokyo',
        administrative_area_level_1: 'Tokyo',
        administrative_area_level_1LN: 'Tokyo',
        country: 'JP',
        countryLN: 'Japan',
        formattedAddress: 'Tokyo, Japan',
      },
    ],
    [
      'São Paulo',
      '-23.5505,-46.6333',
      {
        locality: 'São Paulo',
        administrative_area_level_1: 'São Paulo',
        administrative_area_level_1LN: 'São Paulo',
        country: 'BR',
        countryLN: 'Brazil',
        formattedAddress: 'São Paulo, Brazil',
      },
    ],
    [
      'Nairobi',
      '-1.2864,36.8172',
      {
        locality: 'Nairobi',
        administrative_area_level_1: 'Nairobi County',
        administrative_area_level_1LN: 'Nairobi County',
        country: 'KE',
        countryLN: 'Kenya',
        formattedAddress: 'Nairobi, Nairobi County, Kenya',
      },
    ],
    [
      // The demo community's city, at the two decimals the form sends.
      'Bristol',
      '51.45,-2.59',
      {
        locality: 'Bristol',
        administrative_area_level_2: 'City of Bristol',
        administrative_area_level_1: 'England',
        administrative_area_level_1LN: 'England',
        country: 'GB',
        countryLN: 'United Kingdom',
        formattedAddress: 'Bristol, England, United Kingdom',
      },
    ],
    [
      // Across the date line from most of its country.
      'Suva',
      '-18.14,178.44',
      {
        locality: 'Suva',
        administrative_area_level_2: 'Rewa Province',
        administrative_area_level_1: 'Central',
        administrative_area_level_1LN: 'Central',
        country: 'FJ',
        countryLN: 'Fiji',
        formattedAddress: 'Suva, Central, Fiji',
      },
    ],
  ])('%s gives the fields the listing form stores', async (_city, latlng, fields) => {
    // Exactly the query the form sends.
    const { res, body } = await geocode(`latlng=${latlng}&sensor=true&key=${KEY}`);
    // The query carries a key although open has none set, and the sensor parameter; neither may
    // spoil the answer.
    expect(res.status).toBe(200);
    expect(body.status).toBe('OK');
    // An extra field fails this as much as a missing one, so Tokyo also proves that no
    // second-order area is invented and Paris that no postal code is.
    expect(formFields(body)).toEqual(fields);
  });

  // Each result lists its own component first and then its wider areas, so the five results hold
  // 5, 4, 3, 2 and 1 components. The postal code's address uses the short NY, the locality's the
  // long New York.
  it('comes as the postal code, the locality, its areas and the country, each with its parents', async () => {
    const { body } = await geocode('latlng=40.7580,-73.9855');
    expect(body.results.map((r) => [r.types, r.formatted_address])).toEqual([
      [['postal_code'], 'Manhattan, NY 10020, United States'],
      [['locality', 'political'], 'Manhattan, New York, United States'],
      [['administrative_area_level_2', 'political'], 'New York County, New York, United States'],
      [['administrative_area_level_1', 'political'], 'New York, United States'],
      [['country', 'political'], 'United States'],
    ]);
    const componentTypes = body.results.map((r) => r.address_components.map((c) => c.types[0]));
    expect(componentTypes).toEqual([
      [
        'postal_code',
        'locality',
        'administrative_area_level_2',
        'administrative_area_level_1',
        'country',
      ],
      ['locality', 'administrative_area_level_2', 'administrative_area_level_1', 'country'],
      ['administrative_area_level_2', 'administrative_area_level_1', 'country'],
      ['administrative_area_level_1', 'country'],
      ['country'],
    ]);
    for (const r of body.results) {
      expect(r.geometry.location_type).toBe('APPROXIMATE');
      expect(typeof r.place_id).toBe('string');
    }
    // The first result is skipped because a postal code is not a political area.
    for (const r of body.results.slice(1))
      expect(r.address_components.every((c) => c.types.at(-1) === 'political')).toBe(true);
    // The place's own position, not the point asked about.
    expect(body.results[1].geometry.location).toEqual({ lat: 40.78343, lng: -73.96625 });
    // Five results, five different ids: areas that share a name, such as the city and the state,
    // must not share one.
    expect(new Set(body.results.map((r) => r.place_id)).size).toBe(5);
    expect(body).not.toHaveProperty('error_message');
  });

  // Fiji has places on both sides of 180 degrees. A plain mean of 178 and -179 would be -0.5, on
  // the far side of the globe, where the true middle is 179.5.
  it('keeps an area across the date line on its side of the world', async () => {
    const { body } = await geocode('latlng=-18.14,178.44&result_type=country');
    const { lat, lng } = body.results[0].geometry.location;
    expect(lat).toBeGreaterThan(-20);
    expect(lat).toBeLessThan(-15);
    // The absolute value accepts either side of the line, as the centre may fall just east or west
    // of it.
    expect(Math.abs(lng)).toBeGreaterThan(175);
  });
});

describe('nowhere near a place', () => {
  // The two poles also show that the limits are inclusive: a latitude of -90 or 90 and a longitude
  // of 180 are good input that merely finds nothing.
  it.each([
    ['the middle of the North Atlantic', '30,-40'],
    ['the middle of the Pacific', '0,-140'],
    ['the Southern Ocean', '-60,90'],
    ['the South Pole', '-90,0'],
    ['the North Pole', '90,180'],
  ])('%s has no results', async (_where, latlng) => {
    const { res, body } = await geocode(`latlng=${latlng}`);
    expect(res.status).toBe(200);
    // The exact match also rules out an error_message: finding nothing is not an error.
    expect(body).toEqual({ results: [], status: 'ZERO_RESULTS' });
  });
});

describe('bad input', () => {
  // Many rows are texts that JavaScript's own number parsing would let through: Number reads 1e1
  // as 10, 0x10 as 16 and an empty string as 0, so a missing longitude would quietly become 0. In
  // the last row one unknown type spoils the whole list, although locality is known.
  it.each([
    ['no latlng', 'key=k'],
    ['an empty latlng', 'latlng='],
    ['words', 'latlng=paris'],
    ['one number', 'latlng=48.85'],
    ['a missing longitude', 'latlng=48.85,'],
    ['a missing latitude', 'latlng=,2.35'],
    ['a semicolon', 'latlng=48.85;2.35'],
    ['a space between', 'latlng=48.85%202.35'],
    ['three numbers', 'latlng=48.85,2.35,7'],
    ['NaN', 'latlng=NaN,0'],
    ['Infinity', 'latlng=Infinity,0'],
    ['an exponent', 'latlng=1e1,2'],
    ['hex', 'latlng=0x10,2'],
    ['a latitude past the pole', 'latlng=90.0001,0'],
    ['a latitude past the south pole', 'latlng=-91,0'],
    ['a longitude past 180', 'latlng=0,180.5'],
    ['a longitude past -180', 'latlng=0,-181'],
    ['a huge number', 'latlng=1000000,0'],
    ['an address (forward geocoding)', 'address=Paris'],
    ['an unknown result_type', 'latlng=48.85,2.35&result_type=locality|bogus'],
  ])('%s is an invalid request, with the reason', async (_what, query) => {
    const { res, body } = await geocode(query);
    expect(res.status).toBe(200);
    expect(body.status).toBe('INVALID_REQUEST');
    expect(body.results).toEqual([]);
    expect(body.error_message).toMatch(/^Invalid request\./);
  });

  // A bare plus sign in a query string is decoded as a space, so that row encodes it to deliver a
  // real plus. Digits may be missing on one side of the point: 48. reads as 48 and -.2 as -0.2.
  it.each([
    ['spaces around', 'latlng=%2048.8566%20,%202.3522%20', 'Paris'],
    ['plus signs', `latlng=${encodeURIComponent('+48.8566,+2.3522')}`, 'Paris'],
    ['many decimals', 'latlng=48.856600000001,2.352200000001', 'Paris'],
    ['whole degrees with a trailing point', 'latlng=48.,2.', 'Rebréchien'],
    ['no whole part', 'latlng=-.2,-78.5', 'Quito'],
  ])('%s is a good request', async (_what, query, locality) => {
    const { body } = await geocode(query);
    expect(body.status).toBe('OK');
    // None of these places has a postal code in its answer, so the first component is the
    // locality.
    expect(body.results[0].address_components[0].long_name).toBe(locality);
  });
});

describe('result_type and language', () => {
  // Types are joined with a bar, and the results that match keep the order of the full answer.
  it.each([
    ['country', [['country', 'political']]],
    [
      'locality|country',
      [
        ['locality', 'political'],
        ['country', 'political'],
      ],
    ],
    ['administrative_area_level_1', [['administrative_area_level_1', 'political']]],
  ])('result_type=%s keeps the results of those types', async (types, kept) => {
    const { body } = await geocode(`latlng=48.8566,2.3522&result_type=${types}`);
    expect(body.status).toBe('OK');
    expect(body.results.map((r) => r.types)).toEqual(kept);
  });

  // postal_code is a known type, so this is no invalid request. The filter leaves nothing, and the
  // answer looks just like that for a point with no place near it.
  it('a type no result has gives no results', async () => {
    const { body } = await geocode('latlng=48.8566,2.3522&result_type=postal_code');
    expect(body).toEqual({ results: [], status: 'ZERO_RESULTS' });
  });

  // A regional tag such as pt-BR works, and a language that is unknown or malformed falls back to
  // English instead of failing the request.
  it.each([
    ['fr', "États-Unis d'Amérique"],
    ['pt-BR', 'Estados Unidos'],
    ['de', 'Vereinigte Staaten von Amerika'],
    ['xx', 'United States'],
    ['not a language!', 'United States'],
  ])('language=%s names the country in it where known', async (language, name) => {
    const { body } = await geocode(
      `latlng=40.758,-73.9855&language=${encodeURIComponent(language)}&result_type=country`,
    );
    // Only the long name is translated; the short name stays the country code in every language.
    expect(body.results[0].address_components[0]).toEqual({
      long_name: name,
      short_name: 'US',
      types: ['country', 'political'],
    });
  });
});

describe('the key', () => {
  // An empty key counts as none, which gives a different message from a wrong one. The wrong keys
  // include one of the right length that differs in its last letter and one that starts with the
  // whole right key, so neither a length check nor a prefix match would do.
  it.each([
    ['no key', 'latlng=48.85,2.35', 'You must use an API key to authenticate each request.'],
    [
      'an empty key',
      'latlng=48.85,2.35&key=',
      'You must use an API key to authenticate each request.',
    ],
    ['a wrong key', 'latlng=48.85,2.35&key=local-maps-kez', 'The provided API key is invalid.'],
    ['a longer key', `latlng=48.85,2.35&key=${KEY}x`, 'The provided API key is invalid.'],
    // The key is checked before anything else is looked at.
    ['a wrong key with bad input', 'latlng=oops&key=nope', 'The provided API key is invalid.'],
  ])('set in the settings, %s is denied', async (_what, query, message) => {
    const { res, body } = await geocode(query, keyed);
    expect(res.status).toBe(200);
    expect(body).toEqual({ results: [], status: 'REQUEST_DENIED', error_message: message });
  });

  // This may be the first request that makes keyed need its gazetteer, since beforeAll did not
  // wait for it.
  it('set in the settings, the right key is answered', async () => {
    const { body } = await geocode(`latlng=48.8566,2.3522&key=${KEY}`, keyed);
    expect(body.status).toBe('OK');
  });

  it('not set, any key or none is answered', async () => {
    for (const query of ['latlng=48.8566,2.3522', 'latlng=48.8566,2.3522&key=whatever'])
      expect((await geocode(query)).body.status).toBe('OK');
  });
});

/** A request with headers fetch will not set (Host). */
function raw(
  urlPath: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // Resolves for any HTTP status and rejects only when the request itself fails, so tests can look
  // at refusals.
  return new Promise((resolve, reject) => {
    http
      .request({ host: '127.0.0.1', port: open.port, path: urlPath, headers, method }, (res) => {
        let body = '';
        // Decoding through the stream keeps a character such as Î whole when its two bytes arrive
        // in separate chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      })
      .on('error', reject)
      .end();
  });
}

describe('requests', () => {
  const paris = `${GEOCODE_PATH}?latlng=48.8566,2.3522`;

  // The path must match exactly: neither the xml sibling nor a longer path under json is served.
  // HEAD is refused like the writing methods.
  it.each([
    ['POST', paris, 405],
    ['PUT', paris, 405],
    ['DELETE', paris, 405],
    ['HEAD', paris, 405],
    ['GET', '/maps/api/geocode/xml?latlng=48.8566,2.3522', 404],
    ['GET', '/maps/api/geocode/json/extra?latlng=48.8566,2.3522', 404],
    ['GET', '/', 404],
  ])('%s %s is refused with %i', async (method, urlPath, status) => {
    // The Host header is a good one, so the refusal can only come from the method or the path.
    const res = await raw(urlPath, { host: `127.0.0.1:${open.port}` }, method);
    expect(res.status).toBe(status);
    // A response to HEAD has no body, and parsing the empty text would throw.
    if (method !== 'HEAD') expect(JSON.parse(res.body).status).toBe('INVALID_REQUEST');
    if (status === 405) expect(res.headers['allow']).toBe('GET, OPTIONS');
  });

  it.each([
    ['localhost', 200],
    ['127.0.0.1', 200],
    ['[::1]', 200],
    ['rebind.example', 403],
    ['127.0.0.1.nip.example', 403],
  ])('under the host name %s answers %i', async (name, status) => {
    const res = await raw(paris, { host: `${name}:${open.port}` });
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body).status).toBe(status === 200 ? 'OK' : 'REQUEST_DENIED');
  });
});

describe('pages in a browser', () => {
  const paris = 'latlng=48.8566,2.3522';

  // The phone shell's origin is accepted although the server was started with PAGE alone in
  // allowedOrigins.
  it.each([
    ['the app', PAGE],
    ['a phone shell', 'capacitor://localhost'],
  ])('%s reads the answer (CORS)', async (_what, origin) => {
    const { res, body } = await geocode(paris, open, { headers: { origin } });
    // The caller's own origin is echoed back, so the answer differs by origin, and Vary tells
    // caches not to hand one origin's copy to another.
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('vary')).toMatch(/Origin/);
    expect(body.status).toBe('OK');
    // The preflight a browser may send before the real request: it gets 204, with the permission
    // in the headers alone.
    const pre = await fetch(`${open.url}${GEOCODE_PATH}?${paris}`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
    expect(pre.headers.get('access-control-allow-methods')).toBe('GET, OPTIONS');
  });

  // An origin is scheme, host and port together. The second row differs from PAGE in its port and
  // the third only in its scheme, and both are refused.
  it.each([
    ['another site', 'https://evil.example'],
    ['another port of this machine', 'http://127.0.0.1:1'],
    ['the app under another scheme', 'https://127.0.0.1:8100'],
  ])('%s is refused, with nothing to read', async (_what, origin) => {
    const { res, body } = await geocode(paris, open, { headers: { origin } });
    expect(res.status).toBe(403);
    // Without this header a browser keeps the response from the page, and the body holds no
    // results in any case.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(body).toMatchObject({ status: 'REQUEST_DENIED', results: [] });
    const pre = await fetch(`${open.url}${GEOCODE_PATH}?${paris}`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET' },
    });
    // The preflight's status is left open; the missing header is enough for a browser to stop
    // before the real request.
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
  });

  // Programs outside a browser send no Origin, so there is nothing to echo and the request is not
  // judged by origin.
  it('a program (no Origin) gets no CORS headers', async () => {
    const { res } = await geocode(paris);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});
