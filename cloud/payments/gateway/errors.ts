// Refusals in the gateway's own error shape, {error: {type, code, message, param}}, with the
// status codes its clients map to their error classes (400 invalid request, 401 bad key,
// 402 card declined, 404 no such object).
import { HttpError } from '../../shared/http.ts';

export interface GatewayErrorBody {
  type: 'invalid_request_error' | 'card_error' | 'idempotency_error' | 'api_error';
  message: string;
  code?: string;
  param?: string;
  decline_code?: string;
  charge?: string;
}

export function gatewayError(status: number, error: GatewayErrorBody): HttpError {
  const body: Record<string, string> = { type: error.type, message: error.message };
  for (const k of ['code', 'param', 'decline_code', 'charge'] as const) {
    const v = error[k];
    if (v !== undefined) body[k] = v;
  }
  return new HttpError(status, error.message, { error: body });
}

export const invalidRequest = (message: string, param?: string, code?: string) =>
  gatewayError(400, { type: 'invalid_request_error', message, param, code });

/** 404 for an object named in the address, 400 for one named by a parameter. */
export const missing = (kind: string, id: string, param?: string) =>
  gatewayError(param ? 400 : 404, {
    type: 'invalid_request_error',
    code: 'resource_missing',
    message: `No such ${kind}: '${id}'`,
    ...(param ? { param } : {}),
  });
