// The local reverse geocoder: GET /maps/api/geocode/json?latlng=<lat>,<lng>&key=<key> answered
// in the hosted geocoding API's JSON from the gazetteer on this machine, so the app's listing
// form gets its address offline. The most specific result comes first (the locality), then
// its second- and first-order areas and the country, as the hosted service lists them.
import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import countries from 'i18n-iso-countries';
import { isLoopbackHost } from '../shared/callers.ts';
import { corsHeaders, grantedOrigin, type OriginList } from '../shared/cors.ts';
import {
  answerPreflight,
  closeServer,
  handleRequests,
  HttpError,
  listen,
  sendJson,
  urlOf,
} from '../shared/http.ts';
import { DEFAULT_PORTS } from '../shared/ports.ts';
import type { CloudService } from '../shared/service.ts';
import {
  sharedGazetteer,
  type Gazetteer,
  type NamedArea,
  type ReverseResult,
} from './gazetteer.ts';
import { PostalCodes } from './postal-codes.ts';

export const GEOCODE_PATH = '/maps/api/geocode/json';

export interface GeocodeServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** Pages that may call it from a browser (besides the phone shells). */
  allowedOrigins?: OriginList;
  /** When set, a request without this `key` is denied, as the hosted service denies it. */
  apiKey?: string;
  /** Read the gazetteer now rather than on the first request. */
  preload?: boolean;
  /** The gazetteer to answer from; by default the installed data, shared by the process. */
  gazetteer?: () => Promise<Gazetteer>;
  log?: (msg: string) => void;
}

export interface GeocodeServer extends CloudService {
  /** Settles once the gazetteer is loaded (and loads it if nobody asked yet). */
  ready(): Promise<void>;
}

export type Status = 'OK' | 'ZERO_RESULTS' | 'INVALID_REQUEST' | 'REQUEST_DENIED' | 'UNKNOWN_ERROR';

export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

export interface GeocodeResult {
  address_components: AddressComponent[];
  formatted_address: string;
  geometry: { location: { lat: number; lng: number }; location_type: 'APPROXIMATE' };
  place_id: string;
  types: string[];
}

export interface GeocodeAnswer {
  results: GeocodeResult[];
  status: Status;
  error_message?: string;
}

// The result types the hosted service takes in result_type; ours carry only some of them.
const RESULT_TYPES = new Set([
  'street_address',
  'route',
  'intersection',
  'political',
  'country',
  'administrative_area_level_1',
  'administrative_area_level_2',
  'administrative_area_level_3',
  'administrative_area_level_4',
  'administrative_area_level_5',
  'administrative_area_level_6',
  'administrative_area_level_7',
  'colloquial_area',
  'locality',
  'sublocality',
  'neighborhood',
  'premise',
  'subpremise',
  'plus_code',
  'postal_code',
  'natural_feature',
  'airport',
  'park',
  'point_of_interest',
]);

// Countries whose first-order GeoNames codes are the abbreviations people write (NY, ZH).
const ADMIN1_CODE_IS_SHORT_NAME = new Set(['US', 'CH']);
// In English the hosted answers use these countries' common names, not the ISO official ones.
const COMMON_ENGLISH_NAME = new Set([
  'CN',
  'CI',
  'CZ',
  'GM',
  'IR',
  'MK',
  'PN',
  'PS',
  'RU',
  'TW',
  'TZ',
  'US',
]);

const DECIMAL = String.raw`[-+]?(?:\d{1,3}(?:\.\d{0,15})?|\.\d{1,15})`;
const LATLNG = new RegExp(String.raw`^\s*(${DECIMAL})\s*,\s*(${DECIMAL})\s*$`);

// Refusals carry the CORS headers of errorHeaders, so a granted page reads why.
const refusal = (status: number, answer: Status, message: string, headers = {}) =>
  new HttpError(status, message, { results: [], status: answer, error_message: message }, headers);

const invalid = (message: string): GeocodeAnswer => ({
  results: [],
  status: 'INVALID_REQUEST',
  error_message: message,
});

