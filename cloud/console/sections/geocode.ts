// Geocode: a position typed in, and the local geocoder's answer for it, with the fields a
// listing saved there would get.
import { GEOCODE_PATH, type GeocodeAnswer, type GeocodeResult } from '../../geocode/server.ts';
import { ConsoleError, type Section, type SectionRequest } from '../section.ts';
import { callJson, requireService, ServiceUnavailable } from '../services.ts';
import { notice, type Block, type Cell, type JsonValue, type View } from '../view.ts';

/**
 * Serves as the form's placeholder and as the sample in the hint, so both show the same format:
 * latitude, a comma, then longitude.
 */
const EXAMPLE = '51.45,-2.59';

/** The listing form's fields from the first result, named as the listing stores them. */
export function listingFields(result: GeocodeResult): { label: string; value: Cell }[] {
  // A list of pairs and not a map: the address stays first, the rest follow the order of the
  // components, and a label that occurs twice is kept twice.
  const fields: [string, string][] = [['formattedAddress', result.formatted_address]];
  // The else-if chain files each component under the first type that matches, so one tagged both
  // locality and postal_code counts as a locality only. The first-level area and the country give
  // two fields each, a short and a long name: a country with "GB" and "United Kingdom" yields
  // country and countryLN. Components with none of these types are skipped.
  for (const c of result.address_components) {
    if (c.types.includes('locality')) fields.push(['locality', c.long_name]);
    else if (c.types.includes('administrative_area_level_2'))
      fields.push(['administrative_area_level_2', c.long_name]);
    else if (c.types.includes('administrative_area_level_1'))
      fields.push(
        ['administrative_area_level_1', c.short_name],
        ['administrative_area_level_1LN', c.long_name],
      );
    else if (c.types.includes('country'))
      fields.push(['country', c.short_name], ['countryLN', c.long_name]);
    else if (c.types.includes('postal_code')) fields.push(['post_code', c.long_name]);
  }
  return fields.map(([label, value]) => ({ label, value }));
}

async function handle(req: SectionRequest): Promise<{ view: View }> {
  if (req.path.length) throw new ConsoleError(404, 'Not found.');
  if (req.method !== 'GET') throw new ConsoleError(405, `${req.method} is not allowed here.`);
  // A missing parameter and one of blanks alone both end up empty here, which the test below takes
  // as nothing typed. Longer input is cut to 200 characters before it is echoed in the form or
  // sent on.
  const latlng = (req.query.get('latlng') ?? '').trim().slice(0, 200);
  const blocks: Block[] = [
    {
      type: 'form',
      route: '#/geocode',
      fields: [
        { name: 'latlng', label: 'Latitude,longitude', value: latlng, placeholder: EXAMPLE },
      ],
      submit: 'Look up',
    },
  ];
  // The view holds the same blocks array, not a copy, so what is pushed to blocks later shows up
  // in it. The form is already the first block and stays on the page in each outcome, with the
  // typed value in it.
  const view: View = {
    title: 'Geocode',
    subtitle: req.services.geocodeUrl
      ? `Reverse geocoding at ${req.services.geocodeUrl}${GEOCODE_PATH}`
      : undefined,
    blocks,
  };
  // Returns before the service is looked up, so opening the page without a position sends no
  // request.
  if (!latlng) {
    blocks.push(notice('info', `Type a position as the listing form sends it, e.g. ${EXAMPLE}.`));
    return { view };
  }
  try {
    const base = requireService('geocode', req.services.geocodeUrl);
    // Parameters are set through searchParams so that typed text is encoded and can't add
    // parameters of its own: the comma in 51.45,-2.59 is sent as %2C.
    const url = new URL(`${base}${GEOCODE_PATH}`);
    url.searchParams.set('latlng', latlng);
    if (req.services.geocodeKey) url.searchParams.set('key', req.services.geocodeKey);
    const answer = await callJson<GeocodeAnswer>('geocode', url.href);
    // The listing fields come from the first result alone, while the table lists them all. An "OK"
    // without results goes to the else branch, since results[0] would be undefined.
    if (answer.status === 'OK' && answer.results.length) {
      blocks.push(
        { type: 'fields', items: listingFields(answer.results[0]) },
        {
          type: 'table',
          columns: [
            { key: 'types', label: 'Result' },
            { key: 'address', label: 'Address' },
            { key: 'at', label: 'At' },
            { key: 'id', label: 'Place id' },
          ],
          rows: answer.results.map((r) => ({
            cells: {
              types: r.types.join(', '),
              address: r.formatted_address,
              at: `${r.geometry.location.lat},${r.geometry.location.lng}`,
              id: r.place_id,
            },
          })),
        },
      );
    } else {
      const text = `${answer.status}${answer.error_message ? `: ${answer.error_message}` : ''}`;
      // Finding nothing at a position is a normal answer, so it is shown as information; another
      // status is shown as a warning, followed by its message if it has one.
      blocks.push(notice(answer.status === 'ZERO_RESULTS' ? 'info' : 'warn', text));
    }
    // The answer as the app receives it.
    blocks.push({ type: 'json', value: answer as unknown as JsonValue });
    return { view };
  } catch (err) {
    // The error is added below the form, so the typed position can be sent again.
    if (err instanceof ServiceUnavailable) {
      blocks.push(err.toBlock());
      return { view };
    }
    throw err;
  }
}

export const geocode: Section = { id: 'geocode', title: 'Geocode', handle };
