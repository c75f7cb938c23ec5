import { TOKEN_SEGMENT } from '../../common/protocol';
import type { DebugLog } from '../platform/log';
import { attempt, fail, type Result } from '../platform/result';
import type { SecureStore } from '../platform/secure-store';
import type { Api } from './api';
import type * as TokenCipher from './token-cipher';

/** The secure store's key of the request token. */
export const TOKEN_KEY = 'token';
/** Held by the home screen until a real token is known: Base64 of "Guest". The server refuses it. */
export const PLACEHOLDER_TOKEN = 'R3Vlc3Q=';
/** How many new tokens one style request may ask for before it is given up. */
export const MAX_TOKEN_REFRESHES = 3;

type Cipher = typeof TokenCipher;

export interface TokenServiceDeps {
  tokenStore: SecureStore;
  api: Api;
  log: DebugLog;
  /** Loads the cipher; by default the module beside this one, fetched on first use. */
  loadCipher?: () => Promise<Cipher>;
}

/**
 * The request token: fetched from the processing server and kept in the secure store under "token",
 * its protected form made for each sending of a style request, and a new one fetched when the server
 * refuses a request's token (HTTP 412), a bounded number of times per request. The home screen loads
 * it once; each editor holds its own copy, which a refusal replaces. The token itself is never logged.
 *
 * The cipher is loaded on first use (or `prepare`), with the editor, so that the first screen does
 * not carry it.
 */
export class TokenService {
  private cipher: Promise<Cipher> | undefined;

  constructor(private readonly deps: TokenServiceDeps) {}

  /**
   * The home screen's token: the stored one when there is one; otherwise a new one from the server,
   * which is then stored (not waited for). Gives null when none could be had (the caller keeps the
   * placeholder), the failure written to the debug log; and when `skipRequest` says that no request
   * is to be made (no connection, and the app does without it).
   */
  async load(skipRequest?: () => boolean | Promise<boolean>): Promise<string | null> {
    const { tokenStore, log } = this.deps;
    const stored = await tokenStore.get(TOKEN_KEY);
    if (stored.ok && stored.value) return stored.value;
    if (!stored.ok) log.log(`Reading the stored token failed: ${stored.error.message}`);
    if (await skipRequest?.()) return null;
    const renewed = await this.renew();
    return renewed.ok ? renewed.value : null;
  }

  /** A new token from the server, written to the store (not waited for); a failure is logged. */
  async renew(): Promise<Result<string>> {
    const reply = await this.deps.api.getToken(TOKEN_SEGMENT);
    if (!reply.ok) {
      this.deps.log.log(`Token request failed: ${reply.error.message}`);
      return reply;
    }
    void this.deps.tokenStore.set(TOKEN_KEY, reply.value.app);
    return { ok: true, value: reply.value.app };
  }

  /**
   * A new token after the server refused one, for a style request that has had `renewed` new tokens
   * already: none past MAX_TOKEN_REFRESHES, so that a server that refuses every token does not keep
   * one tap going for ever.
   */
  refresh(renewed: number): Promise<Result<string>> {
    if (renewed >= MAX_TOKEN_REFRESHES) {
      this.deps.log.log(`Giving up after ${renewed} new tokens were refused`);
      return Promise.resolve(fail('too many tokens refused'));
    }
    return this.renew();
  }

  /**
   * The protected form of a token, made anew at each call; a failure for a token that cannot give
   * one (not Base64, a key that is not 16, 24 or 32 bytes, a plaintext that is not whole blocks).
   */
  async protect(token: string): Promise<Result<string>> {
    const cipher = await attempt(() => this.loadCipher(), 'the cipher could not be loaded');
    return cipher.ok ? cipher.value.makeProtectedToken(token) : cipher;
  }

  /** Starts loading the cipher, ahead of the first protected form. */
  prepare(): void {
    this.loadCipher().catch(() => undefined);
  }

  private loadCipher(): Promise<Cipher> {
    if (!this.cipher) {
      const loading = this.deps.loadCipher?.() ?? import('./token-cipher');
      // A load that failed (no connection for the chunk) is tried again the next time.
      loading.catch(() => {
        if (this.cipher === loading) this.cipher = undefined;
      });
      this.cipher = loading;
    }
    return this.cipher;
  }
}
