// The HTTPS backend functions: a POST with a JSON body and a JSON answer, carrying the
// member's ID token so the function can check who is asking (mail, search and money
// are only ever done on a caller's behalf that the function has verified).
import { Injectable, inject } from '@angular/core';
import { AUTH, ENVIRONMENT } from './cloud';

/** A backend call that did not answer 2xx; `body` is the answer as far as it was JSON. */
export class FunctionError extends Error {
  constructor(
    readonly fn: string,
    readonly status: number,
    readonly body: unknown,
  ) {
    super(messageOf(body) ?? `${fn} answered HTTP ${status}`);
    this.name = 'FunctionError';
  }
}

function messageOf(body: unknown): string | undefined {
  if (body && typeof body === 'object') {
    const b = body as { message?: unknown; error?: unknown };
    if (typeof b.message === 'string') return b.message;
    if (typeof b.error === 'string') return b.error;
    if (
      b.error &&
      typeof b.error === 'object' &&
      typeof (b.error as { message?: unknown }).message === 'string'
    )
      return (b.error as { message: string }).message;
  }
  return undefined;
}

@Injectable({ providedIn: 'root' })
export class BackendFunctions {
  private readonly env = inject(ENVIRONMENT);
  private readonly auth = inject(AUTH);

  /** The signed-in member's current ID token; the function refuses calls without one. */
  private async idToken(): Promise<string> {
    const auth = await this.auth();
    // At start-up the explore tab searches before the SDK has restored the stored sign-in;
    // until then currentUser is null for a member who is signed in.
    await auth.authStateReady();
    const user = auth.currentUser;
    if (!user) throw new Error('No member is signed in');
    return user.getIdToken();
  }

  async call<T = unknown>(fn: string, body: unknown): Promise<T> {
    const token = await this.idToken();
    const base = this.env.functionsBaseUrl.replace(/\/+$/, '');
    const res = await fetch(`${base}/${encodeURIComponent(fn)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // not JSON: keep the text
    }
    if (!res.ok) throw new FunctionError(fn, res.status, parsed);
    return parsed as T;
  }
}