/** lat,lng as two decimals within range, or the reason it is not. */
export function parseLatLng(raw: string | null): { lat: number; lng: number } | string {
  if (raw === null || raw.trim() === '') return "Invalid request. Missing the 'latlng' parameter.";
  const m = LATLNG.exec(raw);
  if (!m) return "Invalid request. Invalid 'latlng' parameter: two decimal numbers, 'lat,lng'.";
  const [lat, lng] = [Number(m[1]), Number(m[2])];
  if (!(Math.abs(lat) <= 90)) return "Invalid request. 'latlng': the latitude must be within ±90.";
  if (!(Math.abs(lng) <= 180))
    return "Invalid request. 'latlng': the longitude must be within ±180.";
  return { lat, lng };
}

function countryName(code: string, language: string): string {
  if (language !== 'en') {
    const local = countries.getName(code, language);
    if (local) return local;
  }
  const english = COMMON_ENGLISH_NAME.has(code)
    ? countries.getName(code, 'en', { select: 'alias' })
    : countries.getName(code, 'en');
  return english ?? code;
}

/** The language of country names: the request's, where names in it are known. */
function nameLanguage(raw: string | null): string {
  const primary = /^([a-zA-Z]{2,3})(?:[-_][a-zA-Z0-9]{1,8})*$/.exec(raw ?? '')?.[1].toLowerCase();
  return primary && countries.langs().includes(primary) ? primary : 'en';
}

const component = (long: string, short: string, ...types: string[]): AddressComponent => ({
  long_name: long,
  short_name: short,
  types: [...types, 'political'],
});

/** Names joined with ", ", one that repeats the one before it (Tokyo, Tokyo) said once. */
const joined = (names: string[]) => names.filter((n, i) => n && n !== names[i - 1]).join(', ');

