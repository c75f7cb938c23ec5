import type { Directory } from '@capacitor/filesystem';

/**
 * The emulated phone's state: its files, stores, albums and installed apps, and the switches a test
 * turns (the connection, the photo library's access, the Android version). The plugins read and
 * change it; it lives in the test's process, so it outlasts a reload and a new page, as a phone's
 * does across app starts, and a test can look into it.
 */

export type NativePlatform = 'android' | 'ios';

/** What the next opening of the camera plugin gives (the app's gallery is the web view's file chooser). */
export type PickerOutcome =
  { kind: 'picture'; path: string; bytes: Buffer } | { kind: 'cancel' } | { kind: 'denied' };

/** A share as the sharing plugin hands it to the system. */
export interface SharedPicture {
  action: string;
  message: string | null;
  files: string[];
}

export interface Album {
  name: string;
  identifier: string;
  photos: Array<{ name: string; bytes: Buffer }>;
}

export const APP_ID = 'app.mirelo';
const IOS_CONTAINER = '/var/mobile/Containers/Data/Application/5E1F0C2A-9B7D-4C1E-8F30-2D6A4B9E7C11';

/** The directories of the filesystem plugin that the app uses, as its definitions name them. */
export type DirectoryName = Extract<`${Directory}`, 'DATA' | 'LIBRARY' | 'CACHE' | 'EXTERNAL_CACHE'>;

const DIRECTORIES: Record<NativePlatform, Record<DirectoryName, string>> = {
  android: {
    DATA: `/data/user/0/${APP_ID}/files`,
    LIBRARY: `/data/user/0/${APP_ID}/files`,
    CACHE: `/data/user/0/${APP_ID}/cache`,
    EXTERNAL_CACHE: `/storage/emulated/0/Android/data/${APP_ID}/cache`,
  },
  ios: {
    DATA: `${IOS_CONTAINER}/Documents`,
    LIBRARY: `${IOS_CONTAINER}/Library`,
    CACHE: `${IOS_CONTAINER}/Library/Caches`,
    // The plugin documents the iOS external cache as the Documents directory.
    EXTERNAL_CACHE: `${IOS_CONTAINER}/Documents`,
  },
};

/** The device path of a file:// URI or absolute path. */
export function pathOf(uri: string): string {
  const path = uri.startsWith('file://') ? decodeURIComponent(new URL(uri).pathname) : uri;
  return path.replace(/\/+$/, '') || '/';
}

export function mimeOf(bytes: Buffer): string {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  return 'application/octet-stream';
}

export class Phone {
  readonly files = new Map<string, Buffer>();
  readonly madeDirectories = new Set<string>();
  /** Pictures of the gallery's content provider, by content URI without query. */
  readonly content = new Map<string, Buffer>();
  readonly preferences = new Map<string, string>();
  readonly keychain = new Map<string, string>();
  readonly albums: Album[] = [];
  readonly installed = new Set<string>();
  readonly shared: SharedPicture[] = [];
  readonly opened: string[] = [];
  /** Every plugin call, in order, as "Plugin.method". */
  readonly calls: string[] = [];
  photoLibrary: 'granted' | 'denied' = 'granted';
  /** When set, the album write itself is refused (access withdrawn after it was granted). */
  refuseAlbumWrites = false;
  connected = true;
  exited = false;
  /** The Android API level the phone reports (34: Android 14). */
  androidApiLevel = 34;
  /** Set when the app died of an uncaught exception in its native code. */
  crashed: string | null = null;
  splashHidden = false;
  /** The web view's origin, from the page that called last. */
  origin = 'http://127.0.0.1';
  private readonly pickers: PickerOutcome[] = [];

  constructor(readonly platform: NativePlatform) {}

  directory(name: DirectoryName): string {
    return DIRECTORIES[this.platform][name];
  }

  /** The device path of one of the filesystem plugin's directories; null for one this phone lacks. */
  directoryPath(name: string): string | null {
    return (DIRECTORIES[this.platform] as Record<string, string | undefined>)[name] ?? null;
  }

  /** Whether the path is a directory: one of the plugin's, one made, or one that holds files. */
  isDirectory(path: string): boolean {
    if (Object.values(DIRECTORIES[this.platform]).includes(path)) return true;
    if (this.madeDirectories.has(path)) return true;
    return [...this.files.keys()].some((p) => p.startsWith(path + '/'));
  }

  /** The next opening of the camera plugin gives this. */
  nextPicker(outcome: PickerOutcome): void {
    this.pickers.push(outcome);
  }

  /** What this opening of the camera plugin gives: the outcome set for it, else a cancel. */
  takePicker(): PickerOutcome {
    return this.pickers.shift() ?? { kind: 'cancel' };
  }

  /** Device paths of the files inside a directory. */
  filesIn(dir: string): string[] {
    return [...this.files.keys()].filter((p) => p.startsWith(dir + '/')).sort();
  }

  /** The bytes behind a device URI: a content provider's, or a file's. */
  put(uri: string, bytes: Buffer): void {
    if (uri.startsWith('content://')) this.content.set(uri.split('?')[0]!, bytes);
    else this.files.set(pathOf(uri), bytes);
  }

  /** The address the web view shows a device file or content URI at, as the shell serves it. */
  webPath(deviceUri: string): string {
    return deviceUri.startsWith('content://')
      ? this.origin + deviceUri.replace('content:/', '/_capacitor_content_')
      : this.origin + deviceUri.replace('file://', '/_capacitor_file_');
  }
}
