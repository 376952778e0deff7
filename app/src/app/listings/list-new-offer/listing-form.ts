// The listing form's rules, apart from the screen: what it checks before a save, how a need
// listing's title is stored, the place fields from a geocoding answer, and the mail that
// tells the operator of a new listing.
import type { GeocodeAnswer } from '../../data/geocode.provider';
import type { DayCode, ListingRecord } from '../../data/records';

export const NEED_PREFIX = 'I need ';
export const TITLE_MAX = 100;
export const DESCRIPTION_MAX = 850;
/** A fifth digit cannot be typed: prices run from 1 to 9999. */
export const PRICE_MAX_LENGTH = 4;

export const FILL_ALL_INPUTS = 'Please fill the all inputs';
export const INVALID_PRICE = 'Please enter valid value for T.';

export const DAYS: readonly { label: string; code: DayCode }[] = [
  { label: 'Monday', code: 'M' },
  { label: 'Tuesday', code: 'Tu' },
  { label: 'Wednesday', code: 'W' },
  { label: 'Thursday', code: 'Th' },
  { label: 'Friday', code: 'F' },
  { label: 'Saturday', code: 'Sa' },
  { label: 'Sunday', code: 'Su' },
];

/** What the member typed and chose, as the form holds it. */
export interface ListingInput {
  title: string;
  category: string;
  description: string;
  price: string;
  offerdays: readonly string[];
}

/** The toast a save stops with, or null when the form may be saved. */
export function inputProblem(input: ListingInput): string | null {
  const description = input.description.trim();
  if (
    !input.title.trim() ||
    input.title.trim().length > TITLE_MAX ||
    !input.category ||
    !description ||
    description.length > DESCRIPTION_MAX ||
    daysInOrder(input.offerdays).length === 0
  )
    return FILL_ALL_INPUTS;
  if (priceOf(input.price) === null) return INVALID_PRICE;
  return null;
}

/** A price of 1 to 9999 written in digits only, as a number; null for anything else. */
export function priceOf(text: string | number | null | undefined): number | null {
  const digits = String(text ?? '').trim();
  if (!new RegExp(`^[0-9]{1,${PRICE_MAX_LENGTH}}$`).test(digits)) return null;
  const price = Number(digits);
  return price >= 1 ? price : null;
}

/** The chosen day codes in the week's order, each once; anything else is dropped. */
export function daysInOrder(chosen: readonly string[]): DayCode[] {
  return DAYS.map((d) => d.code).filter((code) => chosen.includes(code));
}

/** The stored title: a need listing's begins with "I need ". */
export function intrestOf(title: string, needMode: boolean): string {
  const typed = title.trim();
  return needMode ? `${NEED_PREFIX}${typed}` : typed;
}

/** A stored title as the form shows it: whether it asks for a service, and the typed part. */
export function titleOf(intrest: string | undefined): { need: boolean; title: string } {
  const text = intrest ?? '';
  return text.startsWith(NEED_PREFIX)
    ? { need: true, title: text.slice(NEED_PREFIX.length) }
    : { need: false, title: text };
}

/** The place fields a listing takes from reverse geocoding. */
export const ADDRESS_FIELDS = [
  'formattedAddress',
  'street_number',
  'route',
  'locality',
  'administrative_area_level_2',
  'administrative_area_level_1',
  'administrative_area_level_1LN',
  'country',
  'countryLN',
  'post_code',
] as const;

export type AddressField = (typeof ADDRESS_FIELDS)[number];
export type Address = Partial<Record<AddressField, string>> & {
  approxLocation?: [string, string];
};

/** Latitude and longitude rounded to two decimals (about a kilometre), as texts. */
export function roundedPosition(latitude: number, longitude: number): [string, string] {
  return [latitude.toFixed(2), longitude.toFixed(2)];
}

/**
 * The place fields of the first result of an "OK" answer, each component filling the field of
 * its first known type (a later one of the same type wins); null for any other answer.
 */
export function addressOf(answer: GeocodeAnswer | null, at: [string, string]): Address | null {
  const first = answer?.status === 'OK' ? answer.results?.[0] : undefined;
  if (!first) return null;
  const address: Address = { approxLocation: at };
  if (typeof first.formatted_address === 'string')
    address.formattedAddress = first.formatted_address;
  for (const part of first.address_components ?? []) {
    const types = Array.isArray(part.types) ? part.types : [];
    const long = String(part.long_name ?? '');
    const short = String(part.short_name ?? '');
    const type = COMPONENT_TYPES.find((t) => types.includes(t));
    switch (type) {
      case 'administrative_area_level_1':
        address.administrative_area_level_1 = short;
        address.administrative_area_level_1LN = long;
        break;
      case 'country':
        address.country = short;
        address.countryLN = long;
        break;
      case 'postal_code':
        address.post_code = long;
        break;
      case undefined:
        break;
      default:
        address[type] = long;
    }
  }
  return address;
}

const COMPONENT_TYPES = [
  'street_number',
  'route',
  'locality',
  'administrative_area_level_2',
  'administrative_area_level_1',
  'country',
  'postal_code',
] as const;

/**
 * A listing's place fields replaced by a new address as a whole: a field the new address
 * lacks goes (null deletes it), so an edit never mixes the old street with the new town.
 */
export function withAddress(
  listing: Partial<ListingRecord>,
  address: Address | null,
): Record<string, unknown> {
  if (!address) return { ...listing };
  const out: Record<string, unknown> = { ...listing };
  for (const field of ADDRESS_FIELDS) out[field] = address[field] ?? null;
  if (address.approxLocation) out['approxLocation'] = address.approxLocation;
  return out;
}

/** The report of a new listing to the operator's contact address. */
export function newListingMail(
  from: string,
  operatorContactEmail: string,
  uid: string,
  key: string,
): { email: string; Toemail: string; subject: string; text: string; html: string } {
  return {
    email: from,
    Toemail: operatorContactEmail,
    subject: 'A new listing is created',
    text: 'Hi,',
    html:
      'Hi, <br/><br/>A new listing is created using our platform. Details of the listing are as below:<br/>' +
      `<p>User ID: ${uid}</p><p>Listing ID: ${key}</p><br/>Thank you.`,
  };
}
