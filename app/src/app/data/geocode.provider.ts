// Reverse geocoding: the address of a position, from the geocoding API of the build settings
// (the local cloud's geocoder, or the hosted one). The maps key is a browser key, the kind
// that is restricted by the app's origin, not a secret.
import { Injectable, inject } from '@angular/core';
import { ENVIRONMENT } from './cloud';

export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

export interface GeocodeResult {
  address_components?: AddressComponent[];
  formatted_address?: string;
  [field: string]: unknown;
}

/** The geocoding API's answer, as far as the app reads it. */
export interface GeocodeAnswer {
  status: string;
  results?: GeocodeResult[];
  error_message?: string;
}

export const GEOCODE_PATH = '/maps/api/geocode/json';

@Injectable({ providedIn: 'root' })
export class GeocodeProvider {
  private readonly env = inject(ENVIRONMENT);

  /** The request for a position given as the two texts of latitude and longitude. */
  reverseGeocodeUrl(latitude: string, longitude: string): string {
    const url = new URL(`${this.env.geocodeUrl.replace(/\/+$/, '')}${GEOCODE_PATH}`);
    url.searchParams.set('latlng', `${latitude},${longitude}`);
    url.searchParams.set('sensor', 'true');
    url.searchParams.set('key', this.env.mapsKey);
    return url.toString();
  }

  /** The API's answer; an HTTP failure rejects, a refusal comes back in `status`. */
  async reverseGeocode(latitude: string, longitude: string): Promise<GeocodeAnswer> {
    const res = await fetch(this.reverseGeocodeUrl(latitude, longitude));
    if (!res.ok) throw new Error(`The geocoder answered HTTP ${res.status}`);
    return (await res.json()) as GeocodeAnswer;
  }
}