/** The hosted answer's results for a place, the most specific first. */
export function resultsFor(
  place: ReverseResult,
  language: string,
  postalCode: string | null = null,
): GeocodeResult[] {
  const { locality, admin1, admin2 } = place;
  const cc = place.country.code;
  const country = component(countryName(cc, language), cc, 'country');
  const a1 = admin1
    ? component(
        admin1.name,
        ADMIN1_CODE_IS_SHORT_NAME.has(cc) ? admin1.code : admin1.name,
        'administrative_area_level_1',
      )
    : null;
  const a2 = admin2 ? component(admin2.name, admin2.name, 'administrative_area_level_2') : null;
  const up = (...parts: (AddressComponent | null)[]) =>
    parts.filter((p): p is AddressComponent => p !== null);
  const at = (lat: number, lng: number) => ({
    location: { lat, lng },
    location_type: 'APPROXIMATE' as const,
  });
  const areaResult = (
    area: NamedArea,
    components: AddressComponent[],
    type: string,
  ): GeocodeResult => ({
    address_components: components,
    formatted_address: joined(components.map((c) => c.long_name)),
    geometry: at(area.lat, area.lng),
    place_id: `geonames:${area.key}`,
    types: [type, 'political'],
  });

  const results: GeocodeResult[] = [];
  const localityParts = up(component(locality.name, locality.name, 'locality'), a2, a1, country);
  // As hosted, a point with no street address known answers its postal code first.
  if (postalCode) {
    const code: AddressComponent = {
      long_name: postalCode,
      short_name: postalCode,
      types: ['postal_code'],
    };
    results.push({
      address_components: [code, ...localityParts],
      formatted_address: joined([
        locality.name,
        [admin1 ? a1!.short_name : '', postalCode].filter(Boolean).join(' '),
        country.long_name,
      ]),
      geometry: at(locality.lat, locality.lng),
      place_id: `postal:${cc}:${postalCode}`,
      types: ['postal_code'],
    });
  }
  results.push({
    address_components: localityParts,
    // The county is left out, as the hosted answers leave it out.
    formatted_address: joined([locality.name, admin1?.name ?? '', country.long_name]),
    geometry: at(locality.lat, locality.lng),
    place_id: `geonames:${locality.geonameId}`,
    types: ['locality', 'political'],
  });
  if (admin2) results.push(areaResult(admin2, up(a2, a1, country), 'administrative_area_level_2'));
  if (admin1) results.push(areaResult(admin1, up(a1, country), 'administrative_area_level_1'));
  results.push({
    address_components: [country],
    formatted_address: country.long_name,
    geometry: at(place.country.lat, place.country.lng),
    place_id: `geonames:${cc}`,
    types: ['country', 'political'],
  });
  return results;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

export async function startGeocodeServer(
  options: GeocodeServerOptions = {},
): Promise<GeocodeServer> {
  const log = options.log ?? ((m: string) => console.error(`[geocode] ${m}`));
  const host = options.host ?? '127.0.0.1';
  const allowed = options.allowedOrigins ?? [];
  const load = options.gazetteer ?? sharedGazetteer;
  const keyDigest = options.apiKey ? digest(options.apiKey) : null;
  let gazetteer: Promise<Gazetteer> | null = null;
  const loaded = () => {
    if (!gazetteer) {
      const started = Date.now();
      gazetteer = load().then(
        (g) => {
          log(`${g.size} places loaded in ${Date.now() - started} ms`);
          return g;
        },
        (err: unknown) => {
          gazetteer = null;
          throw err;
        },
      );
    }
    return gazetteer;
  };
  let postal: PostalCodes | null = null;
  const postalCodes = () => (postal ??= PostalCodes.load());
  if (options.preload)
    loaded().catch((err: Error) => log(`could not load the gazetteer: ${err.message}`));

  const answer = async (query: URLSearchParams): Promise<GeocodeAnswer> => {
    if (keyDigest) {
      const key = query.get('key');
      if (!key)
        return {
          results: [],
          status: 'REQUEST_DENIED',
          error_message: 'You must use an API key to authenticate each request.',
        };
      if (!timingSafeEqual(digest(key), keyDigest))
        return {
          results: [],
          status: 'REQUEST_DENIED',
          error_message: 'The provided API key is invalid.',
        };
    }
    if (!query.has('latlng') && (query.has('address') || query.has('place_id')))
      return invalid(
        'Invalid request. This local service answers reverse geocoding (latlng) only.',
      );
    const point = parseLatLng(query.get('latlng'));
    if (typeof point === 'string') return invalid(point);
    const wanted = (query.get('result_type') ?? '').split('|').filter(Boolean);
    const unknown = wanted.find((t) => !RESULT_TYPES.has(t));
    if (unknown !== undefined)
      return invalid(
        `Invalid request. Invalid 'result_type' parameter: '${unknown.slice(0, 64)}'.`,
      );
    const place = (await loaded()).reverse(point.lat, point.lng);
    const code = place ? postalCodes().nearest(point.lat, point.lng, place.country.code) : null;
    let results = place ? resultsFor(place, nameLanguage(query.get('language')), code) : [];
    if (wanted.length) results = results.filter((r) => r.types.some((t) => wanted.includes(t)));
    return results.length ? { results, status: 'OK' } : { results: [], status: 'ZERO_RESULTS' };
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    // A name another site pointed at this machine (DNS rebinding) is not ours to answer.
    if (!isLoopbackHost(req.headers.host))
      throw refusal(403, 'REQUEST_DENIED', 'Unknown host name.');
    const cors = corsHeaders(req, allowed);
    // A page of another site gets nothing worked out for it, not only nothing to read.
    if (req.headers.origin !== undefined && !grantedOrigin(req, allowed))
      throw refusal(403, 'REQUEST_DENIED', 'Requests from this page are not allowed.');
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== GEOCODE_PATH)
      throw refusal(404, 'INVALID_REQUEST', `Not found: this service answers GET ${GEOCODE_PATH}.`);
    if (
      answerPreflight(req, res, {
        methods: 'GET, OPTIONS',
        origin: cors['access-control-allow-origin'] ?? null,
      })
    )
      return;
    if (req.method !== 'GET')
      throw refusal(405, 'INVALID_REQUEST', `${req.method} is not allowed here; use GET.`, {
        allow: 'GET, OPTIONS',
      });
    // The hosted service answers 200 with the status in the body, refusals included.
    sendJson(res, 200, await answer(url.searchParams), cors);
  };

  const server = http.createServer();
  handleRequests(server, handle, {
    log,
    errorHeaders: (req) => corsHeaders(req, allowed),
    errorBody: (err) => ({
      results: [],
      status: 'UNKNOWN_ERROR',
      error_message: err.status === 500 ? 'Internal error of the local geocoder.' : err.message,
    }),
  });
  const port = await listen(server, host, options.port ?? DEFAULT_PORTS.geocode);
  return {
    port,
    host,
    url: urlOf(host, port),
    ready: async () => {
      await loaded();
    },
    close: () => closeServer(server),
  };
}
