// Search goes through the backend function searchAlgolia: the search key never sits
// in the app, and the function knows the caller from the ID token.
import { Injectable, inject } from '@angular/core';
import { BackendFunctions } from './functions';
import type { ListingRecord } from './records';

/** A listing's entry in the search index, as the search answers it. */
export interface SearchEntry extends Partial<ListingRecord> {
  /** the listing key */
  objectID: string;
  /** present when the search was made around a position */
  _rankingInfo?: { geoDistance?: number; [field: string]: unknown };
  _geoloc?: { lat: number; lng: number };
  [field: string]: unknown;
}

/** The search parameters the screens send. */
export interface SearchQuery {
  query: string;
  queryType?: string;
  exactOnSingleWordQuery?: string;
  hitsPerPage?: number;
  facetFilters?: string[][];
  aroundLatLng?: string;
  aroundRadius?: number | '';
  [param: string]: unknown;
}

export interface SearchAnswer {
  searchItems: SearchEntry[];
  [field: string]: unknown;
}

/** What indexListing answers: the entry written, or taken out for a listing that is gone. */
export interface IndexAnswer {
  objectID: string;
  indexed?: boolean;
  removed?: boolean;
}

@Injectable({ providedIn: 'root' })
export class AlgoliaProvider {
  private readonly functions = inject(BackendFunctions);

  /**
   * Asks the backend to bring the listing's search entry in step with the stored listing and
   * its geo-index entry (POST indexListing); a listing that is gone loses its entry. Only the
   * listing's owner may ask.
   */
  indexListing(key: string): Promise<IndexAnswer> {
    return this.functions.call<IndexAnswer>('indexListing', { key });
  }

  /** Posts the query for the member and answers the response body. */
  algoliaSearch(query: SearchQuery, uid: string): Promise<SearchAnswer> {
    return this.functions.call<SearchAnswer>('searchAlgolia', {
      query,
      userUid: uid,
      testing: false,
    });
  }
}
