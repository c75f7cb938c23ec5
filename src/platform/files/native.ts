import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { encodeBase64 } from '../base64';
import { attempt, fail, ok, type Result } from '../result';
import type { FileEntry, FileSystem, ImageURI } from './index';
import { isSafeFileName } from './names';
import { KeyedQueue } from './serial';
import { WebViewFileUrls } from './native-urls';

/** The part of the Filesystem plugin that the app uses. */
export type FilesystemApi = Pick<typeof Filesystem, 'getUri' | 'writeFile' | 'stat' | 'rmdir'>;

export interface CapacitorFileSystemDeps {
  filesystem?: FilesystemApi;
  urls?: WebViewFileUrls;
  platform?: () => string;
  /** The Android API level; undefined where it cannot be told. */
  androidApiLevel?: () => Promise<number | undefined>;
  fetch?: typeof fetch;
}

/**
 * Android 11 (API level 30) is the first to keep an app's external cache from other apps. Before it,
 * any app holding the storage permission reads it.
 */
const PRIVATE_EXTERNAL_STORAGE_API = 30;
/** Where styled pictures and blends go on an Android that would show its external cache to others. */
const PRIVATE_PICTURES = 'pictures/';

interface Directories {
  data: string;
  externalCache: string | null;
  cache: string;
}

const NOT_READY = 'the file system is not open yet';

/**
 * Files on the device through Capacitor's Filesystem plugin. Three directories:
 * - data: the app's private Library directory (iOS) / files directory (Android), kept across runs;
 * - external cache: Android's external cache directory (absent where no external storage is
 *   mounted); iOS has none, so the app writes to the cache directory there. Before Android 11 any
 *   app with the storage permission reads that directory, so there the user's pictures stay in a
 *   folder of the private cache directory instead, cleared at start-up all the same;
 * - cache: the app's cache directory.
 * Every directory and file is known by its web view address (see `WebViewFileUrls`), so screens
 * show the files and the media services read them with `fetch`. Writes stay inside the three
 * directories. Directories are made again by the next write into them.
 */
export class CapacitorFileSystem implements FileSystem {
  private dirs: Directories | null = null;
  private opening: Promise<void> | null = null;
  private readonly filesystem: FilesystemApi;
  private readonly urls: WebViewFileUrls;
  /** The writes of one file follow one another. */
  private readonly writes = new KeyedQueue();

  constructor(private readonly deps: CapacitorFileSystemDeps = {}) {
    this.filesystem = deps.filesystem ?? Filesystem;
    this.urls = deps.urls ?? new WebViewFileUrls();
  }

  /** Learns the directories' places from the device; the device is ready once this is done. */
  open(): Promise<void> {
    this.opening ??= (async () => {
      const platform = (this.deps.platform ?? (() => Capacitor.getPlatform()))();
      const [data, cache] = await Promise.all([this.locate(Directory.Library), this.locate(Directory.Cache)]);
      let externalCache: string | null = null;
      if (platform === 'android') {
        externalCache = (await this.externalCacheIsPrivate())
          ? await this.locate(Directory.ExternalCache).catch(() => null)
          : cache + PRIVATE_PICTURES;
      }
      this.dirs = { data, cache, externalCache };
    })();
    return this.opening;
  }

  /** Whether no other app can read the external cache: Android 11 and later. Unknown counts as no. */
  private async externalCacheIsPrivate(): Promise<boolean> {
    const level = await (this.deps.androidApiLevel ?? androidApiLevel)().catch(() => undefined);
    return level !== undefined && level >= PRIVATE_EXTERNAL_STORAGE_API;
  }

  private async locate(directory: Directory): Promise<string> {
    const { uri } = await this.filesystem.getUri({ directory, path: '' });
    return this.urls.toWebView(uri.replace(/\/*$/, '/'));
  }

  private get directories(): Directories {
    if (!this.dirs) throw new Error(NOT_READY);
    return this.dirs;
  }

  get dataDirectory(): string {
    return this.directories.data;
  }

  get externalCacheDirectory(): string | null {
    return this.directories.externalCache;
  }

  get cacheDirectory(): string {
    return this.directories.cache;
  }

  /**
   * The device URI of a directory address (ending in "/") that is one of the three directories
   * or lies inside one; null for anything else.
   */
  private ownDirectory(url: string): string | null {
    if (!this.dirs || !url.endsWith('/')) return null;
    const device = this.urls.toDevice(url);
    if (!device?.startsWith('file:///')) return null;
    let segments: string[];
    try {
      segments = device.slice('file:///'.length).split('/').map(decodeURIComponent);
    } catch {
      return null;
    }
    if (segments.some((s) => s === '.' || s === '..' || s.includes('/') || s.includes('\\'))) return null;
    const roots = [this.dirs.data, this.dirs.cache, this.dirs.externalCache].flatMap((d) => {
      const root = d && this.urls.toDevice(d);
      return root ? [root] : [];
    });
    return roots.some((root) => device.startsWith(root)) ? device : null;
  }

  private async exists(path: string): Promise<boolean> {
    return (await attempt(() => this.filesystem.stat({ path }))).ok;
  }

  async writeFile(directory: string, name: string, data: Blob, replace: boolean): Promise<Result<FileEntry>> {
    const dir = this.ownDirectory(directory);
    if (!dir) return fail(`${directory} is not a directory of the app`);
    if (!isSafeFileName(name)) return fail('not a valid file name');
    const path = dir + encodeURIComponent(name);
    return this.writes.run(path, async () => {
      if (!replace && (await this.exists(path))) return fail(`${name} exists`);
      const written = await attempt(async () => {
        const base64 = encodeBase64(new Uint8Array(await data.arrayBuffer()));
        await this.filesystem.writeFile({ path, data: base64, recursive: true });
      }, `writing ${name} failed`);
      if (!written.ok) return written;
      return ok({ name, url: this.urls.toWebView(path) });
    });
  }

  async readFile(url: ImageURI): Promise<Result<Blob>> {
    const fetcher = this.deps.fetch ?? globalThis.fetch.bind(globalThis);
    return attempt(async () => {
      const response = await fetcher(this.urls.toWebView(url));
      if (!response.ok) throw new Error(`reading ${url} failed with HTTP ${response.status}`);
      return response.blob();
    }, `reading ${url} failed`);
  }

  /** The device's file facts: the file itself is not read. */
  async hasFile(url: ImageURI): Promise<boolean> {
    const device = this.urls.toDevice(url);
    if (!device?.startsWith('file://')) return (await this.readFile(url)).ok;
    return this.exists(device);
  }

  async removeDirectory(parent: string, name: string): Promise<Result> {
    if (!isSafeFileName(name)) return fail('not a valid directory name');
    const dir = this.ownDirectory(parent + encodeURIComponent(name) + '/');
    if (!dir) return fail(`${parent}${name} is not a directory of the app`);
    const path = dir.replace(/\/$/, '');
    // Nothing there is nothing to remove.
    if (!(await this.exists(path))) return ok();
    return attempt(async () => {
      await this.filesystem.rmdir({ path, recursive: true });
    }, `removing ${name} failed`);
  }
}

async function androidApiLevel(): Promise<number | undefined> {
  return (await Device.getInfo()).androidSDKVersion;
}
