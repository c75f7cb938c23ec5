import { fail, ok, type Result } from '../platform/result';
import type { FileEntry, FileSystem, ImageURI } from '../platform/files';

export interface WriteCall {
  directory: string;
  name: string;
  data: Blob;
  replace: boolean;
}

/**
 * In-memory files under "mem://<dir>/". Writes can be made to fail by rule, or held until the test
 * releases them, so that completion order can be chosen.
 */
export class MemoryFileSystem implements FileSystem {
  readonly dataDirectory = 'mem://data/';
  readonly cacheDirectory = 'mem://cache/';
  externalCacheDirectory: string | null = 'mem://external-cache/';

  /** Every file, by URL. */
  readonly files = new Map<string, Blob>();
  readonly writeCalls: WriteCall[] = [];
  readonly removeCalls: Array<{ parent: string; name: string }> = [];
  readonly hasFileCalls: string[] = [];
  /** A write fails when this says so. */
  failWrite: (call: WriteCall) => boolean = () => false;
  failRemove = false;
  /** When set, a write waits for the promise this gives before completing. */
  holdWrite: ((call: WriteCall) => Promise<void> | undefined) | null = null;

  constructor(options: { externalCache?: boolean } = {}) {
    if (options.externalCache === false) this.externalCacheDirectory = null;
  }

  async writeFile(directory: string, name: string, data: Blob, replace: boolean): Promise<Result<FileEntry>> {
    const call = { directory, name, data, replace };
    this.writeCalls.push(call);
    const hold = this.holdWrite?.(call);
    if (hold) await hold;
    if (!directory.endsWith('/') || name === '' || name.includes('/'))
      return fail(`bad path ${directory}${name}`);
    if (this.failWrite(call)) return fail(`write of ${name} failed`);
    const url = directory + name;
    if (!replace && this.files.has(url)) return fail(`${url} exists`);
    this.files.set(url, data);
    return ok({ name, url });
  }

  async readFile(url: ImageURI): Promise<Result<Blob>> {
    const data = this.files.get(url);
    return data ? ok(data) : fail(`${url} not found`);
  }

  async hasFile(url: ImageURI): Promise<boolean> {
    this.hasFileCalls.push(url);
    return this.files.has(url);
  }

  async removeDirectory(parent: string, name: string): Promise<Result> {
    this.removeCalls.push({ parent, name });
    if (this.failRemove) return fail('remove failed');
    // As on the device and in a browser, nothing there is nothing to remove.
    const prefix = parent + name + '/';
    for (const url of [...this.files.keys()]) if (url.startsWith(prefix)) this.files.delete(url);
    return ok();
  }

  /** Adds a file directly, as if written in an earlier run. */
  put(url: string, data: Blob | string): void {
    this.files.set(url, typeof data === 'string' ? new Blob([data]) : data);
  }

  async text(url: string): Promise<string | undefined> {
    return this.files.get(url)?.text();
  }
}
