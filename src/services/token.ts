import type { Api } from './api';
import type { DebugLog } from '../platform/log';
import type { Result } from '../platform/result';
import type { SecureStore } from '../platform/secure-store';

/** The store key of the request token. */
export const TOKEN_KEY = 'token';

/** Fills the array with cryptographically strong random bytes. */
export type RandomBytes = (bytes: Uint8Array) => void;

/** `length` characters drawn uniformly from A-Z, a-z and 0-9, with no modulo bias. */
export function generateRandom(length: number, random?: RandomBytes): string {
  void length;
  void random;
  throw new Error('not implemented');
}

/**
 * The protected form of a token, made anew for each sending of a style request. A token that
 * cannot give one (not Base64, a key that is not 16, 24 or 32 bytes, a plaintext that is not whole
 * blocks) is a failure.
 */
export function makeProtectedToken(token: string, random?: RandomBytes): Result<string> {
  void token;
  void random;
  throw new Error('not implemented');
}

export interface LoadTokenDeps {
  tokenStore: SecureStore;
  api: Api;
  log: DebugLog;
}

/**
 * The home screen's token: the stored one when there is one; otherwise a new one from the server,
 * which is then stored (not waited for). Gives null when none could be had (the caller keeps the
 * placeholder); the failure is written to the debug log.
 */
export function loadToken(deps: LoadTokenDeps): Promise<string | null> {
  void deps;
  throw new Error('not implemented');
}
