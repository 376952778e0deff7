// Default ports of the local cloud's services: the hosted services' local conventions where they
// have one. settings.ts, local-cloud.ts and firebase.json all follow this table.
export const DEFAULT_PORTS = {
  database: 9000,
  auth: 9099,
  storage: 9199,
  functions: 5001,
  smtp: 1025,
  mailApi: 1080,
  console: 4000,
  app: 8100,
  geocode: 8989,
  search: 7700,
  links: 7171,
  push: 7070,
  paypal: 8282,
  gateway: 12111,
} as const;

export type ServiceName = keyof typeof DEFAULT_PORTS;

export type ServicePorts = { [K in ServiceName]: number };

/** Every service on a port the system picks: for tests and benchmarks beside a running cloud. */
export const FREE_PORTS: Readonly<ServicePorts> = Object.freeze(
  Object.fromEntries(Object.keys(DEFAULT_PORTS).map((name) => [name, 0])) as ServicePorts,
);

/** The environment variable that moves each service's port. */
export const PORT_SETTINGS: { [K in ServiceName]: string } = {
  database: 'QUILLMERE_DB_PORT',
  auth: 'QUILLMERE_AUTH_PORT',
  storage: 'QUILLMERE_STORAGE_PORT',
  functions: 'QUILLMERE_FUNCTIONS_PORT',
  smtp: 'QUILLMERE_SMTP_PORT',
  mailApi: 'QUILLMERE_MAIL_PORT',
  console: 'QUILLMERE_CONSOLE_PORT',
  app: 'QUILLMERE_APP_PORT',
  geocode: 'QUILLMERE_GEOCODE_PORT',
  search: 'QUILLMERE_SEARCH_PORT',
  links: 'QUILLMERE_LINKS_PORT',
  push: 'QUILLMERE_PUSH_PORT',
  paypal: 'QUILLMERE_PAYPAL_PORT',
  gateway: 'QUILLMERE_GATEWAY_PORT',
};
