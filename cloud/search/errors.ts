// A refusal in the hosted search API's own shape: {"message": ..., "status": ...}. The official
// client turns a 4xx answer into an ApiError with that message and retries a 5xx elsewhere.
import { HttpError } from '../shared/http.ts';

export class SearchError extends HttpError {
  constructor(status: number, message: string, headers: Record<string, string> = {}) {
    super(status, message, { message, status }, headers);
  }
}

export const badRequest = (message: string) => new SearchError(400, message);
