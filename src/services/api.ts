import type { AppConfig } from '../config';
import type { HttpClient } from '../platform/http';
import type { Result } from '../platform/result';
import type { StoreValue } from '../platform/store';
import type { SlidersResponse } from './slides';

export interface TokenReply {
  app: string;
}

/** Server access. Keeps no state that changes after creation. */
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

  /** GET url2 + "/sliders?version=" + version ("NO_CACHE" for none, an empty text or 0). */
  getSliders(version?: StoreValue): Promise<Result<SlidersResponse>> {
    void version;
    void this.http;
    throw new Error('not implemented');
  }

  /** POST urlUpdate + "/" + segment with { app: appId }. */
  getToken(segment: string): Promise<Result<TokenReply>> {
    void segment;
    throw new Error('not implemented');
  }

  /** The address of the style request. */
  styleRequestUrl(): string {
    return this.url + '/push/part';
  }
}
