// A function whose service is not part of this backend yet: it answers at once with 503 and
// says so, instead of leaving the caller waiting.
import type { HttpsFunction } from 'firebase-functions/https';
import { Refusal } from './errors.ts';
import { handler } from './handler.ts';

export function notYet(name: string, service: string): HttpsFunction {
  return handler(
    name,
    async () => {
      throw new Refusal(
        503,
        `${name} is not available yet: ${service} is not connected to this backend.`,
      );
    },
    { methods: ['POST', 'GET'] },
  );
}
