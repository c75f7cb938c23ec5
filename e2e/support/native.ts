import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { mergedReceiver, sharingRoots } from './android-manifest';

/**
 * An emulated phone for the production bundle: the page runs in Chromium while Capacitor reports
 * Android (or iOS), and every plugin call crosses `Capacitor.nativePromise` (Cordova's
 * `cordova.exec` for the sharing plugin) into this object, in the test's process. Each plugin
 * answers as its documentation and its native code do: the same result shapes, the same
 * rejection messages (a cancelled picker, a refused photo library) and the same file places.
 * The device's state (files, preferences, keychain, albums) lives here, so it outlasts a reload
 * and a new page, as a phone's does across app starts, and a test can look into it.
 *
 * The web view origin is the test server's; device files are served to it at
 * `/_capacitor_file_/<path>` and Android content URIs at `/_capacitor_content_/<authority>/...`,
 * as the native shells serve them.
 */

export type NativePlatform = 'android' | 'ios';

/** What the next opening of the camera plugin gives (the app's gallery is the web view's file chooser). */
export type PickerOutcome =
  { kind: 'picture'; path: string; bytes: Buffer } | { kind: 'cancel' } | { kind: 'denied' };

/** A share as the app's share target plugin reports it (see src/platform/share-target/native.ts). */
export interface ShareIntent {
  files: Array<{ uri: string; type?: string; name?: string; size?: number }>;
  hasText?: boolean;
  /**
   * Android: false when the sender granted no reading of its files (FLAG_GRANT_READ_URI_PERMISSION),
   * whose content URIs the plugin then refuses, as ShareTargetPlugin.java does. The share sheet grants.
   */
  grantRead?: boolean;
}

export interface SharedPicture {
  action: string;
  message: string | null;
  files: string[];
}

interface Album {
  name: string;
  identifier: string;
  photos: Array<{ name: string; bytes: Buffer }>;
}

type Args = Record<string, unknown>;

class NativeError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export const APP_ID = 'app.mirelo';
const IOS_CONTAINER = '/var/mobile/Containers/Data/Application/5E1F0C2A-9B7D-4C1E-8F30-2D6A4B9E7C11';

