import type { BrowserMediaDeps } from '../browser-deps';
import { fail, ok, type Result } from '../result';
import type { AlbumWriter } from './index';

/** In a browser the album is the downloads folder. */
export class BrowserAlbumWriter implements AlbumWriter {
  constructor(private readonly deps: BrowserMediaDeps) {}

  async requestAccess(): Promise<Result> {
    return ok();
  }
  async save(): Promise<Result> {
    return fail('not implemented');
  }
}
