// The contract between the console server and its sections (one module each in sections/).
import { HttpError } from '../shared/http.ts';
import type { View } from './view.ts';

export interface ConsoleServices {
  /** Base URL of the mail catcher's HTTP API. */
  mailApi?: string;
  /** REST base of the realtime database, e.g. http://127.0.0.1:9000 */
  databaseUrl?: string;
  databaseNamespace?: string;
  /** Base URL of the auth service. */
  authUrl?: string;
  /** Base URL of the storage service. */
  storageUrl?: string;
  /** Base URL of the backend functions' local runtime. */
  functionsUrl?: string;
  /** Base URL of the reverse geocoder. */
  geocodeUrl?: string;
  /** The key the geocoder asks, when one is set; sent from the server, never to the page. */
  geocodeKey?: string;
  /** The search service, with the application id and admin key it is called with. */
  searchUrl?: string;
  searchAppId?: string;
  searchAdminKey?: string;
  /** The deep-link service; the console lists its links as the operator, from its server. */
  linksUrl?: string;
  /** The push service, with the app id and REST key it lists notifications with. */
  pushUrl?: string;
  pushAppId?: string;
  pushRestKey?: string;
  /** The PayPal sandbox; the console lists its orders as the operator, from its server. */
  paypalUrl?: string;
  /** The card gateway, and the secret key it is read with; sent from the server, never to the page. */
  gatewayUrl?: string;
  gatewaySecretKey?: string;
  projectId?: string;
  bucket?: string;
}

export interface SectionRequest {
  method: string;
  /** Decoded path segments after /api/<section>. */
  path: string[];
  query: URLSearchParams;
  services: ConsoleServices;
  /** How often live views ask to be fetched again. */
  refreshMs: number;
}

/** A body the console passes through as it is, such as a raw e-mail or a stored object. */
export interface RawBody {
  status?: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

export type Reply = { view: View; status?: number } | { raw: RawBody };

export interface Section {
  /** Also the URL segment: GET /api/<id>. */
  id: string;
  /** Shown in the navigation. */
  title: string;
  handle(req: SectionRequest): Promise<Reply>;
}

/** Ends a request with a status and a message the page shows as a notice. */
export class ConsoleError extends HttpError {}
