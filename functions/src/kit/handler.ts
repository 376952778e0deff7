// Every function is one of these: a POST with a JSON body answered with JSON. Refusals answer
// with their status and message; anything else is logged here and answered 500 with nothing of
// its inner working (no stack, no service error text).
import type { Request, Response } from 'express';
import { error as logError, warn as logWarn } from 'firebase-functions/logger';
import { onRequest, type HttpsFunction } from 'firebase-functions/https';
import { errorBody, Refusal, Unavailable } from './errors.ts';

export type Body = (req: Request, res: Response) => Promise<unknown>;

export interface HandlerOptions {
  /** Methods the function answers; others get 405. */
  methods?: readonly string[];
}

// Failures of a service behind a function, by the codes Node and nodemailer give them.
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'ESOCKET',
  'ECONNECTION',
  'ETIMEOUT',
  'EDNS',
]);

function unreachable(err: unknown): boolean {
  const e = err as { code?: unknown; cause?: { code?: unknown } };
  return (
    (typeof e?.code === 'string' && UNREACHABLE.has(e.code)) ||
    (typeof e?.cause?.code === 'string' && UNREACHABLE.has(e.cause.code))
  );
}

export function answerError(name: string, res: Response, err: unknown): void {
  let refusal: Refusal;
  if (err instanceof Refusal) refusal = err;
  else if (unreachable(err)) {
    logWarn(`${name}: a service it needs is unreachable (${String(err)})`);
    refusal = new Unavailable('A service this function needs is not reachable; try again later.');
  } else {
    logError(`${name} failed`, err);
    refusal = new Refusal(500, 'Internal error.');
  }
  if (res.headersSent) {
    res.end();
    return;
  }
  res.status(refusal.status).set(refusal.headers).json(errorBody(refusal.message));
}

export function handler(name: string, body: Body, options: HandlerOptions = {}): HttpsFunction {
  const methods = options.methods ?? ['POST'];
  return onRequest(async (req, res) => {
    try {
      if (!methods.includes(req.method))
        throw new Refusal(405, `${name} answers ${methods.join(', ')} only.`, {
          allow: methods.join(', '),
        });
      const answer = await body(req, res);
      if (!res.headersSent) res.status(200).json(answer ?? {});
    } catch (err) {
      answerError(name, res, err);
    }
  });
}
