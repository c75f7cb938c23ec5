import {
  CATALOGUE_REQUEST,
  NO_VERSION,
  readTokenReply,
  STYLE_REQUEST,
  VERSION_PARAMETER,
  type TokenReply,
} from '../../common/protocol';
import type { AppConfig } from '../config';
import type { HttpClient } from '../platform/http';
import { fail, ok, type Result } from '../platform/result';
import type { StoreValue } from '../platform/store';

/** A catalogue version that counts as none: the request sends "NO_CACHE" for it. */
export function isNoVersion(version: StoreValue | undefined): boolean {
  return version === undefined || version === null || version === '' || version === 0;
}

/** The version text of a catalogue request: "NO_CACHE" when there is none. */
function versionText(version: StoreValue | undefined): string {
  if (isNoVersion(version)) return NO_VERSION;
  if (typeof version === 'string') return version;
  if (typeof version === 'number' || typeof version === 'boolean') return String(version);
  return JSON.stringify(version);
}

/**
 * Server access: the addresses of the three requests (common/protocol.ts) on the servers the app was
 * built for, and the two JSON requests. Keeps no state that changes after creation.
 */
export class Api {
  readonly url: string;
  readonly url2: string;
  readonly urlUpdate: string;
  readonly appId: string;

  constructor(
    private readonly http: HttpClient,
    config: Pick<AppConfig, 'url' | 'url2' | 'urlUpdate' | 'appId'>,
  ) {
    this.url = config.url;
    this.url2 = config.url2;
    this.urlUpdate = config.urlUpdate;
    this.appId = config.appId;
  }

  /**
   * GET url2 + "/sliders?version=" + version ("NO_CACHE" for none, an empty text or 0). The
   * version goes in as it is, unescaped: the server gave it and reads it back.
   *
   * The reply is any JSON the server sent: the catalogue service checks it (`readCatalogueReply`),
   * because a reply that is not a catalogue must fail the refresh rather than fall back to the
   * stored catalogue.
   */
  getSliders(version?: StoreValue): Promise<Result<unknown>> {
    const url = `${this.url2}${CATALOGUE_REQUEST}?${VERSION_PARAMETER}=${versionText(version)}`;
    return this.http.getJson(url);
  }

  /** POST urlUpdate + "/" + segment with { app: appId }. A reply without a token is a failure. */
  async getToken(segment: string): Promise<Result<TokenReply>> {
    const reply = await this.http.postJson(
      this.urlUpdate + '/' + encodeURIComponent(segment),
      { app: this.appId },
      { 'Content-Type': 'application/json' },
    );
    if (!reply.ok) return reply;
    const token = readTokenReply(reply.value);
    return token ? ok(token) : fail('the token reply holds no token');
  }

  /** The address of the style request. */
  styleRequestUrl(): string {
    return this.url + STYLE_REQUEST;
  }
}
