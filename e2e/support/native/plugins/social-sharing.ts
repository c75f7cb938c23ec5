// The plugin's types are a script that declares `SocialSharing` and its options and results globally.
/// <reference types="cordova-plugin-x-socialsharing" />
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { sharingRoots } from '../../android-manifest';
import { NativeError, type EmulatedPlugin } from '../bridge';
import { APP_ID, pathOf, type Phone } from '../phone';

/** Package names of the share targets an Android phone may have installed. */
export const PACKAGES = {
  facebook: 'com.facebook.katana',
  instagram: 'com.instagram.android',
  twitter: 'com.twitter.android',
};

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

/** The actions of `cordova.exec` that the plugin's JS sends, by the names of its own types. */
type Action = keyof SocialSharing;
/**
 * The type of parameter `I` of the plugin's JS method `A`, as its types declare it: the argument of
 * `cordova.exec` that the JS builds from it (null where it was left out).
 */
type Arg<A extends Action, I extends number> = SocialSharing[A] extends (...args: infer P) => void
  ? P[I] | null
  : never;
/** The value that method `A`'s success callback, its parameter `I`, takes by the plugin's types. */
type Success<A extends Action, I extends number> =
  NonNullable<Arg<A, I>> extends SocialSharingSuccessCallback<infer T> ? T : never;

/** The files of a call: the JS hands one as a list of one. */
function listOf(files: unknown): string[] {
  if (typeof files === 'string') return [files];
  return files && typeof files === 'object' && 'length' in files
    ? Array.from(files as ArrayLike<unknown>, String)
    : [];
}

/**
 * cordova-plugin-x-socialsharing, answered as its native code answers `cordova.exec(success, error,
 * "SocialSharing", action, args)`: each method takes the arguments that the plugin's own JS
 * (www/SocialSharing.js, which the shell runs in the page) builds, and a throw is the error
 * callback. Android hands files on through the plugin's FileProvider, so a file outside its paths
 * cannot be shared.
 */
export class EmulatedSocialSharing implements EmulatedPlugin {
  readonly bridge = 'cordova';
  readonly methods = [
    'canShareVia',
    'shareViaInstagram',
    'shareViaFacebook',
    'shareViaTwitter',
    'shareWithOptions',
  ] as const satisfies readonly Action[];
  /** What the plugin's receiver last heard from the share sheet. */
  private chosenComponent: string | null = null;

  constructor(private readonly phone: Phone) {}

  /** The plugin's own JS, as the shell injects it. */
  pageScripts(): string[] {
    const require = createRequire(import.meta.url);
    const source = readFileSync(
      require.resolve('cordova-plugin-x-socialsharing/www/SocialSharing.js'),
      'utf8',
    );
    return [`(function(){ var module = { exports: {} }, exports = module.exports;\n${source}\n})();`];
  }

  canShareVia(
    _message: Arg<'canShareVia', 1>,
    _subject: Arg<'canShareVia', 2>,
    _files: Arg<'canShareVia', 3>,
    _url: Arg<'canShareVia', 4>,
    via: Arg<'canShareVia', 0>,
  ): 'true' {
    if (this.available(String(via))) return 'true';
    throw new NativeError(
      this.phone.platform === 'android' ? JSON.stringify([...this.phone.installed]) : 'not available',
    );
  }

  shareViaInstagram(
    message: Arg<'shareViaInstagram', 0>,
    _subject: null,
    files: Arg<'shareViaInstagram', 1>,
  ): true {
    if (!this.available('instagram')) throw new NativeError('not available');
    return this.record('instagram', message, files);
  }

  shareViaFacebook(
    message: Arg<'shareViaFacebook', 0>,
    _subject: null,
    files: Arg<'shareViaFacebook', 1>,
  ): Success<'shareViaFacebook', 3> {
    const app = this.phone.platform === 'android' ? PACKAGES.facebook : 'com.apple.social.facebook';
    if (!this.available(app)) throw new NativeError('not available');
    return this.record('facebook', message, files);
  }

  shareViaTwitter(
    message: Arg<'shareViaTwitter', 0>,
    _subject: null,
    files: Arg<'shareViaTwitter', 1>,
  ): Success<'shareViaTwitter', 3> {
    if (!this.available('twitter')) throw new NativeError('not available');
    return this.record('twitter', message, files);
  }

  shareWithOptions(options: SocialSharingOptions | null): SocialSharingResult {
    const files = listOf(options?.files);
    for (const file of files) this.checkShareable(file);
    this.phone.shared.push({ action: 'share sheet', message: options?.message ?? null, files });
    // The share sheet tells the plugin's receiver the app chosen, through the plugin's own
    // PendingIntent: sent as Mirelo itself, it reaches the receiver exported or not.
    if (this.phone.platform !== 'android') return { completed: true, app: '' };
    this.chooserReceived({ [EXTRA_CHOSEN_COMPONENT]: `ComponentInfo{${PACKAGES.instagram}}` });
    return { completed: true, app: this.chosenComponent ?? '' };
  }

  /** The receiver's onReceive, after its native code. */
  chooserReceived(extras: Record<string, string> | null): void {
    // if (intent.getExtras() != null) chosenComponent = intent.getExtras().get(EXTRA_CHOSEN_COMPONENT).toString();
    if (extras === null) return;
    const chosen = extras[EXTRA_CHOSEN_COMPONENT];
    if (chosen === undefined) {
      this.phone.crashed = `java.lang.NullPointerException in ${SHARE_CHOOSER_RECEIVER}.onReceive`;
      return;
    }
    this.chosenComponent = chosen;
  }

  private available(via: string): boolean {
    const { installed, platform } = this.phone;
    return platform === 'android' ? [...installed].some((pkg) => pkg.includes(via)) : installed.has(via);
  }

  private record(target: string, message: string | null | undefined, files: unknown): true {
    const list = listOf(files);
    for (const file of list) {
      if (file.startsWith('file://') && !this.phone.files.has(pathOf(file)))
        throw new NativeError('File not found');
      this.checkShareable(file);
    }
    this.phone.shared.push({ action: target, message: message ?? null, files: list });
    return true;
  }

  /** A file handed to another app through the plugin's FileProvider: it must lie in one of its roots. */
  private checkShareable(file: string): void {
    if (this.phone.platform !== 'android' || !file.startsWith('file://')) return;
    const path = pathOf(file);
    const covered = sharingRoots().some(({ kind, path: inside }) => {
      const base = `${PROVIDER_ROOTS[kind]}/${inside.replace(/^\.\/?/, '')}`.replace(/\/+$/, '');
      return path.startsWith(base + '/');
    });
    if (!covered) throw new NativeError(`Failed to find configured root that contains ${path}`);
  }
}
