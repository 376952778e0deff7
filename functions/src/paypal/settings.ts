// Where the functions reach PayPal's REST API, and with which credentials. The defaults are
// the local sandbox's; a hosted deployment sets all three. The secret stays here: the app
// knows only the client id.

export interface PaypalSettings {
  /** The REST API's base (https://api-m.paypal.com for live payments). */
  apiUrl: string;
  clientId: string;
  clientSecret: string;
}

type Env = Record<string, string | undefined>;

export function paypalSettings(env: Env = process.env): PaypalSettings {
  const text = (name: string) => env[name]?.trim() || undefined;
  return {
    apiUrl: (text('QUILLMERE_PAYPAL_API_URL') ?? 'http://127.0.0.1:8282').replace(/\/+$/, ''),
    clientId: text('QUILLMERE_PAYPAL_CLIENT_ID') ?? 'local-paypal-client-id',
    clientSecret: text('QUILLMERE_PAYPAL_CLIENT_SECRET') ?? 'local-paypal-client-secret',
  };
}
