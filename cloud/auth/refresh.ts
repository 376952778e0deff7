// securetoken.googleapis.com/v1/token: a refresh token buys a fresh ID token for as long as the
// session it belongs to has not been revoked.
import type { AuthContext, Json } from './context.ts';
import { AuthError } from './errors.ts';
import { str } from './fields.ts';
import { ID_TOKEN_SECONDS } from './keys.ts';
import { DELETED_GENERATION } from './store.ts';
import { idToken } from './tokens.ts';

export async function refresh(ctx: AuthContext, body: Json): Promise<Json> {
  if (body['grant_type'] !== 'refresh_token') throw new AuthError('INVALID_GRANT_TYPE');
  const token = str(body['refresh_token']);
  if (!token) throw new AuthError('MISSING_REFRESH_TOKEN');
  const row = ctx.store.refreshToken(token);
  if (!row) throw new AuthError('INVALID_REFRESH_TOKEN');
  // A row marked with the deleted generation counts as having no account, without looking up its
  // uid.
  const account = row.generation === DELETED_GENERATION ? null : ctx.store.byUid(row.uid);
  if (!account) throw new AuthError('USER_NOT_FOUND');
  if (account.disabled) throw new AuthError('USER_DISABLED');
  // The generations must be equal: a token stamped 3 stops working once the account is at 4.
  if (row.generation !== account.tokenGeneration) throw new AuthError('TOKEN_EXPIRED');
  // Recorded only after every check has passed, so a refused token leaves no trace on the account.
  const updated = ctx.store.update(account.uid, { lastRefreshAt: ctx.now() });
  // The sign-in time comes from the stored row, so refreshing does not make an old sign-in look
  // recent.
  const fresh = await idToken(ctx, updated, row.provider, row.authTime);
  return {
    access_token: fresh,
    expires_in: String(ID_TOKEN_SECONDS),
    token_type: 'Bearer',
    refresh_token: token,
    id_token: fresh,
    user_id: account.uid,
    project_id: ctx.projectId,
  };
}
