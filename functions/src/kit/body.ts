// Request bodies checked against a schema before a function looks at them; a refusal names
// the first field that is wrong, so the caller can tell what to fix.
import type { Request } from 'express';
import { z } from 'zod';
import { Refusal } from './errors.ts';

export function parseBody<S extends z.ZodType>(schema: S, req: Request): z.infer<S> {
  const body: unknown = req.body;
  if (body === null || typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body))
    throw new Refusal(400, 'body: expected a JSON object (Content-Type: application/json)');
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  const [problem] = result.error.issues;
  const field = problem.path.length ? problem.path.map(String).join('.') : 'body';
  throw new Refusal(400, `${field}: ${problem.message}`);
}

const kind = (what: string) => ({
  error: (problem: { input?: unknown }) =>
    problem.input === undefined ? 'is required' : `must be ${what}`,
});

/** Text of at most `max` characters. */
export const text = (max: number) =>
  z.string(kind('text')).max(max, `must be at most ${max} characters`);

/** A line of text: no line breaks, which would split a mail header. */
export const line = (max: number) => text(max).refine((s) => !/[\r\n]/.test(s), 'must be one line');

export const address = () =>
  z.email(kind('an e-mail address')).max(254, 'must be at most 254 characters');

/** A database key: what push keys and member ids are made of, never a path. */
export const recordKey = () =>
  z
    .string(kind('a record key'))
    .regex(/^[A-Za-z0-9_-]{1,128}$/, 'must be a record key (letters, digits, - and _)');