const DIRECTORIES: Record<NativePlatform, Record<string, string | null>> = {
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

/** Methods each plugin's native side declares; the JS proxy sends only these to the device. */
const PLUGIN_HEADERS: Record<string, string[]> = {
  App: ['exitApp', 'getInfo', 'getLaunchUrl', 'getState', 'minimizeApp'],
  AppLauncher: ['canOpenUrl', 'openUrl'],
  Camera: ['getPhoto', 'pickImages', 'checkPermissions', 'requestPermissions'],
  Device: ['getId', 'getInfo', 'getBatteryInfo', 'getLanguageCode', 'getLanguageTag'],
  Filesystem: [
    'readFile',
    'writeFile',
    'appendFile',
    'deleteFile',
    'mkdir',
    'rmdir',
    'readdir',
    'getUri',
    'stat',
    'rename',
    'copy',
    'checkPermissions',
    'requestPermissions',
  ],
  Media: [
    'getMedias',
    'getMediaByIdentifier',
    'getAlbums',
    'savePhoto',
    'saveVideo',
    'createAlbum',
    'getAlbumsPath',
  ],
  Network: ['getStatus'],
  Preferences: ['configure', 'get', 'set', 'remove', 'clear', 'keys', 'migrate', 'removeOld'],
  SecureStorage: [
    'setSynchronizeKeychain',
    'internalGetItem',
    'internalSetItem',
    'internalRemoveItem',
    'clearItemsWithPrefix',
    'getPrefixedKeys',
  ],
  SplashScreen: ['show', 'hide'],
  // The app's own plugin: events only.
  ShareTarget: [],
};

/** Package names of the share targets an Android phone may have installed. */
export const PACKAGES = {
  facebook: 'com.facebook.katana',
  instagram: 'com.instagram.android',
  twitter: 'com.twitter.android',
};

function mimeOf(bytes: Buffer): string {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  return 'application/octet-stream';
}

/** The device path of a file:// URI or absolute path. */
function pathOf(uri: string): string {
  const path = uri.startsWith('file://') ? decodeURIComponent(new URL(uri).pathname) : uri;
  return path.replace(/\/+$/, '') || '/';
}

/** The sharing plugin's receiver, told by the share sheet which app the user chose. */
export const SHARE_CHOOSER_RECEIVER = 'nl.xservices.plugins.ShareChooserPendingIntent';
const EXTRA_CHOSEN_COMPONENT = 'android.intent.extra.CHOSEN_COMPONENT';

/** The directory each kind of FileProvider path starts from, on the emulated Android phone. */
const PROVIDER_ROOTS: Record<string, string> = {
  'root-path': '',
  'files-path': `/data/user/0/${APP_ID}/files`,
  'cache-path': `/data/user/0/${APP_ID}/cache`,
  'external-path': '/storage/emulated/0',
  'external-files-path': `/storage/emulated/0/Android/data/${APP_ID}/files`,
  'external-cache-path': `/storage/emulated/0/Android/data/${APP_ID}/cache`,
};

export class EmulatedDevice {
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
  /** What the sharing plugin's receiver last heard from the share sheet. */
  private chosenComponent: string | null = null;
  splashHidden = false;
  private readonly pickers: PickerOutcome[] = [];
  /**
   * Events a plugin sent while the app had no listener for them, kept until it adds one (as
   * Capacitor's `notifyListeners(event, data, true)` keeps them), by "Plugin.event".
   */
  private readonly retained = new Map<string, unknown[]>();
  /** The pages with a listener, by "Plugin.event". */
  private readonly listening = new Map<string, Set<Page>>();
  /** The web view's origin, from the page that called last. */
  private origin = 'http://127.0.0.1';

  constructor(readonly platform: NativePlatform) {}

  directory(name: 'DATA' | 'LIBRARY' | 'CACHE' | 'EXTERNAL_CACHE'): string {
    return DIRECTORIES[this.platform][name]!;
  }

  /** The next opening of the camera plugin gives this. */
  nextPicker(outcome: PickerOutcome): void {
    this.pickers.push(outcome);
  }

  /** Device paths of the files inside a directory. */
  filesIn(dir: string): string[] {
    return [...this.files.keys()].filter((p) => p.startsWith(dir + '/')).sort();
  }

  /** Runs the phone in this context: every page opened in it from now on is this device. */
  async attach(context: BrowserContext): Promise<void> {
    await context.exposeBinding(
      '__emulatedNative',
      async (source, plugin: string, method: string, options: Args) => {
        this.calls.push(`${plugin}.${method}`);
        this.origin = new URL(source.page.url()).origin;
        if (method === 'addListener')
          return { ok: true, value: this.listenerAdded(source.page, plugin, options) };
        try {
          return { ok: true, value: (await this.call(plugin, method, options ?? {})) ?? {} };
        } catch (error) {
          const e = error as NativeError;
          return { ok: false, message: e.message, code: e.code };
        }
      },
    );
    await context.addInitScript(bridgeScript, { platform: this.platform, headers: PLUGIN_HEADERS });
    await context.addInitScript({ content: socialSharingScript() });
    await context.route(/\/_capacitor_(file|content)_\//, (route) => this.serve(route));
  }

  /**
   * Another app shares to this one (Android's ACTION_SEND or ACTION_VIEW, iOS's share extension).
   * With the app running in `page` (a warm start) the plugin reports it at once; without (a cold
   * start) it is kept until the app listens, as the plugin keeps the intent it was started with.
   * Each content URI's bytes are the sending app's provider's.
   */
  async share(shared: ShareIntent, content: Record<string, Buffer> = {}, page?: Page): Promise<void> {
    const { grantRead = true, ...intent } = shared;
    if (this.platform === 'android' && !grantRead) {
      intent.files = intent.files.filter((file) => !file.uri.startsWith('content://'));
    }
    for (const [uri, bytes] of Object.entries(content)) {
      if (uri.startsWith('content://')) this.content.set(uri, bytes);
      else this.files.set(pathOf(uri), bytes);
    }
    const key = 'ShareTarget.shareReceived';
    if (page && !page.isClosed() && this.listening.get(key)?.has(page)) {
      await page.evaluate(
        (data) =>
          (window as unknown as { __emulatedEvent(p: string, e: string, d: unknown): void }).__emulatedEvent(
            'ShareTarget',
            'shareReceived',
            data,
          ),
        intent,
      );
    } else {
      this.retained.set(key, [...(this.retained.get(key) ?? []), intent]);
    }
  }

  private listenerAdded(page: Page, plugin: string, options: Args): { retained: unknown[] } {
    const key = `${plugin}.${String(options.eventName)}`;
    const pages = this.listening.get(key) ?? new Set<Page>();
    pages.add(page);
    this.listening.set(key, pages);
    const retained = this.retained.get(key) ?? [];
    this.retained.delete(key);
    return { retained };
  }

  /** A hardware back press, as Android's App plugin reports it. */
  async pressBack(page: Page): Promise<void> {
    await page.evaluate(() =>
      (window as unknown as { __emulatedEvent(p: string, e: string, d: unknown): void }).__emulatedEvent(
        'App',
        'backButton',
        { canGoBack: false },
      ),
    );
    await page.waitForTimeout(100);
  }

  private async serve(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    const file = url.pathname.match(/^\/_capacitor_file_(\/.*)$/);
    const content = url.pathname.match(/^\/_capacitor_content_\/(.*)$/);
    const bytes = file
      ? this.files.get(decodeURIComponent(file[1]!))
      : content
        ? this.content.get('content://' + content[1])
        : undefined;
    if (!bytes) return route.fulfill({ status: 404, body: 'not found' });
    return route.fulfill({ status: 200, body: bytes, headers: { 'Content-Type': mimeOf(bytes) } });
  }

  private webPath(deviceUri: string): string {
    return deviceUri.startsWith('content://')
      ? this.origin + deviceUri.replace('content:/', '/_capacitor_content_')
      : this.origin + deviceUri.replace('file://', '/_capacitor_file_');
  }

  private call(plugin: string, method: string, o: Args): unknown {
    const handler = (this as unknown as Record<string, unknown>)[`${plugin}_${method}`];
    if (typeof handler !== 'function')
      throw new NativeError(`${plugin}.${method}() is not implemented`, 'UNIMPLEMENTED');
    return (handler as (o: Args) => unknown).call(this, o);
  }

  // ---- App, SplashScreen, Network, Device ---------------------------------------------------

  App_exitApp(): void {
    this.exited = true;
  }
  App_getInfo() {
    return { name: 'Mirelo', id: APP_ID, build: '1', version: '0.1.0' };
  }
  App_getState() {
    return { isActive: true };
  }
  SplashScreen_hide(): void {
    this.splashHidden = true;
  }
  SplashScreen_show(): void {}
  Network_getStatus() {
    return { connected: this.connected, connectionType: this.connected ? 'wifi' : 'none' };
  }
  Device_getLanguageCode() {
    return { value: 'en' };
  }
  Device_getLanguageTag() {
    return { value: 'en-US' };
  }
  Device_getInfo() {
    const info = {
      platform: this.platform,
      operatingSystem: this.platform,
      isVirtual: true,
      model: 'Emulated',
    };
    return this.platform === 'android' ? { ...info, androidSDKVersion: this.androidApiLevel } : info;
  }

  // ---- Android's delivery of intents ----------------------------------------------------------

  /**
   * Another app on the phone sends an explicit broadcast to one of Mirelo's receivers, with these
   * extras: Android refuses it unless the merged manifest exports the receiver (without a permission
   * the sender lacks); delivered, the receiver runs as its native code does.
   */
  broadcastFromAnotherApp(receiver: string, extras: Record<string, string> | null): 'refused' | 'delivered' {
    const declared = mergedReceiver(receiver);
    if (!declared || !declared.exported || declared.permission) return 'refused';
    this.receive(receiver, extras);
    return 'delivered';
  }

  /** The receivers' onReceive, after their native code. */
  private receive(receiver: string, extras: Record<string, string> | null): void {
    if (receiver !== SHARE_CHOOSER_RECEIVER) return;
    // if (intent.getExtras() != null) chosenComponent = intent.getExtras().get(EXTRA_CHOSEN_COMPONENT).toString();
    if (extras === null) return;
    const chosen = extras[EXTRA_CHOSEN_COMPONENT];
    if (chosen === undefined) {
      this.crashed = `java.lang.NullPointerException in ${receiver}.onReceive`;
      return;
    }
    this.chosenComponent = chosen;
  }

  /** A file handed to another app through the sharing plugin's FileProvider: it must lie in one of its roots. */
  private checkShareable(file: string): void {
    if (this.platform !== 'android' || !file.startsWith('file://')) return;
    const path = pathOf(file);
    const covered = sharingRoots().some(({ kind, path: inside }) => {
      const base = `${PROVIDER_ROOTS[kind]}/${inside.replace(/^\.\/?/, '')}`.replace(/\/+$/, '');
      return path.startsWith(base + '/');
    });
    if (!covered) throw new NativeError(`Failed to find configured root that contains ${path}`);
  }

  // ---- Filesystem ---------------------------------------------------------------------------

  private resolvePath(o: Args): string {
    const path = String(o.path ?? '');
    if (o.directory) {
      const dir = DIRECTORIES[this.platform][String(o.directory)];
      if (!dir) throw new NativeError('Invalid directory', 'OS-PLUG-FILE-0004');
      return (path ? `${dir}/${path}` : dir).replace(/\/+$/, '');
    }
    if (!path.startsWith('file://') && !path.startsWith('/')) {
      throw new NativeError('Invalid path', 'OS-PLUG-FILE-0006');
    }
    return pathOf(path);
  }

  private isDirectory(path: string): boolean {
    if (Object.values(DIRECTORIES[this.platform]).includes(path)) return true;
    if (this.madeDirectories.has(path)) return true;
    return [...this.files.keys()].some((p) => p.startsWith(path + '/'));
  }

  Filesystem_getUri(o: Args) {
    return { uri: 'file://' + this.resolvePath(o) };
  }

  Filesystem_writeFile(o: Args) {
    const path = this.resolvePath(o);
    const parent = path.slice(0, path.lastIndexOf('/'));
    if (!o.recursive && !this.isDirectory(parent)) {
      throw new NativeError("Parent folder doesn't exist", 'OS-PLUG-FILE-0008');
    }
    if (o.encoding) this.files.set(path, Buffer.from(String(o.data), 'utf8'));
    else this.files.set(path, Buffer.from(String(o.data), 'base64'));
    return { uri: 'file://' + path };
  }

  Filesystem_readFile(o: Args) {
    const raw = String(o.path ?? '');
    if (raw.startsWith('content://')) {
      const bytes = this.content.get(raw.split('?')[0]!);
      if (!bytes) throw new NativeError('File does not exist', 'OS-PLUG-FILE-0008');
      return { data: bytes.toString('base64') };
    }
    const bytes = this.files.get(this.resolvePath(o));
    if (!bytes) throw new NativeError('File does not exist', 'OS-PLUG-FILE-0008');
    return { data: o.encoding ? bytes.toString('utf8') : bytes.toString('base64') };
  }

  Filesystem_stat(o: Args) {
    const raw = String(o.path ?? '');
    if (raw.startsWith('content://')) {
      // A content provider reports its own URI, not a file path.
      const bytes = this.content.get(raw.split('?')[0]!);
      if (!bytes) throw new NativeError('File does not exist', 'OS-PLUG-FILE-0008');
      return { type: 'file', size: bytes.length, mtime: Date.now(), uri: raw, name: raw.split('/').pop() };
    }
    const path = this.resolvePath(o);
    const bytes = this.files.get(path);
    const name = path.split('/').pop();
    if (bytes) return { type: 'file', size: bytes.length, mtime: Date.now(), uri: 'file://' + path, name };
    if (this.isDirectory(path))
      return { type: 'directory', size: 0, mtime: Date.now(), uri: 'file://' + path, name };
    throw new NativeError('File does not exist', 'OS-PLUG-FILE-0008');
  }

  Filesystem_rmdir(o: Args) {
    const path = this.resolvePath(o);
    if (!this.isDirectory(path)) throw new NativeError('Directory does not exist', 'OS-PLUG-FILE-0008');
    const inside = this.filesIn(path);
    if (inside.length && !o.recursive) throw new NativeError('Folder is not empty', 'OS-PLUG-FILE-0011');
    for (const p of inside) this.files.delete(p);
    for (const d of [...this.madeDirectories])
      if (d === path || d.startsWith(path + '/')) this.madeDirectories.delete(d);
  }

  Filesystem_deleteFile(o: Args) {
    const path = this.resolvePath(o);
    if (!this.files.delete(path)) throw new NativeError('File does not exist', 'OS-PLUG-FILE-0008');
  }

  Filesystem_mkdir(o: Args) {
    this.madeDirectories.add(this.resolvePath(o));
  }

  // ---- Preferences and SecureStorage ----------------------------------------------------------

  Preferences_get(o: Args) {
    return { value: this.preferences.get(String(o.key)) ?? null };
  }
  Preferences_set(o: Args): void {
    this.preferences.set(String(o.key), String(o.value));
  }
  Preferences_remove(o: Args): void {
    this.preferences.delete(String(o.key));
  }
  Preferences_keys() {
    return { keys: [...this.preferences.keys()] };
  }
  SecureStorage_internalGetItem(o: Args) {
    return { data: this.keychain.get(String(o.prefixedKey)) ?? null };
  }
  SecureStorage_internalSetItem(o: Args): void {
    this.keychain.set(String(o.prefixedKey), String(o.data));
  }
  SecureStorage_internalRemoveItem(o: Args) {
    return { success: this.keychain.delete(String(o.prefixedKey)) };
  }
  SecureStorage_setSynchronizeKeychain(): void {}

  // ---- Camera -----------------------------------------------------------------------------------

  Camera_getPhoto(o: Args) {
    const outcome = this.pickers.shift() ?? { kind: 'cancel' };
    const photos = o.source === 'PHOTOS';
    if (outcome.kind === 'cancel') {
      throw new NativeError(photos ? 'User cancelled photos app' : 'User cancelled photos app');
    }
    if (outcome.kind === 'denied') {
      throw new NativeError(photos ? 'User denied access to photos' : 'User denied access to camera');
    }
    if (outcome.path.startsWith('content://')) this.content.set(outcome.path.split('?')[0]!, outcome.bytes);
    else this.files.set(pathOf(outcome.path), outcome.bytes);
    return { path: outcome.path, webPath: this.webPath(outcome.path), format: 'jpeg', saved: false };
  }

  // ---- Media ----------------------------------------------------------------------------------

  private albumsRoot(): string {
    return `/storage/emulated/0/Android/media/${APP_ID}`;
  }

  private checkLibrary(): void {
    // Android writes only the app's own albums and asks for nothing; iOS asks for the library.
    if (this.platform === 'ios' && this.photoLibrary === 'denied') {
      throw new NativeError('Access to photos not allowed by user', 'accessDenied');
    }
  }

  Media_getAlbums() {
    this.checkLibrary();
    return { albums: this.albums.map(({ name, identifier }) => ({ name, identifier })) };
  }

  Media_createAlbum(o: Args): void {
    this.checkLibrary();
    const name = String(o.name ?? '');
    if (!name) throw new NativeError('Album name must be given!', 'argumentError');
    if (this.albums.some((a) => a.name === name))
      throw new NativeError('Album already exists', 'filesystemError');
    const identifier =
      this.platform === 'android' ? `${this.albumsRoot()}/${name}` : `A1B2C3D4-${this.albums.length}/L0/040`;
    this.albums.push({ name, identifier, photos: [] });
  }

  Media_savePhoto(o: Args) {
    this.checkLibrary();
    if (this.refuseAlbumWrites) throw new NativeError('Access to photos not allowed by user', 'accessDenied');
    const album = this.albums.find((a) => a.identifier === o.albumIdentifier);
    if (!album) {
      throw new NativeError(
        this.platform === 'android'
          ? 'Album identifier does not exist, use getAlbums() to get'
          : 'Unable to find that album',
        'argumentError',
      );
    }
    const path = String(o.path ?? '');
    let bytes: Buffer | undefined;
    let extension: string;
    if (path.startsWith('data:')) {
      bytes = Buffer.from(path.slice(path.indexOf(',') + 1), 'base64');
      extension = path.slice(5, path.indexOf(';')) === 'image/png' ? '.png' : '.jpeg';
    } else {
      bytes = this.files.get(pathOf(path));
      extension = path.slice(path.lastIndexOf('.'));
    }
    if (!bytes) throw new NativeError(`Source file not found: ${path}`, 'argumentError');
    const name = `IMG_${album.photos.length + 1}${extension}`;
    album.photos.push({ name, bytes });
    return { filePath: `${album.identifier}/${name}` };
  }

  // ---- AppLauncher ----------------------------------------------------------------------------

  AppLauncher_openUrl(o: Args) {
    this.opened.push(String(o.url));
    return { completed: true };
  }
  AppLauncher_canOpenUrl() {
    return { value: true };
  }

  // ---- Cordova: SocialSharing -------------------------------------------------------------------

  /** `cordova.exec(success, error, "SocialSharing", action, args)`; a throw is the error callback. */
  SocialSharing_exec(o: Args): unknown {
    const action = String(o.action);
    const args = (o.args as unknown[]) ?? [];
    const available = (via: string) =>
      this.platform === 'android'
        ? [...this.installed].some((pkg) => pkg.includes(via))
        : this.installed.has(via);
    const files = (value: unknown) =>
      Array.isArray(value) ? value.map(String) : value ? [String(value)] : [];
    const record = (target: string) => {
      for (const file of files(args[2])) {
        if (file.startsWith('file://') && !this.files.has(pathOf(file)))
          throw new NativeError('File not found');
        this.checkShareable(file);
      }
      this.shared.push({ action: target, message: (args[0] as string) ?? null, files: files(args[2]) });
      return true;
    };
    switch (action) {
      case 'canShareVia':
        if (available(String(args[4]))) return 'true';
        throw new NativeError(
          this.platform === 'android' ? JSON.stringify([...this.installed]) : 'not available',
        );
      case 'shareViaInstagram':
        if (!available('instagram')) throw new NativeError('not available');
        return record('instagram');
      case 'shareViaFacebook':
        if (!available(this.platform === 'android' ? PACKAGES.facebook : 'com.apple.social.facebook')) {
          throw new NativeError('not available');
        }
        return record('facebook');
      case 'shareViaTwitter':
        if (!available('twitter')) throw new NativeError('not available');
        return record('twitter');
      case 'shareWithOptions': {
        const options = (args[0] ?? {}) as { message?: string; files?: string[] };
        for (const file of options.files ?? []) this.checkShareable(file);
        this.shared.push({
          action: 'share sheet',
          message: options.message ?? null,
          files: options.files ?? [],
        });
        // The share sheet tells the plugin's receiver the app chosen, through the plugin's own
        // PendingIntent: sent as Mirelo itself, it reaches the receiver exported or not.
        if (this.platform === 'android') {
          this.receive(SHARE_CHOOSER_RECEIVER, {
            [EXTRA_CHOSEN_COMPONENT]: `ComponentInfo{${PACKAGES.instagram}}`,
          });
        }
        return { completed: true, app: this.platform === 'android' ? (this.chosenComponent ?? '') : '' };
      }
      default:
        throw new NativeError(`SocialSharing.${action} is not implemented`);
    }
  }
}

/**
 * Runs in the page before the app's scripts: what the native shell injects. It makes Capacitor
 * see the platform, lists the plugins' native methods, hands plugin calls to the test process,
 * converts file paths as the shell does, and stands in for Cordova's `exec` and `deviceready`.
 */
function bridgeScript(setup: { platform: NativePlatform; headers: Record<string, string[]> }): void {
  type Reply = { ok: true; value: unknown } | { ok: false; message: string; code?: string };
  const w = window as unknown as Record<string, unknown> & {
    __emulatedNative(plugin: string, method: string, options: unknown): Promise<Reply>;
  };
  if (setup.platform === 'android') w.androidBridge = { postMessage() {} };
  else w.webkit = { messageHandlers: { bridge: { postMessage() {} } } };

  const listeners = new Map<
    string,
    Array<{ id: string; event: string; callback: (data: unknown) => void }>
  >();
  let nextId = 1;
  const fail = (message: string, code?: string) => {
    const Exception = (w.Capacitor as { Exception?: new (m: string, c?: string) => Error }).Exception;
    const error = Exception ? new Exception(message, code) : new Error(message);
    if (code) (error as Error & { code?: string }).code = code;
    return error;
  };
  const server = location.origin;
  w.Capacitor = {
    PluginHeaders: Object.entries(setup.headers).map(([name, methods]) => ({
      name,
      methods: [
        ...methods.map((m) => ({ name: m, rtype: 'promise' })),
        { name: 'addListener' },
        { name: 'removeListener', rtype: 'promise' },
        { name: 'removeAllListeners', rtype: 'promise' },
      ],
    })),
    convertFileSrc(path: string) {
      if (typeof path !== 'string') return path;
      if (path.startsWith('/')) return server + '/_capacitor_file_' + path;
      if (path.startsWith('file://')) return server + path.replace('file://', '/_capacitor_file_');
      if (path.startsWith('content://')) return server + path.replace('content:/', '/_capacitor_content_');
      return path;
    },
    async nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}) {
      if (method === 'removeListener') {
        const list = listeners.get(plugin) ?? [];
        listeners.set(
          plugin,
          list.filter((l) => l.id !== options.callbackId),
        );
        return undefined;
      }
      if (method === 'removeAllListeners') {
        listeners.delete(plugin);
        return undefined;
      }
      const reply = await w.__emulatedNative(plugin, method, options);
      if (!reply.ok) throw fail(reply.message, reply.code);
      return reply.value;
    },
    nativeCallback(
      plugin: string,
      method: string,
      options: { eventName?: string },
      callback: (d: unknown) => void,
    ) {
      const id = String(nextId++);
      if (method === 'addListener' && options?.eventName) {
        const list = listeners.get(plugin) ?? [];
        list.push({ id, event: options.eventName, callback });
        listeners.set(plugin, list);
        // The device hands over what it kept for this event until someone listened.
        void w.__emulatedNative(plugin, 'addListener', options).then((reply) => {
          if (!reply.ok) return;
          for (const data of (reply.value as { retained?: unknown[] }).retained ?? []) callback(data);
        });
      }
      return id;
    },
  };
  w.__emulatedEvent = (plugin: string, event: string, data: unknown) => {
    for (const l of listeners.get(plugin) ?? []) if (l.event === event) l.callback(data);
  };

  // Cordova, as the shell sets it up for the Cordova plugins it carries.
  const constructors: Array<() => void> = [];
  let ready = false;
  w.cordova = {
    platformId: setup.platform,
    exec(
      done: (r: unknown) => void,
      failed: ((m: string) => void) | null,
      service: string,
      action: string,
      args: unknown[],
    ) {
      void w.__emulatedNative(service, 'exec', { action, args }).then((reply) => {
        if (reply.ok) done?.(reply.value);
        else failed?.(reply.message);
      });
    },
    addConstructor(fn: () => void) {
      if (ready) fn();
      else constructors.push(fn);
    },
  };
  // The plugins' scripts run once the bridge is up; deviceready follows when the page has loaded.
  queueMicrotask(() => {
    ready = true;
    for (const fn of constructors.splice(0)) fn();
  });
  document.addEventListener('DOMContentLoaded', () => document.dispatchEvent(new Event('deviceready')));
}

/** The sharing plugin's own JS (its www/SocialSharing.js), as the shell injects it. */
function socialSharingScript(): string {
  const require = createRequire(import.meta.url);
  const source = readFileSync(require.resolve('cordova-plugin-x-socialsharing/www/SocialSharing.js'), 'utf8');
  return `(function(){ var module = { exports: {} }, exports = module.exports;\n${source}\n})();`;
}
