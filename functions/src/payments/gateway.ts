// The card gateway's SDK, set up from the settings: against the local cloud its address and
// secret key come from the runtime's environment; hosted, only the secret key is set and the
// SDK uses its own address. The key lives here and in the settings only, never in an answer
// or a log line.
import Stripe from 'stripe';
import { Unavailable } from '../kit/errors.ts';

type Env = Record<string, string | undefined>;

let current: { key: string; client: Stripe } | null = null;

export function gateway(env: Env = process.env): Stripe {
  const secret = env['QUILLMERE_GATEWAY_SECRET_KEY']?.trim();
  if (!secret) throw new Unavailable('The card gateway is not configured on this backend.');
  const url = env['QUILLMERE_GATEWAY_URL']?.trim() ?? '';
  const key = `${url} ${secret}`;
  if (current?.key === key) return current.client;
  let address: Pick<Stripe.StripeConfig, 'host' | 'port' | 'protocol'> = {};
  if (url) {
    const u = new URL(url);
    address = {
      host: u.hostname.replace(/^\[|\]$/g, ''),
      port: Number(u.port || (u.protocol === 'https:' ? 443 : 80)),
      protocol: u.protocol === 'https:' ? 'https' : 'http',
    };
  }
  // Every call that moves money carries its own idempotency key, so retrying is safe.
  const client = new Stripe(secret, { ...address, maxNetworkRetries: 2, timeout: 10_000 });
  current = { key, client };
  return client;
}

/** The gateway's own words for a refusal, without the request id the SDK puts before them. */
export function gatewayMessage(err: Stripe.errors.StripeError): string {
  // About this backend's key, not about the member's request: nothing of the key goes out.
  if (
    err instanceof Stripe.errors.StripeAuthenticationError ||
    err instanceof Stripe.errors.StripePermissionError
  )
    return 'The card gateway refused this backend: try again later.';
  const raw = (err.raw as { message?: unknown } | undefined)?.message;
  return typeof raw === 'string' && raw ? raw : err.message.replace(/^\[req_[^\]]*\]\s*/, '');
}

/**
 * Whether the gateway answered and refused, so that nothing was done. A lost connection, a
 * time-out or a failure of the gateway itself leaves it open whether the call went through.
 */
export function refusedOutright(err: unknown): err is Stripe.errors.StripeError {
  return (
    err instanceof Stripe.errors.StripeCardError ||
    err instanceof Stripe.errors.StripeInvalidRequestError ||
    err instanceof Stripe.errors.StripePermissionError ||
    err instanceof Stripe.errors.StripeAuthenticationError ||
    err instanceof Stripe.errors.StripeIdempotencyError
  );
}

/** A failure whose outcome is unknown: the caller is asked to call again. */
export function unknownOutcome(what: string): Unavailable {
  return new Unavailable(`The card gateway did not confirm ${what}: call again to finish it.`);
}
