import type { Api } from './api';
import type { DebugLog } from '../platform/log';
import type { SecureStore } from '../platform/secure-store';

/** The store key of the request token. */
export const TOKEN_KEY = 'token';

export interface LoadTokenDeps {
  tokenStore: SecureStore;
  api: Api;
  log: DebugLog;
  /** True when the request is not to be made (no connection, and the app does without it): then quietly none. */
  skipRequest?: () => boolean | Promise<boolean>;
}

/**
 * The home screen's token: the stored one when there is one; otherwise a new one from the server,
 * which is then stored (not waited for). Gives null when none could be had (the caller keeps the
 * placeholder); the failure is written to the debug log. The token itself is never logged.
 */
export async function loadToken(deps: LoadTokenDeps): Promise<string | null> {
  const stored = await deps.tokenStore.get(TOKEN_KEY);
  if (stored.ok && stored.value) return stored.value;
  if (!stored.ok) deps.log.log(`Reading the stored token failed: ${stored.error.message}`);
  if (await deps.skipRequest?.()) return null;
  const reply = await deps.api.getToken('id');
  if (!reply.ok) {
    deps.log.log(`Token request failed: ${reply.error.message}`);
    return null;
  }
  void deps.tokenStore.set(TOKEN_KEY, reply.value.app);
  return reply.value.app;
}
