import { Filesystem } from '@capacitor/filesystem';
import type { FileSystem } from '../files';
import { withoutQuery, type WebViewFileUrls } from '../files/native-urls';
import { isSafeFileName } from '../files/names';
import { attempt, fail, ok, type Result } from '../result';
import { pickedDirectoryOf } from '../../services/file-names';
import type { FilePathResolver } from './index';

export type ResolverFilesystemApi = Pick<typeof Filesystem, 'stat' | 'readFile' | 'writeFile'>;

/**
 * Android: the file URL of a picked picture. The home screen opens the picture found in the
 * folder of the URL given here under the file name of the picked URL, so the answer is always a
 * file of that name:
 * - a file URL (the camera plugin's copy) is its own answer;
 * - a content URI whose provider reports a file of that name answers with that file;
 * - any other content URI is copied, under that name, into the cache directory's "picked" folder
 *   (removed at start-up).
 * The answer is a web view address, which the editor can show and read.
 */
export class AndroidFilePathResolver implements FilePathResolver {
  constructor(
    private readonly deps: {
      files: FileSystem;
      urls: WebViewFileUrls;
      filesystem?: ResolverFilesystemApi;
    },
  ) {}

  private get filesystem(): ResolverFilesystemApi {
    return this.deps.filesystem ?? Filesystem;
  }

  async resolveNativePath(url: string): Promise<Result<string>> {
    const { urls } = this.deps;
    const picked = withoutQuery(url);
    const device = urls.toDevice(picked);
    if (!device) return fail(`${url} is not a picture on the device`);
    if (device.startsWith('file://')) return ok(urls.toWebView(device));

    let name: string;
    try {
      name = decodeURIComponent(picked.slice(picked.lastIndexOf('/') + 1));
    } catch {
      return fail(`${url} has no readable file name`);
    }
    if (!isSafeFileName(name)) return fail(`${url} has no usable file name`);

    const stat = await attempt(() => this.filesystem.stat({ path: device }));
    if (stat.ok && stat.value.uri.startsWith('file://')) {
      const own = withoutQuery(stat.value.uri);
      const ownName = own.slice(own.lastIndexOf('/') + 1);
      if (safeDecode(ownName) === name) return ok(urls.toWebView(own));
    }
    return this.copy(device, name);
  }

  /** Copies the content into the cache directory's picked folder under `name`. */
  private async copy(device: string, name: string): Promise<Result<string>> {
    const { urls, files } = this.deps;
    const folder = urls.toDevice(pickedDirectoryOf(files));
    if (!folder) return fail('the cache directory is not on the device');
    const target = `${folder}${encodeURIComponent(name)}`;
    const copied = await attempt(async () => {
      const { data } = await this.filesystem.readFile({ path: device });
      if (typeof data !== 'string') throw new Error('the picture came back in an unknown form');
      await this.filesystem.writeFile({ path: target, data, recursive: true });
    }, `copying ${device} failed`);
    return copied.ok ? ok(urls.toWebView(target)) : copied;
  }
}

function safeDecode(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}
