// The build settings of the app. None of them is ever shown to a member, and no
// secret belongs here: gateway secret keys, mail passwords and admin keys live with
// the backend functions.
export interface Environment {
  production: boolean;
  /** true: the firebase SDK is pointed at the local cloud on this machine. */
  useLocalCloud: boolean;
  firebase: {
    apiKey: string;
    authDomain: string;
    projectId: string;
    databaseURL: string;
    storageBucket: string;
    messagingSenderId: string;
    appId: string;
  };
  /** Where the local cloud's services listen; read only when useLocalCloud is true. */
  localCloud: {
    database: { host: string; port: number };
    authUrl: string;
    storage: { host: string; port: number };
    /** The operator's console; for people running the machine, never shown to members. */
    consoleUrl?: string;
    /** The sandbox card gateway, where a web wallet turns a test card into a token. */
    gatewayUrl?: string;
  };
  /**
   * The push service. `url` is where a web device registers and listens (the local cloud's
   * push service); empty, the web build has no push and only the phone shells get pushes.
   */
  push: { appId: string; senderId: string; url: string };
  functionsBaseUrl: string;
  /** The reverse geocoder: the listing form asks <geocodeUrl>/maps/api/geocode/json. */
  geocodeUrl: string;
  mapsKey: string;
  /**
   * The map's base layer. `url` is a tile server's address template ({z}/{x}/{y}, optionally
   * {s} and {r}); empty, the map draws the country shapes that come with the app and needs no
   * network.
   */
  mapTiles: { url: string; attribution: string };
  search: { appId: string; searchKey: string; indexName: string };
  paypalClientId: string;
  /** Where the PayPal checkout script is loaded from (@paypal/paypal-js's sdkBaseUrl). */
  paypalScriptUrl: string;
  paymentGatewayKey: string;
  googlePay: { environment: 'TEST' | 'PRODUCTION'; merchantName: string; merchantId: string };
  applePayMerchantId: string;
  ads: { bannerId: string; interstitialId: string; testing: boolean };
  facebook: { appId: string; appName: string; version: string };
  houseAccountId: string;
  presence: { heartbeatMs: number; awayThresholdMs: number };
  /**
   * Deep links: `linksUrl` is the deep-link service's API (POST <linksUrl>/v1/url makes a short
   * link, GET <linksUrl>/<code>.json reads an opened one); `key` is its public key, which goes
   * with every link made.
   */
  deepLinks: { canonicalUrl: string; webAppUrl: string; linksUrl: string; key: string };
  operatorContactEmail: string;
}
